// The reader's pages in the built app: selecting whole lines by a long press and a drag, with
// the highlight under the text and the passage handed to the companion; and War and Peace
// painted at three screen sizes, each sampled page inside its area and holding exactly the
// text the page calculator gives that page of the same book.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../src/models/book';
import type { PageBounds } from '../src/models/layout_config';
import { ReadingLog } from '../src/models/reading_log';
import { createNodeTextLayoutEngine } from '../src/platform/text_layout/node';
import { pageTextStyle } from '../src/providers/pagination_notifier';
import { PageCalculator, processTextForDisplay, startsAtParagraphBoundary } from '../src/widgets/page_calculator';
import { installTextLayoutEngine } from '../test/support/globals';
import { openHarness, type Harness } from './harness';
import {
  expectShowing,
  exportDocument,
  Finger,
  fixtureBook,
  goBack,
  importIntoLibrary,
  layoutKey,
  openApp,
  openBook,
  pageCount,
  reloadApp,
  shownPage,
  swipe,
} from './reader_support';

type Box = { left: number; top: number; right: number; bottom: number };

/** The page in view as painted: its text area, its lines and its highlight boxes. */
async function paintedPage(page: Page): Promise<{ area: Box; lines: { text: string; box: Box }[]; highlights: Box[] }> {
  return shownPage(page).evaluate((element) => {
    const box = (node: Element) => {
      const { left, top, right, bottom } = node.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const lines = [...element.querySelectorAll('[data-line]')];
    // The painter's own box: the lines stand in a layer inside it.
    const painter = lines[0]?.parentElement?.parentElement ?? element;
    return {
      area: box(painter),
      lines: lines.map((line) => ({ text: line.textContent ?? '', box: box(line) })),
      highlights: [...element.querySelectorAll('[data-highlight]')].map(box).sort((a, b) => a.top - b.top),
    };
  });
}

const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });

/** Pixels of a screen region as [r, g, b] triples. */
async function pixels(page: Page, box: Box): Promise<[number, number, number][]> {
  const clip = { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top };
  const image = await loadImage(await page.screenshot({ clip }));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  const result: [number, number, number][] = [];
  for (let i = 0; i < data.length; i += 4) result.push([data[i], data[i + 1], data[i + 2]]);
  return result;
}

const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.slice(0, 3).every((value, i) => Math.abs(value - b[i]) <= tolerance);

