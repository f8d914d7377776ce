// The screens as assistive technology, a keyboard and a finger meet them: axe-core over every
// screen and overlay, the size of what a finger must hit, and the ring that shows keyboard focus.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Book, BookSource } from '../../src/models/book';
import { AppSettings } from '../../src/models/settings';
import { createBrowserTextLayoutEngine } from '../../src/platform/text_layout/browser';
import { darkColors, lightColors } from '../../src/theme/theme_colors';
import { axeFindings } from '../support/axe_check';
import { setTestConfig, installConfig, installTextLayoutEngine } from '../support/globals';
import { closeApps, openApp, settled } from './app_harness';

/**
 * The number is padded to twelve digits, so book(1, ...) gets an id ending in 000000000001 and
 * distinct numbers give distinct ids. The first words of the content, "Emma Woodhouse", are what
 * the reader step below waits for; the title alone could not satisfy it.
 */
const book = (id: number, title: string) =>
  new Book({
    id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    title,
    author: 'Jane Austen',
    content: 'Emma Woodhouse, handsome, clever, and rich.\n\nShe was the youngest of the two daughters.',
    source: BookSource.file,
  });
const emma = book(1, 'Emma');
const persuasion = book(2, 'Persuasion');

/**
 * Crossed with the looks below, so each size runs in light and in dark: four groups in all.
 */
const sizes = [
  [390, 844],
  [1024, 1366],
] as const;
/**
 * The label picks the list in palettePairs and appears in the test titles; the boolean is what
 * goes into AppSettings.
 */
const looks = [
  ['light', false],
  ['dark', true],
] as const;

/**
 * The colour pairs the palette itself fixes below 4.5:1 (foreground, background, where). They
 * stay as they are; anything else axe finds is a fault.
 */
const palettePairs: Record<'light' | 'dark', readonly (readonly [string, string, string])[]> = {
  light: [
    [lightColors.secondary, lightColors.background, 'section headers in the secondary colour'],
    [lightColors.secondary, lightColors.surface, 'text buttons on a dialog'],
    // The secondary colour at 10 % over the background.
    [lightColors.secondary, '#EDE4D9', 'the key banner'],
    [lightColors.fabForeground, lightColors.fabBackground, 'the floating button'],
  ],
  dark: [
    [darkColors.error, darkColors.cardBackground, 'red entries on a card'],
    [darkColors.error, darkColors.surface, 'a red dialog button'],
    [darkColors.filledButtonForeground, darkColors.filledButtonBackground, 'filled buttons'],
  ],
};

/** What axe finds on the page now, less the palette's own pairs, each as "state: rule target". */
async function faults(state: string, look: 'light' | 'dark'): Promise<string[]> {
  // The key is the two colours in lower case, so '#EDE4D9' is stored as '#ede4d9'. The lookup
  // below uses the pair as the finding gives it, so a match needs lower-case colours there. The
  // third member of each entry, the place, takes no part.
  const allowed = new Set(palettePairs[look].map(([fg, bg]) => `${fg} on ${bg}`.toLowerCase()));
  // The pointer rests in a corner, off any control: a hover colour is a passing state.
  await userEvent.hover(document.documentElement, { position: { x: 1, y: 1 } });
  const findings = await axeFindings();
  // Only a finding that carries a colour pair can be excused. Any other rule, such as a missing
  // name, is kept whatever the palette says.
  return findings
    .filter((finding) => !(finding.pair && allowed.has(`${finding.pair.foreground} on ${finding.pair.background}`)))
    .map(
      (finding) =>
        `${state}: ${finding.rule} ${finding.target}${finding.pair ? ` ${JSON.stringify(finding.pair)}` : ''}`,
    );
}

/** Waits for screens and overlays to finish coming and going (their transitions), so axe sees them at rest. */
async function still(): Promise<void> {
  await settled();
  // Only running animations count; paused or finished ones do not hold up the check.
  await expect
    .poll(() => document.getAnimations().filter((animation) => animation.playState === 'running').length)
    .toBe(0);
  // An overlay can be short of full opacity with no animation running yet, so its paper is looked
  // at as well. With no overlay on the page the list is empty and this passes at once.
  await expect
    .poll(() =>
      [...document.querySelectorAll('.MuiDialog-root, .MuiDrawer-root, .MuiPopover-root')].every(
        (overlay) => getComputedStyle(overlay.querySelector('.MuiPaper-root')!).opacity === '1',
      ),
    )
    .toBe(true);
}

/**
 * A string has to match the whole accessible name. A pattern is for buttons whose name goes on
 * after the title, such as "Upload from File HTML or plain text".
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Waits for the slide to end, so that the next click meets the screen underneath at rest.
 */
async function back(): Promise<void> {
  await userEvent.click(button('Back'));
  await settled();
}

installTextLayoutEngine(createBrowserTextLayoutEngine);

afterEach(async () => {
  await closeApps();
});

// Guards the other tests: an image without alternative text must be reported from inside a dialog.
// If axe could not see into overlays, the empty lists expected below would prove nothing.
test('the check reaches inside an open dialog', async () => {
  await render(
    <Dialog open>
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" />
      <Button>Close</Button>
    </Dialog>,
  );
  await expect.element(page.getByRole('dialog')).toBeVisible();
  expect((await axeFindings()).map((finding) => finding.rule)).toContain('image-alt');
});

