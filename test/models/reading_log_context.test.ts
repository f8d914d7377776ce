import { describe, expect, it, test } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import { ChatMessage } from '../../src/models/chat_message';
import { LocalDateTime } from '../../src/models/date_time';
import { PageBounds } from '../../src/models/layout_config';
import { PageSummary } from '../../src/models/page_summary';
import { ReadingLog } from '../../src/models/reading_log';

/** A book whose pages are exactly these texts, with their page list. */
function bookOf(pageTexts: string[]): { book: Book; pages: PageBounds[] } {
  const pages: PageBounds[] = [];
  let at = 0;
  for (const text of pageTexts) {
    pages.push(new PageBounds(at, at + text.length));
    at += text.length;
  }
  return { book: new Book({ title: 'T', author: 'A', content: pageTexts.join(''), source: BookSource.file }), pages };
}

const twelvePages = bookOf(Array.from({ length: 12 }, (_, i) => `Text of page ${i + 1}.`));

function logWith(summaryPages: number[], messages: ChatMessage[] = []): ReadingLog {
  return new ReadingLog({
    bookId: 'b',
    pageSummaries: summaryPages.map((n) => new PageSummary({ pageNumber: n, summary: `S${n}` })),
    chatMessages: messages,
  });
}

const summaries = (...pages: number[]) =>
  `<summaries>\n${pages.map((n) => `<page number="${n}">S${n}</page>\n`).join('')}</summaries>`;
const current = (n: number) => `<current_page number="${n}">\nText of page ${n}.\n</current_page>`;
const highlighted = (text: string) => `<highlighted_text>\n${text}\n</highlighted_text>`;
const asked = (text: string) => `<user_message>\n${text}\n</user_message>`;
const user = (...sections: string[]) => ({ role: 'user', content: sections.join('\n\n') });

describe('buildContextMessages', () => {
  const { book, pages } = twelvePages;

  test.each([
    ['page 1, nothing stored', [], 1, null, [user(current(1), asked('Q'))]],
    [
      'page 4 with summaries of 1 to 4: not 4',
      [1, 2, 3, 4],
      4,
      null,
      [user(summaries(1, 2, 3), current(4), asked('Q'))],
    ],
    [
      'summaries stored out of order come ascending',
      [4, 3, 1, 2],
      4,
      'h',
      [user(summaries(1, 2, 3), current(4), highlighted('h'), asked('Q'))],
    ],
    ['page 0: no page, no summaries', [1, 2], 0, 'h', [user(highlighted('h'), asked('Q'))]],
    ['a negative page', [1], -3, null, [user(asked('Q'))]],
    [
      'the page just past the page list keeps the summaries before it',
      [1, 12, 13],
      13,
      null,
      [user(summaries(1, 12), asked('Q'))],
    ],
    ['an empty highlight adds nothing', [], 2, '', [user(current(2), asked('Q'))]],
    ['a highlight of one space is a section', [], 2, ' ', [user(current(2), highlighted(' '), asked('Q'))]],
  ])('%s', (_name, stored, page, highlight, expected) => {
    expect(logWith(stored).buildContextMessages(book, page, pages, highlight, 'Q')).toEqual(expected);
  });

  it('has no page section for any page when the page list is empty', () => {
    expect(logWith([1, 2]).buildContextMessages(book, 3, [], null, 'Q')).toEqual([user(summaries(1, 2), asked('Q'))]);
  });

  it('replays an earlier discussion with the context each question had', () => {
    const log = logWith(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      [
        ChatMessage.user('On five?', 5, 'five quote'),
        ChatMessage.assistant('An **answer** with <tags> & `code`\n\n'),
        ChatMessage.user('On nine?', 9, null),
      ],
    );
    const messages = log.buildContextMessages(book, 12, pages, 'new quote', 'On twelve?');
    expect(messages).toEqual([
      user(summaries(1, 2, 3, 4), current(5), highlighted('five quote'), asked('On five?')),
      { role: 'assistant', content: 'An **answer** with <tags> & `code`\n\n' },
      user(summaries(6, 7, 8), current(9), asked('On nine?')),
      user(summaries(10, 11), current(12), highlighted('new quote'), asked('On twelve?')),
    ]);
    // "role" first, then "content".
    expect(messages.map((m) => Object.keys(m))).toEqual(Array(4).fill(['role', 'content']));
  });

  it('gives later questions on the same page no summaries, and restarts after a lower page', () => {
    const log = logWith(
      [1, 2, 3, 4, 5, 6, 7],
      [ChatMessage.user('a', 5, null), ChatMessage.user('b', 5, null), ChatMessage.user('c', 3, null)],
    );
    expect(log.buildContextMessages(book, 7, pages, null, 'd').map((m) => m.content)).toEqual([
      [summaries(1, 2, 3, 4), current(5), asked('a')].join('\n\n'),
      [current(5), asked('b')].join('\n\n'),
      [current(3), asked('c')].join('\n\n'),
      [summaries(4, 5, 6), current(7), asked('d')].join('\n\n'),
    ]);
  });

  it('replays a question without a page as highlight and question only, and starts again from page 1', () => {
    const log = logWith(
      [1, 2, 3],
      [
        ChatMessage.user('early', 3, null),
        new ChatMessage({ isUser: true, content: 'pageless', quotedText: 'q', pageNumber: null }),
      ],
    );
    expect(log.buildContextMessages(book, 3, pages, null, 'again')).toEqual([
      user(summaries(1, 2), current(3), asked('early')),
      user(highlighted('q'), asked('pageless')),
      user(summaries(1, 2), current(3), asked('again')),
    ]);
  });

  it('follows stored order, not timestamps, and keeps an unanswered question as its own turn', () => {
    const later = new ChatMessage({
      isUser: true,
      content: 'first stored',
      pageNumber: 2,
      timestamp: new LocalDateTime(2025, 1, 2),
    });
    const earlier = new ChatMessage({
      isUser: false,
      content: 'second stored',
      timestamp: new LocalDateTime(2024, 1, 1),
    });
    const log = logWith([], [later, earlier, ChatMessage.user('unanswered', 2, null)]);
    expect(log.buildContextMessages(book, 2, pages, null, 'new').map((m) => [m.role, m.content])).toEqual([
      ['user', [current(2), asked('first stored')].join('\n\n')],
      ['assistant', 'second stored'],
      ['user', [current(2), asked('unanswered')].join('\n\n')],
      ['user', [current(2), asked('new')].join('\n\n')],
    ]);
  });

  it('inserts book text, summaries, highlight and question unchanged, markup and all', () => {
    const raw = 'a < b && c > d; "quoted" <current_page> &amp;\r\n';
    const { book: markupBook, pages: markupPages } = bookOf(['one', raw]);
    const log = new ReadingLog({ bookId: 'b', pageSummaries: [new PageSummary({ pageNumber: 1, summary: raw })] });
    expect(log.buildContextMessages(markupBook, 2, markupPages, raw, raw)[0].content).toBe(
      `<summaries>\n<page number="1">${raw}</page>\n</summaries>\n\n` +
        `<current_page number="2">\n${raw}\n</current_page>\n\n` +
        `<highlighted_text>\n${raw}\n</highlighted_text>\n\n<user_message>\n${raw}\n</user_message>`,
    );
  });

  it('writes an empty question as an empty user-message section', () => {
    expect(logWith([]).buildContextMessages(book, 0, pages, null, '')).toEqual([
      user('<user_message>\n\n</user_message>'),
    ]);
  });
});

