// What a finger and a keyboard meet on the screens: the size of every target a finger must
// hit, and the ring that shows where keyboard focus is.
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Book, BookSource } from '../../src/models/book';
import { AppSettings } from '../../src/models/settings';
import { backgroundBehind, contrastRatio } from '../support/contrast';
import { installConfig } from '../support/globals';
import { closeApps, openApp, settled } from './app_harness';

const emma = new Book({
  id: '00000000-0000-4000-8000-000000000001',
  title: 'Emma',
  author: 'Jane Austen',
  content: 'Emma Woodhouse, handsome, clever, and rich.',
  source: BookSource.file,
});

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

async function back(): Promise<void> {
  await userEvent.click(button('Back'));
  await settled();
}

afterEach(async () => {
  await closeApps();
});

/** Width and height of an element as laid out (an overlay's entrance transform aside), rounded. */
function size(element: Element): string {
  const { offsetWidth, offsetHeight } = element as HTMLElement;
  return `${offsetWidth} x ${offsetHeight}`;
}

/** Notes a target's size as it is now; those under 48 x 48 come back from `tooSmall`. */
function targetSizes() {
  const small: string[] = [];
  return {
    measure(name: string, element: Element) {
      const { offsetWidth, offsetHeight } = element as HTMLElement;
      if (offsetWidth < 48 || offsetHeight < 48) small.push(`${name}: ${size(element)}`);
    },
    tooSmall: () => small,
  };
}

describe.each([
  [390, 844],
  [1024, 1366],
])('touch targets at %i x %i', (width, height) => {
  installConfig(() => ({ catalogueBase: inject('catalogueOrigin'), downloadsBase: inject('downloadsOrigin') }));
  beforeEach(async () => {
    await page.viewport(width, height);
  });

  test('every button a finger presses is 48 by 48 or more', async () => {
    const targets = targetSizes();
    await openApp({ books: [emma] });
    await expect.element(page.getByRole('list', { name: 'Books' })).toBeVisible();
    targets.measure('settings', button('Settings').element());

    // The card menu's badge stays small to the eye; its press area is 48 each way from the corner.
    const badge = button('Options for Emma').element();
    const card = badge.closest('.MuiCard-root')!.getBoundingClientRect();
    const reach = (x: number, y: number) =>
      document.elementFromPoint(card.right - x, card.top + y)?.closest('button') === badge;
    // (The very corner is rounded off.)
    expect([reach(6, 6), reach(46, 2), reach(2, 46), reach(46, 46), reach(50, 20), reach(20, 50)]).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(size(badge)).toBe('26 x 26');

    await userEvent.click(badge);
    // The menu's code arrives with the first press of its button.
    await expect.element(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
    targets.measure('menu entry "Delete"', page.getByRole('menuitem', { name: 'Delete' }).element());
    await userEvent.click(page.getByRole('menuitem', { name: 'Delete' }));
    const dialog = page.getByRole('dialog', { name: 'Delete Book?' });
    targets.measure('dialog "Cancel"', dialog.getByRole('button', { name: 'Cancel' }).element());
    targets.measure('dialog "Delete"', dialog.getByRole('button', { name: 'Delete' }).element());
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => dialog.query()).toBeNull();

    await userEvent.click(button('Add Book'));
    await userEvent.click(button(/^Browse Project Gutenberg/));
    await settled();
    // The sheet has gone, and with it the hiding of the screens beneath.
    await expect.poll(() => document.querySelector('.MuiModal-root')).toBeNull();
    // The screen's code may still be on its way (it loads on first use).
    await expect.element(button('Back')).toBeVisible();
    targets.measure('back', button('Back').element());
    await userEvent.fill(page.getByRole('textbox', { name: 'Search for books' }), 'emma');
    targets.measure('clear search', button('Clear search').element());
    await back();

    await userEvent.click(button('Settings'));
    await settled();
    await expect.element(button('Show API key')).toBeVisible();
    targets.measure('show key', button('Show API key').element());
    targets.measure('save key', button('Save API key').element());
    // The thumb is drawn 20 wide; what a press reaches is its 48-wide halo.
    const halo = getComputedStyle(document.querySelector('.MuiSlider-thumb')!, '::after');
    expect([halo.width, halo.height]).toEqual(['48px', '48px']);

    expect(targets.tooSmall()).toEqual([]);
  });
});

