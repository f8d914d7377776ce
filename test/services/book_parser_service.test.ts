/*
 * Pins the plain-text side of the parser from the smallest rule up to the finished book. The line
 * classifiers come first, then the two steps that use them to split and join lines, then
 * parseParagraphsFromText, and last parsePlainText with its title, author and id. Many rows sit on
 * either side of a numeric limit, so a changed comparison shows up here before it shows in a whole
 * book. The classifiers work on lengths, capitals and leading marks, not on meaning, and later
 * expectations follow from that.
 */
import { describe, expect, it } from 'vitest';
import { BookSource } from '../../src/models/book';
import { BookParserService } from '../../src/services/book_parser_service';

/**
 * One instance serves all the tests and is never reset, so a result must not depend on the calls
 * before it.
 */
const parser = new BookParserService();
const paragraphsOf = (text: string): string[] => parser.parseParagraphsFromText(text);

describe('stripBom', () => {
  // The marks are U+FEFF and the three characters that its UTF-8 bytes become when read as
  // single-byte text. Both can stand in a row, and the trim comes after them. U+200B is not
  // whitespace, so it stays.
  it.each([
    ['', ''],
    ['\ufeffText', 'Text'],
    ['\u00ef\u00bb\u00bfText', 'Text'],
    ['\ufeff\u00ef\u00bb\u00bf  Text ', 'Text'],
    // Only one mark of each kind goes; the second U+FEFF is whitespace to the trim.
    ['\ufeff\ufeffText', 'Text'],
    ['\u00ef\u00bb\u00bf\u00ef\u00bb\u00bfText', '\u00ef\u00bb\u00bfText'],
    // The trim takes U+0085, U+00A0, U+3000 and the other wide spaces that String.trim keeps or takes.
    ['\u0085\u00a0\u2000Text\u3000\u205f\u0085', 'Text'],
    ['\u200bText', '\u200bText'],
  ])('%j gives %j', (input, expected) => {
    expect(BookParserService.stripBom(input)).toBe(expected);
  });
});

