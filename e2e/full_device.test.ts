// A device that runs out of room: the origin's quota is made small through the DevTools
// protocol and filled with books, in a private window (files in memory) and on a profile on
// disk. Every book announced as added must still be there after a reload, with no box repaired.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBook } from '../test/fixtures/paths';
import { openHarness, type Harness } from './harness';

const MB = 1024 * 1024;
/** About 2 MB: Pride and Prejudice three times over (the file's name becomes its title). */
const BOOK = Buffer.from(readBook('pg1342.txt').repeat(3), 'utf8');
const BOX_REPAIRS = ['Recovering corrupted box.', 'Restoring compacted file.'];
/** Some ten megabytes of books are parsed, stored and flushed: 20 s on a quiet machine, minutes beside other disk work. */
const TIME_LIMIT = 420_000;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The titles of the library's cards, by their options buttons. */
const cardTitles = (page: Page) =>
  page
    .getByRole('list', { name: 'Books' })
    .getByRole('button', { name: /^Options for / })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')!.replace(/^Options for /, '')));

async function showLibrary(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
  // The library stays mounted below the upload screen: wait for that to be gone.
  await page.getByRole('heading', { name: 'Upload Book' }).waitFor({ state: 'detached' });
}

/** Uploads the book as a file of that name; answers the notice or the error the upload ends with. */
async function upload(page: Page, title: string): Promise<string> {
  await page.getByRole('button', { name: /^(Add Your First Book|Add Book)$/ }).click();
  await page.getByRole('button', { name: /Upload from File/ }).click();
  await page.getByRole('heading', { name: 'Upload Book' }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose File' }).click(),
  ]);
  await chooser.setFiles({ name: title, mimeType: 'text/plain', buffer: BOOK });
  const outcome = page.getByText(
    new RegExp(`^"${escapeRegExp(title)}" added to your library$|save "${escapeRegExp(title)}"`),
  );
  await outcome.waitFor();
  return (await outcome.textContent()) ?? '';
}

/**
 * Sets the origin's quota to `room` bytes more than it uses now. The override lasts as long as
 * the DevTools session that made it, so the session is left open.
 */
async function leaveRoom(page: Page, harness: Harness, room: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await harness.context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(harness.url).origin, quotaSize: usage + room });
}

describe.each([
  ['in a private window', true],
  ['on a profile on disk', false],
])('a full device %s', (_, isPrivate) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await openHarness({ private: isPrivate });
  });
  afterAll(() => harness?.close());

  it(
    'refuses the book that does not fit, loses none it announced, and takes it once there is room',
    async () => {
      const page = await harness.context.newPage();
      const repairs: string[] = [];
      page.on('console', (message) => {
        if (BOX_REPAIRS.includes(message.text())) repairs.push(message.text());
      });
      await page.goto(harness.url);
      await showLibrary(page);
      // The app's offline copy is stored first, so that the room left is the books' alone.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await leaveRoom(page, harness, 6 * MB);

      const added: string[] = [];
      let refusal: string | null = null;
      for (let volume = 1; volume <= 6 && refusal === null; volume++) {
        const title = `Volume ${volume}.txt`;
        const outcome = await upload(page, title);
        if (outcome.endsWith('added to your library')) {
          added.push(title);
          await showLibrary(page);
        } else {
          refusal = title;
          expect(outcome).toBe(
            `Not enough storage space on this device to save "${title}". Free some space and try again.`,
          );
        }
      }
      expect(refusal).not.toBeNull();
      expect(added.length).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await showLibrary(page);
      await expect.poll(() => cardTitles(page)).toEqual(added);

      // Room again (as after clearing space on the device): the refused book goes in.
      await leaveRoom(page, harness, 64 * MB);
      expect(await upload(page, refusal!)).toBe(`"${refusal}" added to your library`);
      await showLibrary(page);

      await page.reload();
      await showLibrary(page);
      await expect.poll(async () => (await cardTitles(page)).sort()).toEqual([...added, refusal!].sort());
      expect(repairs).toEqual([]);
      await page.close();
    },
    TIME_LIMIT,
  );
});