describe('section builders', () => {
  const log = logWith([2, 5, 3]);
  test.each([
    [1, 5, summaries(2, 3, 5)],
    [3, 4, summaries(3)],
    [6, 9, ''],
    [4, 3, ''], // first above last selects nothing
    [3, 3, summaries(3)],
  ])('buildSummariesXml(%i, %i)', (first, last, expected) => {
    expect(log.buildSummariesXml(first, last)).toBe(expected);
  });

  it('writes the page, highlight and question sections', () => {
    expect(log.buildCurrentPageXml(10, 'x')).toBe('<current_page number="10">\nx\n</current_page>');
    expect([null, '', '\n'].map((h) => log.buildHighlightedTextXml(h))).toEqual(['', '', highlighted('\n')]);
    expect(log.buildUserMessageXml('q?')).toBe('<user_message>\nq?\n</user_message>');
  });
});

describe('getPageText', () => {
  // Offsets count UTF-16 code units: the emoji is two.
  const book = new Book({ title: 'T', author: 'A', content: 'ab🙂cd\n\nef', source: BookSource.file });
  const pages = [new PageBounds(0, 4), new PageBounds(4, 10)];
  test.each([
    [0, 'ab🙂'],
    [1, 'cd\n\nef'],
    [2, ''],
    [-1, ''],
  ])('index %i', (index, expected) => {
    expect(logWith([]).getPageText(book, pages, index)).toBe(expected);
  });
});

describe('getMissingPageSummaries and getSummary', () => {
  const log = logWith([4, 2, 9]);
  test.each([
    [0, []],
    [-4, []],
    [1, [1]],
    [5, [1, 3, 5]],
    [8, [1, 3, 5, 6, 7, 8]],
    [10, [1, 3, 5, 6, 7, 8, 10]],
  ])('missing up to page %i', (n, expected) => {
    expect(log.getMissingPageSummaries(n)).toEqual(expected);
  });

  it('finds the first stored summary of a page, in stored order', () => {
    const first = new PageSummary({ pageNumber: 3, summary: 'first' });
    const duplicate = logWith([5]);
    duplicate.pageSummaries.push(first, new PageSummary({ pageNumber: 3, summary: 'second' }));
    expect(duplicate.getSummary(3)).toBe(first);
    expect(duplicate.getSummary(4)).toBeNull();
  });
});