describe('line classifiers', () => {
  // A line passes by a leading keyword, which must be a whole word, or by its share of capitals,
  // which must exceed 0.7: 7 of 10 letters fail, 8 of 10 pass. The length limits differ too, as
  // the 81 code units of the long CHAPTER line are refused for a keyword line, while a line of
  // capitals is already refused at 60.
  it.each([
    ['CHAPTER XII', true],
    ['THE RED-HEADED LEAGUE', true],
    ['Part ii', true],
    ['section 4 of the rules', true],
    ['Book divided into parts', true],
    ['BOOKKEEPING for beginners', false],
    ['ABCDEFGhij', false], // capitals exactly 0.7 of the letters
    ['ABCDEFGHij', true],
    ['A'.repeat(60), false], // capitals, but not shorter than 60
    [`CHAPTER I ${'x'.repeat(71)}`, false], // longer than 80
    ['CHAPTER I. The beginning', false], // ". " with a lower-case letter
    ['I. A SCANDAL IN BOHEMIA', true], // ". " but no lower-case letter
    ['1234 5678', false],
    ['\u00c9T\u00c9 \u00c0 PARIS', true], // only ASCII letters are counted
  ])('isHeader(%j) is %s', (line, expected) => {
    expect(parser.isHeader(line)).toBe(expected);
  });

  // Whitespace must follow the marker. That keeps a decimal such as 12.5, a bare number or a dash
  // joined to its word from being taken as an item.
  it.each([
    ['1. Buy fresh apples', true],
    ['(12) twelve', true],
    ['[3] three', true],
    ['4] four', true],
    ['- dash', true],
    ['* star', true],
    ['\u2022 bullet', true],
    ['\u25aa square', true],
    ['\u25ab square', true],
    ['a) letter', true],
    ['B. letter', true],
    ['  7) indented', true],
    ['1.', false],
    ['-dash', false],
    ['12.5 percent', false],
    ['ab) two letters', false],
    ['\u2013 en dash', false],
  ])('isListItem(%j) is %s', (line, expected) => {
    expect(parser.isListItem(line)).toBe(expected);
  });

  // There are three ways in: a straight quotation mark or apostrophe at the start, a label in
  // capitals of at least three letters before a colon, or a verb of speech as the third word. The
  // second argument is not needed here, as the line alone decides.
  it.each([
    ['"Hello," she said.', true],
    ["'Tis the season", true],
    ['\u201cCurly quotes\u201d', false],
    ['CAPTAIN: Hold the line, all of you now', true],
    ['LADY BRACKNELL: Never', true],
    ['ABC:', true],
    ['AB: too short a label', false],
    ['MERC. Wait! Gentle Night', false],
    ['John quietly said nothing', true],
    ['JOHN QUIETLY ASKED', true],
    ['J quietly said', false],
    ['Mary said quietly', false],
  ])('isDialogue(%j) is %s', (line, expected) => {
    expect(parser.isDialogue(line)).toBe(expected);
  });

  // The line must be less than 20 away from the average length of the lines: against 30, a line of
  // 11 is 19 away and passes, one of 10 is 20 away and fails. A line of 60 is only 15 from an
  // average of 45, yet its own length rules it out.
  it.each([
    ['a line of twenty-one', ['x'.repeat(21)], false], // one line is not verse
    ['x'.repeat(30), ['x'.repeat(30), 'x'.repeat(30)], true],
    ['x'.repeat(30), ['x'.repeat(50), 'x'.repeat(50)], false], // average 50
    ['x'.repeat(30), ['x'.repeat(49), 'x'.repeat(49)], true],
    ['x'.repeat(10), ['x'.repeat(30), 'x'.repeat(30)], false], // 20 from the average
    ['x'.repeat(11), ['x'.repeat(30), 'x'.repeat(30)], true],
    ['x'.repeat(60), ['x'.repeat(45), 'x'.repeat(45)], false], // not shorter than 60
    ['x'.repeat(30), [`   ${'x'.repeat(30)}   `, 'x'.repeat(30)], true], // trimmed lengths
  ])('isPoetry(%j, %j) is %s', (line, lines, expected) => {
    expect(parser.isPoetry(line, lines)).toBe(expected);
  });

  // Only the last character after trimming counts, so a closing quotation mark or bracket hides
  // the full stop before it. The splitting of paragraphs depends on this.
  it.each([
    ['It ended.', true],
    ['Did it?  ', true],
    ['It ended!\u0085', true],
    ['"It ended."', false],
    ['(It ended.)', false],
    ['', false],
    ['   ', false],
    ['no end', false],
  ])('endsWithSentencePunctuation(%j) is %s', (line, expected) => {
    expect(parser.endsWithSentencePunctuation(line)).toBe(expected);
  });

  // Only A to Z count as capitals, so a sentence opening with an accented letter does not start a
  // paragraph by this rule.
  it.each([
    ['  Apple', true],
    ['apple', false],
    ['\u00c9mile', false],
    ['', false],
    ['  ', false],
  ])('startsWithCapital(%j) is %s', (line, expected) => {
    expect(parser.startsWithCapital(line)).toBe(expected);
  });

  // In JavaScript \s does not match U+0085, so collapsing passes over it, while the trim names it
  // separately.
  it('cleanParagraph collapses runs of \\s but leaves U+0085 inside, trimming it only at the ends', () => {
    expect(parser.cleanParagraph('\u0085 one \t\n two\u0085 three \u0085')).toBe('one two\u0085 three');
  });
});

describe('shouldStartNewParagraph and finalizeParagraph', () => {
  // The sentence rule needs three things at once: the line before ends a sentence, this one starts
  // with a capital, and it is longer than 20. Headings, list items and speech need none of them.
  // With no lines collected there is nothing to end, so the answer is false.
  it.each([
    ['any line', [], false],
    ['CHAPTER XII', ['the text before it runs on and on'], true],
    ['2. next item', ['1. first item'], true],
    ['"Speech," she said', ['narration that runs along here'], true],
    ['a sentence ending here on', ['It was long ago.'], false], // lower-case start
    ['The next sentence got', ['It was long ago.'], true], // 21 long
    ['The next sentence go', ['It was long ago.'], false], // 20 long, not longer
    ['The next sentence goes on', ['"It was long ago."'], false],
  ])('%j after %j: %s', (line, current, expected) => {
    expect(parser.shouldStartNewParagraph(line, current)).toBe(expected);
  });

  it('keeps the lines of verse and lists and collapses prose', () => {
    const out: string[] = [];
    // An empty list of lines must add nothing, or a run of blank lines would leave empty
    // paragraphs in the output.
    parser.finalizeParagraph([], out);
    // The lines are 31 and 32 long, an average of 31.5, so they pass as verse and keep their line
    // feed.
    parser.finalizeParagraph(['The river runs beneath the hill', 'And carries leaves along its way'], out);
    parser.finalizeParagraph(['3. Buy some flour', 'from the market today'], out);
    // These lines are 64, 10 and 70 long. Their average of 48 would do for verse, but 64 and 70
    // are not shorter than 60, and 10 is 38 from the average, so they are joined with spaces.
    const prose = [`${'x'.repeat(60)} and`, 'then  more', 'y'.repeat(70)];
    parser.finalizeParagraph(prose, out);
    expect(out).toEqual([
      'The river runs beneath the hill\nAnd carries leaves along its way',
      '3. Buy some flour\nfrom the market today',
      `${'x'.repeat(60)} and then more ${'y'.repeat(70)}`,
    ]);
  });
});

