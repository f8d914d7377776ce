// Every real book of the fixtures, through the parsers: the form of the content the pages
// and the companion rely on, and a few passages checked by hand.
import { describe, expect, it } from 'vitest';
import type { Book } from '../../src/models/book';
import { isHeadingParagraph } from '../../src/models/book_headings';
import { BookParserService } from '../../src/services/book_parser_service';
import { readBook } from '../fixtures/paths';

const parser = new BookParserService();
const read = readBook;
const cache = new Map<string, Promise<Book>>();
function book(name: string): Promise<Book> {
  let parsed = cache.get(name);
  if (!parsed) {
    parsed = name.endsWith('.html') ? parser.parseHtml(read(name), name) : parser.parsePlainText(read(name), name);
    cache.set(name, parsed);
  }
  return parsed;
}

const TRIM_SPACE = /^[\s\u0085]|[\s\u0085]$/;

describe.each(['pg1041.txt', 'pg1342.txt', 'pg1661.txt', 'pg2536.txt', 'pg844.txt', 'pg14155.txt', 'pg2600.txt'])(
  'plain text %s',
  (name) => {
    it('has content of the paragraph form', async () => {
      const { content } = await book(name);
      expect(content.length).toBeGreaterThan(50_000);
      expect(content).not.toMatch(/^\n|\n$|\n\n\n|\r|\ufeff/);
      const paragraphs = content.split('\n\n');
      const problems: string[] = [];
      for (const paragraph of paragraphs) {
        if (paragraph.length <= 10 && !isHeadingParagraph(paragraph)) problems.push(`short: ${paragraph}`);
        if (TRIM_SPACE.test(paragraph)) problems.push(`untrimmed: ${paragraph}`);
        if (!paragraph.includes('\n')) {
          if (/\s\s|[^\S ]/.test(paragraph)) problems.push(`prose not collapsed: ${paragraph}`);
        } else {
          for (const line of paragraph.split('\n')) {
            if (line.length === 0 || TRIM_SPACE.test(line))
              problems.push(`bad line ${JSON.stringify(line)} in ${paragraph}`);
          }
        }
      }
      expect(problems).toEqual([]);
    });

    it('loses no word of the text', async () => {
      // Whatever is dropped is a short paragraph or the title; count long words both ways.
      const words = (text: string): number => text.split(/[^A-Za-z\u00c0-\u024f]+/).filter((w) => w.length > 12).length;
      const { content, title } = await book(name);
      expect(words(content) + words(title)).toBe(words(read(name)));
    });
  },
);

describe('passages checked by hand', () => {
  it('keeps a sonnet as verse pairs', async () => {
    const paragraphs = (await book('pg1041.txt')).content.split('\n\n');
    const start = paragraphs.indexOf("Shall I compare thee to a summer's day?");
    expect(paragraphs.slice(start, start + 4)).toEqual([
      "Shall I compare thee to a summer's day?",
      'Thou art more lovely and more temperate:\nRough winds do shake the darling buds of May,',
      "And summer's lease hath all too short a date:\nSometime too hot the eye of heaven shines,",
      "And often is his gold complexion dimm'd,\nAnd every fair from fair sometime declines,",
    ]);
    // The roman numerals heading each sonnet are kept, short as they are.
    expect(paragraphs[start - 1]).toBe('XVIII');
  });

  it('keeps a speaker line of a play as its own paragraph', async () => {
    const paragraphs = (await book('pg2536.txt')).content.split('\n\n');
    expect(paragraphs).toContain(
      'MERC. Wait! Gentle Night; deign to stay awhile: Some help is needed from you. I have two words to say to you from Jupiter.',
    );
    const earnest = (await book('pg844.txt')).content.split('\n\n');
    expect(earnest).toContain('LANE.\nYes, sir.');
  });

  it('keeps the lines of a bulleted item', async () => {
    const paragraphs = (await book('pg844.txt')).content.split('\n\n');
    const item = paragraphs.find((p) => p.startsWith('\u2022 You pay a royalty fee'));
    expect(item?.split('\n').slice(0, 3)).toEqual([
      '\u2022 You pay a royalty fee of 20% of the gross profits you derive from',
      'the use of Project Gutenberg works calculated using the method',
      'you already use to calculate your applicable taxes. The fee is owed',
    ]);
  });

  it('keeps chapter and adventure headings, however short', async () => {
    const war = (await book('pg2600.txt')).content.split('\n\n');
    // Every chapter line, in the printed contents and in the text: 365 of each.
    expect(war.filter((paragraph) => /^CHAPTER [IVXL]+$/.test(paragraph))).toHaveLength(730);
    expect(war.filter((paragraph) => paragraph === 'CHAPTER I')).toHaveLength(34);
    const holmes = (await book('pg1661.txt')).content.split('\n\n');
    const at = holmes.indexOf('ADVENTURE II. THE RED-HEADED LEAGUE');
    expect(holmes[at + 1]).toMatch(/^I had called upon my friend, Mr\. Sherlock Holmes, one day in the autumn/);
  });

  it('takes the title from the opening lines of the text', async () => {
    expect((await book('pg2600.txt')).title).toBe('The Project Gutenberg EBook of War and Peace, by Leo Tolstoy');
    expect((await book('pg1342.txt')).title).toBe('pg1342.txt');
  });

  // The texts without a header name their author nowhere; a character met by chance in the
  // prose ("by Jane", "by Mr. Godfrey", "by Fortune") is no author.
  it.each([
    ['pg2600.txt', 'Leo Tolstoy'],
    ['pg844.txt', 'Oscar Wilde'],
    ['pg2536.txt', 'Moli\u00e8re'],
    ['pg14155.txt', 'Gustave Flaubert'],
    ['pg11-images.html', 'Lewis Carroll'],
    ['pg1342.txt', 'Unknown Author'],
    ['pg1661.txt', 'Unknown Author'],
    ['pg1041.txt', 'Unknown Author'],
  ])('names the author of %s as %j', async (name, author) => {
    expect((await book(name)).author).toBe(author);
  });

  it('reads a paragraph of the HTML edition with its source line breaks', async () => {
    const alice = await book('pg11-images.html');
    const paragraphs = alice.content.split('\n\n');
    expect(paragraphs).toContain(
      'So she was considering in her own mind (as well as she could, for the hot day\nmade her feel very sleepy and stupid), whether the pleasure of making a\ndaisy-chain would be worth the trouble of getting up and picking the daisies,\nwhen suddenly a White Rabbit with pink eyes ran close by her.',
    );
    // HTML paragraphs keep their source whitespace inside, blank lines included, but are trimmed.
    expect(alice.content).toBe(alice.content.trim());
    // Inline elements give their text in place.
    expect(
      paragraphs.filter((p) =>
        p.startsWith('Down, down, down. Would the fall never come to an end? \u201cI wonder\nhow many'),
      ),
    ).toHaveLength(1);
    // The style sheet and the page header of the edition stay out.
    expect(alice.content).not.toMatch(/font-size|text-align|\{/);
  });
});
