/*
 * Compares the browser engine's line breaks with those the browser itself makes for the same text,
 * style and width. It first checks that measuring waits for the fonts and that Literata is really
 * the font measured. Then each sample is laid out at three sizes and three widths, counted against
 * DomTextMeasurer, and painted into a stage element to measure the placed lines. The fonts must be
 * loaded before any layout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppException } from '../../../src/models/app_exception';
import type { TextStyle } from '../../../src/platform/text_layout/text_layout';
import { createBrowserTextLayoutEngine, placeLines } from '../../../src/platform/text_layout/browser';
import { LITERATA_FACE_FAMILY, LITERATA_SUBSETS } from '../../../src/platform/text_layout/fonts';
import { DomTextMeasurer } from '../../support/dom_text_measurer';

const style = (fontSize: number): TextStyle => ({ fontFamily: 'Literata', fontSize, lineHeight: 1.7 });

/**
 * The samples cover several scripts and accented letters, words too long for a line (140 and 90
 * letters without a space), runs of spaces, a tab and carriage returns.
 */
const TEXTS: Record<string, string> = {
  english:
    '    It is a truth universally acknowledged, that a single man in possession of a good fortune, must be in want of a wife.\n' +
    '    “However little known the feelings or views of such a man may be on his first entering a neighbourhood—this truth is so well fixed.”',
  french:
    '    « Nous étions à l’Étude, quand le Proviseur entra, suivi d’un nouveau habillé en bourgeois et d’un garçon de classe qui portait un grand pupitre. »',
  cyrillic:
    '    Все счастливые семьи похожи друг на друга, каждая несчастливая семья несчастлива по-своему. Всё смешалось в доме Облонских.',
  greek:
    '    Μῆνιν ἄειδε θεὰ Πηληϊάδεω Ἀχιλῆος οὐλομένην, ἣ μυρί᾽ Ἀχαιοῖς ἄλγε᾽ ἔθηκε, πολλὰς δ᾽ ἰφθίμους ψυχὰς Ἄϊδι προΐαψεν.',
  vietnamese:
    '    Trăm năm trong cõi người ta, chữ tài chữ mệnh khéo là ghét nhau. Trải qua một cuộc bể dâu, những điều trông thấy mà đau đớn lòng.',
  'long words': `    Short ${'antidisestablishmentarianism'.repeat(5)} and ${'x'.repeat(90)} end.`,
  spaces: '    Two  spaces,   three,    four.\n  Indented verse line\n\tand a tab.',
  'carriage returns': '    Line one\r\n    Line two\rstill two.',
};

describe('the browser text layout engine', () => {
  const engine = createBrowserTextLayoutEngine();
  let dom: DomTextMeasurer;
  let stage: HTMLDivElement;

  // The stage has to be in the document, because detached elements have no box to measure.
  beforeAll(() => {
    stage = document.createElement('div');
    stage.style.cssText = 'position:relative;';
    document.body.append(stage);
  });
  afterAll(() => stage.remove());

  it('refuses to measure before its fonts are loaded, then loads every subset', async () => {
    // A new engine, so that the refusal does not depend on what other tests have loaded into the
    // shared one.
    const fresh = createBrowserTextLayoutEngine();
    expect(() => fresh.measureHeight('Text', style(18), 300)).toThrow(AppException);
    expect(() => fresh.layout('Text', style(18), 300)).toThrow('The font Literata is not loaded yet');
    await fresh.ensureFonts(style(18));
    expect(fresh.measureHeight('Text', style(18), 300)).toBe(18 * 1.7);

    // The family name is compared without quotes, since a browser may report it with them.
    const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === LITERATA_FACE_FAMILY);
    expect(faces.length).toBeGreaterThanOrEqual(LITERATA_SUBSETS.length);
    expect(faces.every((face) => face.status === 'loaded')).toBe(true);
    // check also answers true for a family that has no faces at all, so it means something only
    // after the faces have been counted above.
    for (const sample of Object.values(TEXTS))
      expect(document.fonts.check(`18px "${LITERATA_FACE_FAMILY}"`, sample)).toBe(true);
  });

  it('measures with Literata, not a fallback font', async () => {
    await engine.ensureFonts(style(18));
    // One pixel is enough: the canvas only measures text and paints nothing.
    const canvas = new OffscreenCanvas(1, 1).getContext('2d')!;
    const widthIn = (font: string, text: string) => {
      canvas.font = font;
      return canvas.measureText(text).width;
    };
    for (const text of ['Quillmere reads', 'Облонских', 'Ἀχιλῆος', 'những điều']) {
      // If Literata did not cover a sample, a fallback would be measured and could match one of
      // the generic fonts. To pass, the widths must differ by at least 0.05 pixels.
      const literata = widthIn(`18px "${LITERATA_FACE_FAMILY}"`, text);
      expect(literata).not.toBeCloseTo(widthIn('18px serif', text), 1);
      expect(literata).not.toBeCloseTo(widthIn('18px monospace', text), 1);
    }
  });

  describe.each([14, 18, 24])('at font size %i', (fontSize) => {
    // Replaces the shared measurer for each font size, after that size's fonts are ready; the
    // matching afterAll disposes of it.
    beforeAll(async () => {
      await engine.ensureFonts(style(fontSize));
      dom = new DomTextMeasurer(engine);
    });
    afterAll(() => dom.dispose());

    it.each(Object.entries(TEXTS))(
      'breaks %s into the lines the browser makes, painted within the width',
      (_, text) => {
        for (const width of [160, 312, 363]) {
          const layout = engine.layout(text, style(fontSize), width);
          expect(layout.lines.length, `${width} wide`).toBe(dom.countLines(text, style(fontSize), width));

          // Removes the lines of the previous width, so the stage holds only the current layout.
          stage.replaceChildren();
          const elements = placeLines(stage, layout);
          expect(elements).toHaveLength(layout.lines.length);
          elements.forEach((element, i) => {
            const rect = element.getBoundingClientRect();
            // Half a pixel allows for rounding between the computed widths and the boxes of the
            // browser.
            expect(rect.width).toBeLessThanOrEqual(width + 0.5);
            expect(Math.abs(rect.width - layout.lines[i].width)).toBeLessThan(0.5);
            // With pre the browser cannot wrap a placed line a second time, and its spaces keep
            // their width.
            expect(element.style.whiteSpace).toBe('pre');
            // Keeps mobile browsers from enlarging the text, which would make lines wider than
            // measured.
            expect(element.style.getPropertyValue('text-size-adjust')).toBe('none');
            expect(parseFloat(element.style.top)).toBeCloseTo(i * fontSize * 1.7, 6);
          });
        }
      },
    );
  });
});