/**
 * The result is 58 code units longer than the word, so even proseLine('One') is 61. That is too
 * long for verse, which lets the tests below look at the prose rules alone.
 */
const proseLine = (word: string): string => `${word} ${'and so the long line went on '.repeat(2)}`.trim();

describe('parseParagraphsFromText', () => {
  it('joins hard-wrapped prose and starts a paragraph after a sentence end before a capital', () => {
    // The line after One starts in lower case and so joins it. Three follows a full stop and opens
    // a paragraph, and only the blank line parts it from Four, since it ends without punctuation.
    const text = [proseLine('One'), `${proseLine('two')}.`, proseLine('Three'), '', proseLine('Four')].join('\n');
    expect(paragraphsOf(text)).toEqual([
      `${proseLine('One')} ${proseLine('two')}.`,
      proseLine('Three'),
      proseLine('Four'),
    ]);
  });

  it('drops paragraphs of 10 or fewer code units, but for headings', () => {
    // CHAPTER IV has 10 code units and stays only as a heading, while the 11 digits stay by
    // length. XVIII and Act 2 are headings as well. The item, LADY B. and the lower-case numeral
    // are short and no headings, so they go.
    expect(
      paragraphsOf('CHAPTER IV\n\nCHAPTER XII\n\n1. Eggs\n\n12345678901\n\nXVIII\n\nLADY B.\n\nAct 2\n\niv'),
    ).toEqual(['CHAPTER IV', 'CHAPTER XII', '12345678901', 'XVIII', 'Act 2']);
  });

  it('pairs short verse lines without blank lines', () => {
    // No blank line, full stop or marker parts these four lines, so the cut after the second comes
    // from the handling of verse itself.
    const verse =
      'The river runs beneath the hill\nAnd carries leaves along its way\nThe evening light is turning still\nUpon the fields of autumn hay';
    expect(paragraphsOf(verse)).toEqual([
      'The river runs beneath the hill\nAnd carries leaves along its way',
      'The evening light is turning still\nUpon the fields of autumn hay',
    ]);
  });

  it('keeps the line break of short prose lines', () => {
    // At 22 and 18 code units the lines average 20 and look like verse to the length test, though
    // they are prose.
    expect(paragraphsOf('She walked to the door\nand opened it wide')).toEqual([
      'She walked to the door\nand opened it wide',
    ]);
  });

  // The marker check has to win over the pairing of short lines, or the first two items would end
  // up in one paragraph.
  it('splits list items and keeps a continuation line with its item', () => {
    expect(paragraphsOf('1. Buy fresh apples\n2. Buy fresh pears\n3. Buy some flour\nfrom the market today')).toEqual([
      '1. Buy fresh apples',
      '2. Buy fresh pears',
      '3. Buy some flour\nfrom the market today',
    ]);
  });

  it('starts a paragraph at a speaker label, a quotation mark or an apostrophe inside wrapped prose', () => {
    // No line here ends with a plain full stop, so each split can only come from the way the next
    // line begins.
    const text = [
      proseLine('Narration'),
      'CAPTAIN: Hold the line, all of you now',
      proseLine('and then'),
      '"Speech begins here and goes on for a while, it does," he said at length and on',
      "'Tis another speech that goes on for quite a long while, and further still on",
    ].join('\n');
    expect(paragraphsOf(text)).toEqual([
      proseLine('Narration'),
      // Lines averaging 50 are no verse, so the label line and its continuation are prose.
      `CAPTAIN: Hold the line, all of you now ${proseLine('and then')}`,
      '"Speech begins here and goes on for a while, it does," he said at length and on',
      "'Tis another speech that goes on for quite a long while, and further still on",
    ]);
  });

  it('does not end a sentence at a full stop inside a closing quotation mark', () => {
    const first = 'He said it plainly and then he said it again to them all: "Go home."';
    // This line has a capital and is well over 20 long, so it would open a paragraph if the stop
    // inside the quotation mark counted.
    const next = 'They did not go home, and the night went on as before for them all';
    expect(paragraphsOf(`${first}\n${next}`)).toEqual([`${first} ${next}`]);
  });

  it('treats carriage returns before line feeds as trimmed, and bare carriage returns as one line', () => {
    const lf = 'She walked to the door\nand opened it wide\n\nCHAPTER XII\n';
    // Lines are cut at line feeds, which leaves each carriage return at a line end for the trim. A
    // bare one stays inside its line and is collapsed to a space like other whitespace.
    expect(paragraphsOf(lf.replaceAll('\n', '\r\n'))).toEqual(paragraphsOf(lf));
    expect(paragraphsOf('She walked to the door\rand opened it wide')).toEqual([
      'She walked to the door and opened it wide',
    ]);
  });

  it('trims U+0085 at line ends, which String.trim would keep', () => {
    expect(paragraphsOf('\u0085She walked to the door\u0085\nand opened it wide\u0085')).toEqual([
      'She walked to the door\nand opened it wide',
    ]);
  });
});

