/*
 * Checks that a range of raw page text is mapped to the place where the same characters stand in
 * the displayed text. Each check runs `displayRange` and `processTextForDisplay` on the same raw
 * text with the same indent flag, as the offsets are valid only for that pairing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayRange } from '../../src/widgets/display_offsets';
import { processTextForDisplay } from '../../src/widgets/page_calculator';

describe('displayRange', () => {
  it.each([
    // Raw text, its range, the indent flag, what the display shows of it.
    { raw: '  First para.\n\n\n Second\nline.  ', word: 'Second\nline', indent: true, shown: 'Second\nline' },
    { raw: 'One.\n \n  Two words.', word: 'Two', indent: false, shown: 'Two' },
    { raw: 'End of one.\n\nStart of two.', word: 'one.\n\nStart', indent: true, shown: 'one.\n    Start' },
    { raw: 'Tail  \n\n  Head', word: 'l  \n\n  H', indent: false, shown: 'l\n    H' },
  ])('$word in $raw', ({ raw, word, indent, shown }) => {
    // `indexOf` takes the first match, so the word must not occur earlier in the raw text.
    const start = raw.indexOf(word);
    const range = displayRange(raw, indent, start, start + word.length)!;
    expect(processTextForDisplay(raw, { indentFirstParagraph: indent }).slice(range.start, range.end)).toBe(shown);
  });

  it('gives none for a range of white space the display drops', () => {
    // Offsets 4 to 7 are exactly the three newlines between the paragraphs.
    expect(displayRange('One.\n\n\nTwo.', true, 4, 7)).toBeNull();
    expect(displayRange('  ', true, 0, 2)).toBeNull();
  });

  it('maps every shown character of random page texts to the same character', () => {
    const unit = fc.constantFrom('a', 'é', ' ', '\n', '\t', '\u00a0', 'x');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), fc.boolean(), (raw, indent) => {
        const display = processTextForDisplay(raw, { indentFirstParagraph: indent });
        let shown = '';
        for (let i = 0; i < raw.length; i++) {
          const range = displayRange(raw, indent, i, i + 1);
          // Dropped white space has no place in the display; the comparison at the end catches a
          // character that is wrongly skipped here.
          if (range === null) continue;
          expect(range.end - range.start).toBe(1);
          expect(display[range.start]).toBe(raw[i]);
          shown += display[range.start];
        }
        // Each character the display takes from the raw text is reached, and only those.
        expect(shown).toBe(
          raw
            .split(/\n\s*\n/)
            .map((piece) => piece.trim())
            .join(''),
        );
      }),
    );
  });
});