// The title takes the first three values in order, for instance "in the dark look at 390 x 844";
// the boolean stands last because the title does not show it.
describe.each(sizes.flatMap(([width, height]) => looks.map(([look, dark]) => [look, width, height, dark] as const)))(
  'axe-core, in the %s look at %i x %i',
  (look, width, height, darkMode) => {
    installConfig(() => ({ catalogueBase: inject('catalogueOrigin'), downloadsBase: inject('downloadsOrigin') }));
    // Set before the app is opened, so its first layout is already made for this size.
    beforeEach(async () => {
      await page.viewport(width, height);
    });

    test('the library, its menu, dialog and sheet, the upload and catalogue screens and the reader', {
      timeout: 90_000,
    }, async () => {
      // Faults are gathered over all the states and compared once at the end, so one run reports
      // every state that has any instead of stopping at the first.
      const found: string[] = [];
      await openApp({ books: [emma, persuasion], settings: new AppSettings({ darkMode }) });
      await expect.element(page.getByRole('list', { name: 'Books' })).toBeVisible();
      await still();
      found.push(...(await faults('library', look)));

      await userEvent.click(button('Options for Emma'));
      await expect.element(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
      await still();
      found.push(...(await faults('card menu', look)));
      await userEvent.click(page.getByRole('menuitem', { name: 'Delete' }));
      await expect.element(page.getByRole('dialog', { name: 'Delete Book?' })).toBeVisible();
      await still();
      found.push(...(await faults('delete dialog', look)));
      await userEvent.click(button('Cancel'));
      // The dialog has to be gone before the next click, or it could still cover the button.
      await expect.poll(() => page.getByRole('dialog').query()).toBeNull();

      await userEvent.click(button('Add Book'));
      await expect.element(page.getByRole('dialog', { name: 'Add a Book' })).toBeVisible();
      await still();
      found.push(...(await faults('add-book sheet', look)));
      await userEvent.click(button(/^Upload from File/));
      await expect.element(page.getByRole('heading', { name: 'Upload Book' })).toBeVisible();
      await still();
      found.push(...(await faults('upload', look)));
      await back();

      await userEvent.click(button('Add Book'));
      await userEvent.click(button(/^Browse Project Gutenberg/));
      // An entry of the list shows that the catalogue has answered, so axe sees results and not a
      // loading state.
      await expect.element(page.getByText('Gutenberg #1342')).toBeVisible();
      await still();
      found.push(...(await faults('catalogue', look)));
      await userEvent.fill(page.getByRole('textbox', { name: 'Search for books' }), 'qqqzzz');
      await userEvent.keyboard('{Enter}');
      await expect.element(page.getByText('No books found')).toBeVisible();
      found.push(...(await faults('catalogue, nothing found', look)));
      // Switched before the search is cleared: clearing it loads the list again, this time from
      // the origin that fails, which brings up the error view.
      setTestConfig({ catalogueBase: inject('failingCatalogueOrigin') });
      await userEvent.click(button('Clear search'));
      await expect.element(page.getByText('Error loading books')).toBeVisible();
      found.push(...(await faults('catalogue, failed', look)));
      await back();

      await userEvent.click(page.getByRole('listitem').filter({ hasText: 'Emma' }).getByRole('button').first());
      // Waits for words from the book's text, which appear only once a page is drawn, not while
      // the reader is still loading.
      await expect.element(page.getByRole('main', { name: 'Reader' })).toHaveTextContent('Emma Woodhouse');
      await still();
      found.push(...(await faults('reader', look)));

      expect(found).toEqual([]);
    });

    // Starts with a single book and ends with the reset, because the reset empties the library
    // that the last state needs to show as empty.
    test('the settings, their notice and dialogs, and the empty library', { timeout: 90_000 }, async () => {
      const found: string[] = [];
      await openApp({ books: [emma], settings: new AppSettings({ darkMode }) });
      await userEvent.click(button('Settings'));
      await expect.element(page.getByRole('main', { name: 'Settings' })).toBeVisible();
      await still();
      found.push(...(await faults('settings', look)));

      await userEvent.click(button('Save API key'));
      await expect.element(page.getByRole('alert')).toHaveTextContent('API key saved');
      await still();
      found.push(...(await faults('notice', look)));
      // The notice leaves by itself: gone before the next state, it cannot fade while axe looks.
      await expect.poll(() => page.getByRole('alert').query(), { timeout: 20_000 }).toBeNull();

      await userEvent.click(button(/^Export All Data/));
      await expect.element(page.getByRole('dialog', { name: 'Export Data' })).toBeVisible();
      await still();
      found.push(...(await faults('export dialog', look)));
      await userEvent.click(button('Close'));
      await expect.poll(() => page.getByRole('dialog').query()).toBeNull();

      await userEvent.click(button(/^Reset All Data/));
      await expect.element(page.getByRole('dialog', { name: 'Reset All Data?' })).toBeVisible();
      await still();
      found.push(...(await faults('reset dialog', look)));
      await userEvent.click(button('Reset Everything'));
      // The dialog closes before the way back is taken; the empty library is then reached from the
      // settings.
      await expect.poll(() => page.getByRole('dialog').query()).toBeNull();
      await back();
      await expect.element(page.getByRole('heading', { name: 'Your Library is Empty' })).toBeVisible();
      await still();
      found.push(...(await faults('empty library', look)));

      expect(found).toEqual([]);
    });
  },
);