describe.each([['phone' as const], ['tablet' as const]])('selecting on a %s', (device) => {
  let harness: Harness;
  let holmes: Book;

  beforeAll(async () => {
    harness = await openHarness({ device });
    holmes = await fixtureBook('pg1661.txt', 'The Adventures of Sherlock Holmes');
    const page = await openApp(harness);
    await importIntoLibrary(page, exportDocument([{ book: holmes, currentPage: 11 }]));
    await page.close();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    for (const page of harness.context.pages()) await page.close();
  });

  it('a long press selects the line under the finger, a drag up whole lines to it; the highlight lies under the text; a tap clears it', async () => {
    const page = await openApp(harness);
    await openBook(page, holmes.title);
    await expectShowing(page, 12);
    const finger = await Finger.on(page);
    const before = await paintedPage(page);
    expect(before.highlights).toHaveLength(0);
    const pressed = 6;
    const line = before.lines[pressed].box;
    const textColour = rgb(
      await shownPage(page)
        .locator('[data-line]')
        .nth(pressed)
        .evaluate((node) => getComputedStyle(node).color),
    );
    const untouched = await pixels(page, line);

    // Held until the highlight shows: the long press has fired.
    await finger.down(centre(line));
    await expect.poll(async () => (await paintedPage(page)).highlights.length).toBe(1);
    await finger.up();
    const one = await paintedPage(page);
    expect(one.highlights).toHaveLength(1);
    const [highlight] = one.highlights;
    expect(highlight.top).toBeCloseTo(line.top, 1);
    expect(highlight.bottom).toBeCloseTo(line.bottom, 1);
    expect(highlight.left).toBeCloseTo(line.left, 1);
    expect(Math.abs(highlight.right - line.right)).toBeLessThan(1);

    // Under the text: the gaps between the letters take the highlight's tint, and the letters
    // keep their own colour as they had it before.
    const tint = rgb(
      await shownPage(page)
        .locator('[data-highlight]')
        .evaluate((node) => getComputedStyle(node).backgroundColor),
    );
    const ground = rgb(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
    const alpha = tint[3];
    expect(alpha).toBeCloseTo(0.3, 2);
    const blend = ground.map((value, i) => value * (1 - alpha) + tint[i] * alpha);
    const selected = await pixels(page, { ...line, left: highlight.left, right: highlight.right });
    const tinted = selected.filter((pixel) => near(pixel, blend, 3)).length;
    expect(tinted / selected.length).toBeGreaterThan(0.5);
    const letters = (area: [number, number, number][]) => area.filter((pixel) => near(pixel, textColour, 12)).length;
    expect(letters(untouched)).toBeGreaterThan(20);
    expect(letters(selected)).toBeGreaterThan(letters(untouched) * 0.8);

    // A tap anywhere on the page clears it.
    await finger.tap(centre(before.lines[1].box));
    await expect.poll(async () => (await paintedPage(page)).highlights.length).toBe(0);

    // Pressed on a line and dragged two lines up: from the upper line's start to the pressed line's end.
    await finger.down(centre(line));
    await expect.poll(async () => (await paintedPage(page)).highlights.length).toBe(1);
    const upper = before.lines[pressed - 2].box;
    for (let step = 1; step <= 6; step++) {
      await finger.move({ x: centre(line).x, y: centre(line).y + ((centre(upper).y - centre(line).y) * step) / 6 });
    }
    await expect.poll(async () => (await paintedPage(page)).highlights.length).toBe(3);
    await finger.up();
    const three = (await paintedPage(page)).highlights;
    for (const [i, box] of three.entries()) {
      const covered = before.lines[pressed - 2 + i].box;
      expect(box.top).toBeCloseTo(covered.top, 1);
      expect(box.left).toBeCloseTo(covered.left, 1);
      expect(Math.abs(box.right - covered.right)).toBeLessThan(1);
    }
  });

  it('the passage last selected stays with the reader across page turns and goes to the companion until cleared there', async () => {
    const page = await openApp(harness);
    await openBook(page, holmes.title);
    await expectShowing(page, 12);
    const finger = await Finger.on(page);
    const { lines } = await paintedPage(page);
    await finger.down(centre(lines[4].box));
    await expect.poll(async () => (await paintedPage(page)).highlights.length).toBe(1);
    await finger.move(centre(lines[5].box));
    await expect.poll(async () => (await paintedPage(page)).highlights.length).toBe(2);
    await finger.up();
    const passage = `${lines[4].text} ${lines[5].text}`.replace(/\s+/g, ' ').trim();

    if (device === 'phone') {
      await swipe(page, finger, 'next');
    } else {
      await page.getByRole('region', { name: 'Pages' }).focus();
      await page.keyboard.press('ArrowRight');
    }
    await expectShowing(page, 13);

    const companion = page.getByRole('dialog', { name: 'Reading Companion' });
    const shown = companion.getByLabel('Selected passage');
    await page.locator('[data-companion-bar]').tap();
    await shown.waitFor();
    expect((await shown.textContent())?.replace(/\s+/g, ' ').trim()).toBe(passage);
    // Closed and opened again: the passage is still the one handed over.
    await companion.getByRole('button', { name: 'Close' }).tap();
    await companion.waitFor({ state: 'detached' });
    await page.locator('[data-companion-bar]').tap();
    await shown.waitFor();
    await companion.getByRole('button', { name: 'Clear selection' }).tap();
    await shown.waitFor({ state: 'detached' });
    await companion.getByRole('button', { name: 'Close' }).tap();
    await companion.waitFor({ state: 'detached' });
    await page.locator('[data-companion-bar]').tap();
    await companion.waitFor();
    expect(await shown.count()).toBe(0);
  });
});

/** A small seeded generator (mulberry32), so a failure names pages that can be visited again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The display text as the painted lines give it back: each line's text, then from the display
 * text what ends that line there (the spaces a wrapped line hangs past its edge, a line break).
 * Equal to the display text only when every line holds the next piece of it and none is missing.
 */
function rebuilt(lines: readonly string[], display: string): string {
  let at = 0;
  let result = '';
  for (const line of lines) {
    if (!display.startsWith(line, at)) return `${result}[then the line "${line}", which is not next]`;
    result += line;
    at += line.length;
    const end = /^ *\n?/.exec(display.slice(at))![0];
    result += end;
    at += end.length;
  }
  return result;
}

describe('War and Peace painted at three screen sizes', () => {
  const cases = [
    { name: 'phone upright', viewport: { width: 390, height: 844 }, fontSize: 18 },
    { name: 'phone sideways', viewport: { width: 844, height: 390 }, fontSize: 14 },
    { name: 'tablet', viewport: { width: 1024, height: 1366 }, fontSize: 24 },
  ];
  const samplesPerCase = 3;
  let harness: Harness;
  let book: Book;
  // Logs are stored by their own id: each import replaces the one log of the book.
  const logId = '00000000-0000-4000-8000-00000000a001';
  const logDocument = (currentPage: number) =>
    JSON.stringify({ version: 2, readingLogs: [new ReadingLog({ id: logId, bookId: book.id, currentPage }).toJson()] });

  installTextLayoutEngine(createNodeTextLayoutEngine);
  beforeAll(async () => {
    harness = await openHarness({ device: 'phone' });
    book = await fixtureBook('pg2600.txt', 'War and Peace');
    const page = await openApp(harness);
    await importIntoLibrary(page, exportDocument([{ book }]));
    await importIntoLibrary(page, logDocument(0));
    await page.close();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    for (const page of harness.context.pages()) await page.close();
  });

  it.each(cases)(
    '$name, font size $fontSize: every sampled page inside its area, with its own text',
    async ({ viewport, fontSize }) => {
      const page = await openApp(harness);
      const settings = { darkMode: true, fontSize, chatDrawerSize: 0.5 };
      await importIntoLibrary(page, JSON.stringify({ ...JSON.parse(logDocument(0)), settings }));
      // Imported settings apply from the next start.
      await reloadApp(page);
      await page.setViewportSize(viewport);

      await openBook(page, book.title);
      await expectShowing(page, 1);
      const count = await pageCount(page);
      // The page area as the reader laid it out, and the pages of the book for it.
      const area = (await paintedPage(page)).area;
      const size = { width: area.right - area.left, height: area.bottom - area.top };
      expect((await layoutKey(page))?.split('_').slice(4).map(Number)).toEqual([
        Math.round(size.width),
        Math.round(size.height),
      ]);
      const pages: PageBounds[] = await PageCalculator.calculatePages(
        book.content,
        { left: 24, top: 24, right: 24, bottom: 24 },
        pageTextStyle(fontSize),
        size,
      );
      expect(count).toBe(pages.length);

      const random = seeded(fontSize * 1000 + viewport.width);
      const sampled = [0, ...Array.from({ length: samplesPerCase }, () => Math.floor(random() * count))];
      for (const index of sampled) {
        if (index > 0) {
          await goBack(page);
          await importIntoLibrary(page, logDocument(index));
          await openBook(page, book.title);
          await expectShowing(page, index + 1, count);
        }
        // Only the page and its neighbours are in the document.
        const mounted = await page
          .locator('[data-page-index]')
          .evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-page-index'))));
        expect(mounted.sort((a, b) => a - b)).toEqual([index - 1, index, index + 1].filter((i) => i >= 0 && i < count));
        const painted = await paintedPage(page);
        const bounds = pages[index];
        const display = processTextForDisplay(PageCalculator.getPageText(book.content, bounds), {
          indentFirstParagraph: startsAtParagraphBoundary(book.content, bounds.startChar),
        });
        const texts = painted.lines.map((line) => line.text);
        expect(rebuilt(texts, display), `page ${index + 1}`).toBe(display);
        const inner = {
          left: painted.area.left + 24,
          top: painted.area.top + 24,
          right: painted.area.right - 24,
          bottom: painted.area.bottom - 24,
        };
        for (const [i, { box }] of painted.lines.entries()) {
          const where = `page ${index + 1}, line ${i + 1}`;
          expect(box.left, where).toBeGreaterThanOrEqual(inner.left - 0.5);
          expect(box.top, where).toBeGreaterThanOrEqual(inner.top - 0.5);
          expect(box.right, where).toBeLessThanOrEqual(inner.right + 0.5);
          expect(box.bottom, where).toBeLessThanOrEqual(inner.bottom + 0.5);
        }
      }
    },
    180_000,
  );
});