describe('parsePlainText', () => {
  // A title taken from the text leaves the content; otherwise the trimmed file name is used. In
  // 'Hi' and 'Yo' both parts are too short to keep, so the whole text becomes the one paragraph,
  // is taken as the title, and leaves the content empty. A blank text gives an empty title, not
  // the file name.
  it.each([
    ['', '', ''],
    [' \n\t\n  ', '', ''],
    ['Hi\n\nYo', 'Hi\n\nYo', ''],
    [
      'THE SILENT HARBOUR\n\nThe boats came in with the tide, slowly.',
      'THE SILENT HARBOUR',
      'The boats came in with the tide, slowly.',
    ],
    [
      'A cold night. Snow fell\n\nIt fell all night long.',
      'my-book.txt',
      'A cold night. Snow fell\n\nIt fell all night long.',
    ],
    ['\ufeffTHE SILENT HARBOUR\r\n\r\nThe boats came in.', 'THE SILENT HARBOUR', 'The boats came in.'],
    ['\u00ef\u00bb\u00bfTHE SILENT HARBOUR\n\nThe boats came in.', 'THE SILENT HARBOUR', 'The boats came in.'],
    // A heading that opens the text stays in it, and the book keeps the file's name.
    ['CHAPTER I\n\nThe boats came in.', 'my-book.txt', 'CHAPTER I\n\nThe boats came in.'],
  ])('%j gives title %j and content %j', async (text, title, content) => {
    const book = await parser.parsePlainText(text, '  my-book.txt ');
    expect({ title: book.title, content: book.content }).toEqual({ title, content });
  });

  // The word "by" matches in any case, but the name must start with a capital. It runs over ASCII
  // letters, full stops, spaces and tabs, so a comma, an accented letter or U+00A0 ends it. Line
  // breaks may stand between "by" and the name. An empty author field falls through to the byline.
  // The last row puts 500 × 24 = 12,000 code units before its byline, beyond the reach of the
  // search.
  it.each([
    ['nothing here', 'Unknown Author'],
    ['written by Anonymous Scribe, 1851', 'Anonymous Scribe'],
    ['The old house stood near the nearby Town Hall of the village.', 'Town Hall of the village.'],
    ['BY   Q. Public\u00e9', 'Q. Public'],
    ['by lowercase name, then By Upper Case', 'Upper Case'],
    ['by '.repeat(1000), 'Unknown Author'],
    // A name ends with its line; spaces and tabs stay inside it.
    ['by Anonymous Scribe\n\nChapter 1', 'Anonymous Scribe'],
    ['WAR AND PEACE, by Leo Tolstoy\r\nThis eBook is for the use of anyone', 'Leo Tolstoy'],
    ['By Jean\tde La\u00a0Fontaine', 'Jean\tde La'],
    ['by\n\nMary Shelley\nLondon', 'Mary Shelley'],
    // A header's author field wins over any byline, and keeps letters outside ASCII.
    ['Produced by Bob Colomb\nAuthor: Moli\u00e8re \r\nTranslator: A. R. Waller', 'Moli\u00e8re'],
    ['Author:\nby Someone Else', 'Someone Else'],
    // Past the title page, "by" and a capital is prose, not a byline.
    [`${'It was a quiet evening. '.repeat(500)}rescued by Jane`, 'Unknown Author'],
  ])('author of %j is %j', async (text, author) => {
    expect((await parser.parsePlainText(text, 'f.txt')).author).toBe(author);
  });

  it('makes a file book with a fresh id each time', async () => {
    // Same text and name, parsed side by side, so the ids cannot differ because of the input.
    const [a, b] = await Promise.all([
      parser.parsePlainText('Some text.', 'a'),
      parser.parsePlainText('Some text.', 'a'),
    ]);
    // The fixed 4 and the digit from 8 to b are the version and variant marks of a random UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    // A book from a file has no cover and no catalogue number, and both are null rather than
    // undefined.
    expect([a.source, a.coverUrl, a.gutenbergId]).toEqual([BookSource.file, null, null]);
  });
});
