// The companion's promise: nothing from beyond the page a question was asked on reaches the
// model with that question. Checked over random discussions, summaries and page lists by
// parsing each turn back into its sections.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Book, BookSource } from '../../src/models/book';
import { ChatMessage } from '../../src/models/chat_message';
import { PageBounds } from '../../src/models/layout_config';
import { PageSummary } from '../../src/models/page_summary';
import { ReadingLog } from '../../src/models/reading_log';

// Free text that can hold markup characters and line feeds but never form one of our tags
// (no "/" and no letters of the tag names), nor the markers below ("#", digits).
const freeText = fc.string({
  unit: fc.constantFrom('a', 'b', ' ', '\n', '<', '>', '&', '"', 'é', '🙂'),
  maxLength: 12,
});
const pageMarker = (n: number) => `#P${n}#`;
const summaryMarker = (n: number, i: number) => `#S${n}.${i}#`;

// A small range as well, so that questions on equal pages are common.
const maybePage = fc.oneof(fc.constant(null), fc.integer({ min: -2, max: 22 }), fc.integer({ min: 1, max: 4 }));
const userMessage = fc.record({
  isUser: fc.constant(true),
  pageNumber: maybePage,
  quotedText: fc.oneof(fc.constant(null), fc.constant(''), freeText),
  content: freeText,
});
const answer = fc.record({
  isUser: fc.constant(false),
  pageNumber: fc.constant(null),
  quotedText: fc.constant(null),
  content: freeText,
});

const scenario = fc.record({
  pageFillers: fc.array(freeText, { maxLength: 15 }),
  // Stored in any order, including pages past the page list and, as after an import, twice.
  summaryPages: fc.array(fc.integer({ min: 1, max: 22 }), { maxLength: 25 }),
  discussion: fc.array(fc.oneof({ weight: 3, arbitrary: userMessage }, { weight: 2, arbitrary: answer }), {
    maxLength: 10,
  }),
  page: fc.integer({ min: -2, max: 22 }),
  highlight: fc.oneof(fc.constant(null), fc.constant(''), freeText),
  question: freeText,
});

const TURN =
  /^(?:<summaries>\n((?:<page number="\d+">[\s\S]*?<\/page>\n)+)<\/summaries>\n\n)?(?:<current_page number="(\d+)">\n([\s\S]*)\n<\/current_page>\n\n)?(?:<highlighted_text>\n([\s\S]*)\n<\/highlighted_text>\n\n)?<user_message>\n([\s\S]*)\n<\/user_message>$/;

interface ParsedTurn {
  summaries: { page: number; text: string }[];
  currentPage: { page: number; text: string } | null;
  highlight: string | null;
  question: string;
}

function parseTurn(content: string): ParsedTurn {
  const match = TURN.exec(content);
  if (!match) throw new Error(`not a well-formed user turn: ${JSON.stringify(content)}`);
  const summaries = [...(match[1] ?? '').matchAll(/<page number="(\d+)">([\s\S]*?)<\/page>\n/g)].map((m) => ({
    page: Number(m[1]),
    text: m[2],
  }));
  return {
    summaries,
    currentPage: match[2] === undefined ? null : { page: Number(match[2]), text: match[3] },
    highlight: match[4] ?? null,
    question: match[5],
  };
}

describe('spoiler safety', () => {
  it('every user turn carries only what was passed before its own page', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const pageTexts = s.pageFillers.map((filler, i) => `${pageMarker(i + 1)}${filler}`);
        const pages: PageBounds[] = [];
        let at = 0;
        for (const text of pageTexts) {
          pages.push(new PageBounds(at, at + text.length));
          at += text.length;
        }
        const book = new Book({ title: 't', author: 'a', content: pageTexts.join(''), source: BookSource.file });
        const stored = s.summaryPages.map(
          (n, i) => new PageSummary({ pageNumber: n, summary: `${summaryMarker(n, i)}x` }),
        );
        const messages = s.discussion.map((m) => new ChatMessage(m));
        const log = new ReadingLog({ bookId: 'b', pageSummaries: stored, chatMessages: messages });

        const turns = log.buildContextMessages(book, s.page, pages, s.highlight, s.question);

        const asked = [...messages, ChatMessage.user(s.question, s.page, s.highlight)];
        expect(turns.map((t) => t.role)).toEqual(asked.map((m) => (m.isUser ? 'user' : 'assistant')));

        let previousPage: number | null = null; // none yet, or the last question had no page
        const sentSoFar: { page: number; turn: number }[] = [];
        const askedPages: { page: number; turn: number }[] = [];
        asked.forEach((message, turnIndex) => {
          const turn = turns[turnIndex];
          if (!message.isUser) {
            expect(turn.content).toBe(message.content);
            return;
          }
          const own = message.pageNumber ?? 0;
          const parsed = parseTurn(turn.content);

          // Summaries: exactly the stored ones from after the previous question's page to
          // the page before this one, ascending (stored order among duplicates).
          const from = previousPage === null ? 1 : Math.max(1, previousPage + 1);
          const expected = stored
            .filter((summary) => summary.pageNumber >= from && summary.pageNumber <= own - 1)
            .sort((a, b) => a.pageNumber - b.pageNumber)
            .map((summary) => ({ page: summary.pageNumber, text: summary.summary }));
          expect(parsed.summaries).toEqual(expected);

          // Nothing of this page or a later one, anywhere in the turn.
          for (const summary of stored) {
            if (summary.pageNumber >= own)
              expect(turn.content).not.toContain(summaryMarker(summary.pageNumber, stored.indexOf(summary)));
          }
          for (let n = 1; n <= pages.length; n++) {
            if (n !== own) expect(turn.content).not.toContain(pageMarker(n));
          }
          // The own page's text, whole and unchanged, whenever the page exists.
          expect(parsed.currentPage).toEqual(
            own >= 1 && own <= pages.length ? { page: own, text: pageTexts[own - 1] } : null,
          );
          expect(parsed.highlight).toBe(message.quotedText === '' ? null : message.quotedText);
          expect(parsed.question).toBe(message.content);

          // A summary already sent, or of a page asked on, comes again only after a question
          // on a lower page.
          for (const { page } of parsed.summaries) {
            for (const earlier of [...sentSoFar, ...askedPages].filter((e) => e.page === page)) {
              const lowerSince = askedPages.some((a) => a.turn >= earlier.turn && a.page < page);
              expect(lowerSince).toBe(true);
            }
          }
          for (const { page } of parsed.summaries) sentSoFar.push({ page, turn: turnIndex });
          askedPages.push({ page: own, turn: turnIndex });
          previousPage = message.pageNumber;
        });
      }),
      { numRuns: 500 },
    );
  });
});
