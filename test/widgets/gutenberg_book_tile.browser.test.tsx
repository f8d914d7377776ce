import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { GutenbergBook } from '../../src/models/gutenberg_book';
import { GutenbergBookTile, PlaceholderCover } from '../../src/widgets/gutenberg_book_tile';
import { AppTheme } from '../../src/theme/app_theme';
import { rgba } from '../screens/intake_harness';

/**
 * With `coverUrl` left at null the tile draws the placeholder, which the font test below relies
 * on.
 */
const entry = (title: string, coverUrl: string | null = null, author = 'Some Author') =>
  new GutenbergBook('77', title, author, coverUrl, [], 'http://127.0.0.1:9');

describe('PlaceholderCover', () => {
  // The first character is upper-cased where it has a case, and an empty title falls back to a
  // question mark. The last title starts with a character of two UTF-16 units, which must come out
  // whole and not as half a pair.
  test.each([
    ['', '?'],
    ['emma', 'E'],
    ['éclair', 'É'],
    ['金雲翹傳', '金'],
    ['\u{1F4D6} A Book', '\u{1F4D6}'],
  ])('for %j shows %j', async (title, initial) => {
    await render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <PlaceholderCover title={title} />
      </ThemeProvider>,
    );
    expect(document.querySelector('[data-placeholder-cover]')!.textContent).toBe(initial);
  });

  test.each([
    ['light', AppTheme.lightTheme(), '#6B5344', '#A67C52'],
    ['dark', AppTheme.darkTheme(), '#8B7355', '#D4A574'],
  ])(
    'is a 60 by 80 box, rounded 8, from primary at the top left to secondary at the bottom right (%s)',
    async (_look, theme, primary, secondary) => {
      await render(
        <ThemeProvider theme={theme}>
          <PlaceholderCover title="Walden" />
        </ThemeProvider>,
      );
      const cover = document.querySelector<HTMLElement>('[data-placeholder-cover]')!;
      const style = getComputedStyle(cover);
      expect([
        cover.offsetWidth,
        cover.offsetHeight,
        style.borderTopLeftRadius,
        style.color,
        style.fontSize,
        style.fontWeight,
      ]).toEqual([60, 80, '8px', 'rgb(255, 255, 255)', '24px', '700']);

      // The groups are the angle and the two colours; `slice(2)` drops the whole match and the
      // angle, which is checked on its own below.
      const gradient = /^linear-gradient\(([\d.]+)deg, (rgb\([^)]*\)), (rgb\([^)]*\))\)$/.exec(style.backgroundImage);
      expect(gradient?.slice(2)).toEqual([rgba(primary), rgba(secondary)]);
      // Its line runs along the diagonal, right 60 for every 80 down.
      const radians = (Number(gradient![1]) * Math.PI) / 180;
      // CSS angles start at the top and turn clockwise, so the line runs sin to the right and -cos
      // downwards. For 60 by 80 the angle is about 143.13 degrees, giving 0.6 / 0.8 = 0.75.
      expect(Math.sin(radians) / -Math.cos(radians)).toBeCloseTo(60 / 80, 4);
      // The letter sits in the middle.
      const range = document.createRange();
      // A range around the contents gives the box of the letter itself, where the element's own
      // box would be centred by definition.
      range.selectNodeContents(cover);
      const letter = range.getBoundingClientRect();
      const box = cover.getBoundingClientRect();
      expect(Math.abs(letter.left + letter.width / 2 - (box.left + box.width / 2))).toBeLessThan(1);
      expect(Math.abs(letter.top + letter.height / 2 - (box.top + box.height / 2))).toBeLessThan(1.5);
    },
  );
});

describe('GutenbergBookTile', () => {
  // The list of 320 pixels gives the tile a parent for its list item and a width narrow enough for
  // the long texts to overflow.
  function tile(props: { book: GutenbergBook; disabled?: boolean; onTap?: () => void }) {
    return render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <ul style={{ width: 320, padding: 0 }}>
          <GutenbergBookTile
            book={props.book}
            downloading={false}
            disabled={props.disabled ?? false}
            onTap={props.onTap ?? (() => {})}
          />
        </ul>
      </ThemeProvider>,
    );
  }

  test('cuts a long title after two lines and the author after one, with an ellipsis', async () => {
    const long =
      'The Life and Strange Surprizing Adventures of Robinson Crusoe, of York, Mariner: Who Lived Eight and Twenty Years';
    await tile({ book: entry(long, null, 'Defoe, Daniel, and a great many other people who also wrote parts of it') });
    const title = page.getByRole('heading').element() as HTMLElement;
    const author = page.getByText(/^Defoe/).element() as HTMLElement;
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
    expect(title.clientHeight).toBe(2 * lineHeight);
    // The text really is longer than the two lines shown; without this a title that just fitted
    // would pass as well.
    expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
    expect(getComputedStyle(title).webkitLineClamp).toBe('2');
    expect([getComputedStyle(author).whiteSpace, getComputedStyle(author).textOverflow]).toEqual([
      'nowrap',
      'ellipsis',
    ]);
    // Shows that the author's text overflows, so the ellipsis style has something to cut.
    expect(author.scrollWidth).toBeGreaterThan(author.clientWidth);
  });

  test('sets a placeholder letter in Literata, not the button face it stands in', async () => {
    await tile({ book: entry('Emma') });
    const cover = document.querySelector('[data-placeholder-cover]')!;
    // The computed value is the whole fallback list, perhaps quoted, so only the first family is
    // compared.
    expect(getComputedStyle(cover).fontFamily.split(',')[0].replaceAll('"', '')).toBe('Literata');
  });

  test.each([
    ['an enabled', false, 1],
    ['a disabled', true, 0],
  ])('a tap on %s tile reaches it %i times', async (_state, disabled, taps) => {
    let tapped = 0;
    await tile({ book: entry('Emma'), disabled, onTap: () => (tapped += 1) });
    // Without `force` the click would wait for the disabled button to become enabled and time out
    // instead of showing that the tap has no effect.
    await page.getByRole('button').click({ force: true });
    expect(tapped).toBe(taps);
  });
});