/**
 * Whether keyboard focus on `active` shows: a ring of 2 or more that stands out 3:1 from what
 * lies under it, round the control (or, for a card's action area, round the card), or a text
 * field's own 2-wide focused outline.
 */
function focusShown(active: Element): string {
  if (active.matches('input[type="text"], input[type="password"], input[type="search"], input:not([type])')) {
    const outline = active.closest('.MuiOutlinedInput-root')?.querySelector('fieldset');
    return outline && getComputedStyle(outline).borderWidth === '2px' ? 'shown' : 'field without its focused outline';
  }
  const ringed = active.matches('.MuiCardActionArea-root')
    ? active.closest('.MuiCard-root')!
    : (active.closest('.Mui-focusVisible') ?? active);
  const style = getComputedStyle(ringed);
  if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return 'no ring';
  const under = parseFloat(style.outlineOffset) < 0 ? ringed : ringed.parentElement!;
  const ratio = contrastRatio(style.outlineColor, backgroundBehind(under));
  return ratio >= 3 ? 'shown' : `ring at ${ratio.toFixed(2)}:1`;
}

/** Tabs through the screen from where focus is, noting for each stop whether focus shows. */
async function tabThrough(stops: number): Promise<[string, string][]> {
  const seen: [string, string][] = [];
  for (let i = 0; i < stops; i += 1) {
    await userEvent.tab();
    const active = document.activeElement!;
    const labelledBy = active.getAttribute('aria-labelledby');
    const name =
      active.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      (active.closest('label') ?? active.closest('.MuiFormControl-root')?.querySelector('label'))?.textContent ??
      active.textContent ??
      '';
    seen.push([name.slice(0, 40), focusShown(active)]);
  }
  return seen;
}

describe.each([
  ['light', false],
  ['dark', true],
])('the focus ring in the %s look', (_look, darkMode) => {
  beforeEach(async () => {
    await page.viewport(1024, 1366);
  });

  test('shows on every control and card the keyboard reaches', async () => {
    await openApp({ books: [emma], settings: new AppSettings({ darkMode }) });
    await expect.element(page.getByRole('list', { name: 'Books' })).toBeVisible();
    const library = await tabThrough(5);
    expect(library.map(([name]) => name)).toEqual([
      'Settings',
      'API Key RequiredAdd your Claude API key to start discussions'.slice(0, 40),
      'EEmmaJane Austen',
      'Options for Emma',
      'Add Book',
    ]);

    await userEvent.keyboard('{Shift>}{Tab}{/Shift}{Enter}');
    await expect.element(page.getByRole('menuitem', { name: 'Delete' })).toHaveFocus();
    const menu: [string, string][] = [['menu entry', focusShown(document.activeElement!)]];
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Delete Book?' })).toBeVisible();
    const dialog = await tabThrough(2);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('dialog').query()).toBeNull();

    await userEvent.click(button('Settings'));
    await settled();
    (
      document.querySelector(
        '[data-screen-phase="shown"]:not([inert]), [data-screen-phase]:not([inert])',
      ) as HTMLElement
    ).focus();
    const settings = await tabThrough(10);
    expect(settings.map(([name]) => name)).toEqual(
      [
        'Back',
        'API Key',
        'Show API key',
        'Save API key',
        'Dark Mode',
        'Font Size',
        'Export All Data',
        'Import Data',
        'Reset All Data',
        'Powered by Claude',
      ].map((name) => expect.stringContaining(name)),
    );

    const missing = [...library, ...menu, ...dialog, ...settings].filter(([, shown]) => shown !== 'shown');
    expect(missing).toEqual([]);
  });
});
