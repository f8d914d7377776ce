import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { configure } from 'vitest-browser-react/pure';
import { Book, BookSource } from '../../src/models/book';
import { ReadingLog } from '../../src/models/reading_log';
import { LayoutConfig, PageBounds } from '../../src/models/layout_config';
import {
  currentBookProvider,
  pageLayoutProvider,
  paginationProvider,
  readingLogProvider,
} from '../../src/providers/reading_providers';
import type { TextLayoutEngine } from '../../src/platform/text_layout/text_layout';
import { setTestConfig, setTestTextLayoutEngine } from '../support/globals';
import { closeApps, openApp, settled } from './app_harness';

const book = (title: string, fields: Partial<{ id: string; author: string; coverUrl: string | null }> = {}) =>
  new Book({
    title,
    author: fields.author ?? 'Jane Austen',
    content: 'One.\n\nTwo.',
    source: BookSource.file,
    ...fields,
  });

// Ids fix the library's order (ascending id), so the tests know which card is where.
const emma = book('Emma', { id: '00000000-0000-4000-8000-000000000001' });
const persuasion = book('Persuasion', { id: '00000000-0000-4000-8000-000000000002' });
const sanditon = book('Sanditon', { id: '00000000-0000-4000-8000-000000000003' });

const cardOf = (title: string) => page.getByRole('listitem').filter({ hasText: title });
const addBookButton = () => page.getByRole('button', { name: 'Add Book', exact: true });
const banner = () => page.getByRole('button', { name: /API Key Required/ });

function top(element: Element): number {
  return element.getBoundingClientRect().top;
}

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  await closeApps();
  configure({ reactStrictMode: false });
});

describe.each([
  ['', false],
  [' under StrictMode', true],
])('what the library shows%s', (_label, strict) => {
  beforeEach(() => configure({ reactStrictMode: strict }));

  test('with no books and no key: the banner above the empty library, and no floating button', async () => {
    await openApp();
    await expect.element(banner()).toHaveTextContent('API Key RequiredAdd your Claude API key to start discussions');
    const heading = page.getByRole('heading', { name: 'Your Library is Empty' });
    await expect.element(heading).toBeVisible();
    await expect
      .element(
        page.getByText(
          'Add a book to start your Quillmere journey. Discuss each passage with your AI reading companion.',
        ),
      )
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Add Your First Book' })).toBeVisible();
    expect(top(banner().element())).toBeLessThan(top(heading.element()));
    expect(addBookButton().query()).toBeNull();
    expect(page.getByRole('list', { name: 'Books' }).query()).toBeNull();
  });

  test('with books and a key: the grid in library order and the floating button, no banner', async () => {
    await openApp({ books: [sanditon, emma, persuasion], apiKey: 'sk-ant-kept' });
    const list = page.getByRole('list', { name: 'Books' });
    await expect.element(list).toBeVisible();
    const cards = list.getByRole('listitem').elements();
    const titles = cards.map((item) => item.querySelector('.MuiTypography-titleSmall')?.textContent);
    expect(titles).toEqual(['Emma', 'Persuasion', 'Sanditon']);
    await expect.element(addBookButton()).toBeVisible();
    expect(banner().query()).toBeNull();
  });

  test('with books but no key: the banner over the grid; a tap on it opens the settings', async () => {
    await openApp({ books: [emma] });
    await expect.element(banner()).toBeVisible();
    expect(top(banner().element())).toBeLessThan(top(cardOf('Emma').element()));
    await userEvent.click(banner());
    await expect.element(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  });
});

describe('a card', () => {
  test('shows the reading position only once the book has pages', async () => {
    const neverOpened = book('Lady Susan', { id: '00000000-0000-4000-8000-00000000000a' });
    const notPaginated = book('Love and Freindship', { id: '00000000-0000-4000-8000-00000000000b' });
    const noPages = book('The Watsons', { id: '00000000-0000-4000-8000-00000000000c' });
    const read = book('Mansfield Park', { id: '00000000-0000-4000-8000-00000000000d' });
    await openApp({
      books: [neverOpened, notPaginated, noPages, read],
      logs: [
        new ReadingLog({ bookId: notPaginated.id, currentPage: 3, totalPages: null }),
        new ReadingLog({ bookId: noPages.id, currentPage: 0, totalPages: 0 }),
        new ReadingLog({ bookId: read.id, currentPage: 4, totalPages: 212 }),
      ],
    });
    await expect.element(cardOf('Mansfield Park')).toHaveTextContent('Page 5 of 212');
    for (const title of ['Lady Susan', 'Love and Freindship', 'The Watsons']) {
      expect(cardOf(title).element().textContent).not.toMatch(/Page/);
    }
  });

  test.each([
    ['no cover address', null, 'E'],
    ['a cover that cannot be loaded', `${inject('closedPortOrigin')}/cover.jpg`, 'E'],
  ])('with %s shows the generated cover with its initial', async (_case, coverUrl, initial) => {
    await openApp({ books: [book('emma', { coverUrl })] });
    await expect
      .poll(() => cardOf('emma').element().querySelector('[data-placeholder-cover]')?.textContent)
      .toBe(initial);
    expect(cardOf('emma').element().querySelector('img')).toBeNull();
  });

  test('initials: upper case, whole characters, nothing for an empty title', async () => {
    const titles = ['ébauche', '𝔄 Tale', ''];
    await openApp({
      books: titles.map((title, index) => book(title, { id: `00000000-0000-4000-8000-00000000010${index}` })),
    });
    await expect.element(page.getByRole('list', { name: 'Books' })).toBeVisible();
    const initials = [...document.querySelectorAll('[data-placeholder-cover]')].map((cover) => cover.textContent);
    expect(initials).toEqual(['É', '𝔄', '']);
  });

  // Just past a column step cards are narrowest; the title gives way, whole lines at a time.
  test.each([465, 470, 480])('at %i wide, under a long title, every line of its text shows whole', async (width) => {
    await page.viewport(width, 844);
    const long = book('The Mysterious Affair at Styles and Other Stories', {
      id: '00000000-0000-4000-8000-000000000020',
    });
    const short = book('Emma', { id: '00000000-0000-4000-8000-000000000021' });
    await openApp({
      books: [long, short],
      logs: [
        new ReadingLog({ bookId: long.id, currentPage: 99, totalPages: 340 }),
        new ReadingLog({ bookId: short.id, currentPage: 4, totalPages: 212 }),
      ],
      apiKey: 'sk-ant-kept',
    });
    await expect.element(page.getByRole('list', { name: 'Books' })).toHaveAttribute('data-columns', '3');
    const lines = (title: string, progress: string) => {
      const card = cardOf(title);
      const area = card.getByText(progress, { exact: true }).element().parentElement!;
      // Inside the area's 12 of spacing, which clips what does not fit.
      const inner = area.getBoundingClientRect();
      const [top, bottom] = [inner.top + 12, inner.bottom - 12];
      return [...area.children].map((line) => {
        const box = line.getBoundingClientRect();
        return {
          text: line.textContent,
          height: Math.round(box.height),
          inside: box.top >= top - 0.5 && box.bottom <= bottom + 0.5,
        };
      });
    };
    // Too long for two lines here: one line of it, with an ellipsis, keeps the rest whole.
    const [title, ...rest] = lines(long.title, 'Page 100 of 340');
    expect(title).toEqual({ text: long.title, height: 20, inside: true });
    const titleLine = cardOf(long.title).element().querySelector('.MuiTypography-titleSmall')!;
    expect(titleLine.scrollHeight).toBeGreaterThan(titleLine.clientHeight);
    expect(rest).toEqual([
      { text: 'Jane Austen', height: 16, inside: true },
      { text: 'Page 100 of 340', height: 20, inside: true },
    ]);
    expect(lines(short.title, 'Page 5 of 212')).toEqual([
      { text: 'Emma', height: 20, inside: true },
      { text: 'Jane Austen', height: 16, inside: true },
      { text: 'Page 5 of 212', height: 20, inside: true },
    ]);
  });

  test('with room for it, a long title keeps its two lines', async () => {
    await page.viewport(390, 844);
    const long = book('The Mysterious Affair at Styles and Other Stories');
    await openApp({ books: [long], logs: [new ReadingLog({ bookId: long.id, currentPage: 0, totalPages: 9 })] });
    await expect.element(cardOf(long.title)).toHaveTextContent('Page 1 of 9');
    const title = cardOf(long.title).element().querySelector('.MuiTypography-titleSmall')!;
    expect(Math.round(title.getBoundingClientRect().height)).toBe(40);
  });

  test('with a cover that loads shows the picture over the whole cover area', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="100"><rect width="40" height="100" fill="#336"/></svg>`;
    await openApp({ books: [book('Emma', { coverUrl: `data:image/svg+xml,${encodeURIComponent(svg)}` })] });
    await expect
      .poll(() => (cardOf('Emma').element().querySelector('img') as HTMLImageElement | null)?.naturalWidth)
      .toBe(40);
    const image = cardOf('Emma').element().querySelector('img')!;
    // Inside the dark card's thin border.
    const card = cardOf('Emma').element().querySelector('.MuiCard-root')!;
    const area = image.getBoundingClientRect();
    expect(getComputedStyle(image).objectFit).toBe('cover');
    expect(area.width).toBeCloseTo(card.clientWidth, 0);
    // The upper three fifths of the card.
    expect(area.height).toBeCloseTo(card.clientHeight * 0.6, 0);
    expect(cardOf('Emma').element().querySelector('[data-placeholder-cover]')).toBeNull();
  });
});

describe('the grid', () => {
  // Columns: the width inside the 16 margins over 216, rounded up.
  test.each([
    [360, 740, 2],
    [390, 844, 2],
    [768, 1024, 4],
    [1024, 1366, 5],
    [1366, 1024, 7],
  ])('at %i wide has %i columns of cards 0.58 as wide as they are tall', async (width, height, columns) => {
    await page.viewport(width, height);
    const books = Array.from({ length: columns + 1 }, (_, index) =>
      book(`Book ${index}`, { id: `00000000-0000-4000-8000-0000000002${String(index).padStart(2, '0')}` }),
    );
    await openApp({ books, apiKey: 'sk-ant-kept' });
    await expect.element(page.getByRole('list', { name: 'Books' })).toBeVisible();
    const cells = page
      .getByRole('listitem')
      .elements()
      .map((cell) => cell.getBoundingClientRect());
    const cardWidth = (width - 32 - 16 * (columns - 1)) / columns;

    const firstRow = cells.filter((cell) => cell.top === cells[0].top);
    expect(firstRow).toHaveLength(columns);
    firstRow.forEach((cell, index) => {
      expect(cell.left).toBeCloseTo(16 + index * (cardWidth + 16), 1);
      expect(cell.width).toBeCloseTo(cardWidth, 1);
      expect(cell.width / cell.height).toBeCloseTo(0.58, 2);
    });
    // The card past the last column starts the next row, 16 below.
    const next = cells[columns];
    expect(next.left).toBeCloseTo(16, 1);
    expect(next.top).toBeCloseTo(cells[0].bottom + 16, 1);
    expect(cells[0].top).toBeCloseTo(120 + 16, 1);
  });

  test('takes a new column count when the window is resized', async () => {
    await page.viewport(390, 844);
    await openApp({ books: [emma, persuasion, sanditon], apiKey: 'sk-ant-kept' });
    const list = page.getByRole('list', { name: 'Books' });
    await expect.element(list).toHaveAttribute('data-columns', '2');
    await page.viewport(844, 390);
    await expect.element(list).toHaveAttribute('data-columns', '4');
  });
});

describe('the collapsing bar', () => {
  test('is 120 high, collapses to 56 and stays, and grows back as soon as the list comes down', async () => {
    const books = Array.from({ length: 12 }, (_, index) =>
      book(`Book ${index}`, { id: `00000000-0000-4000-8000-0000000003${String(index).padStart(2, '0')}` }),
    );
    await openApp({ books, apiKey: 'sk-ant-kept' });
    const title = page.getByRole('heading', { name: 'Quillmere' });
    await expect.element(title).toBeVisible();
    const bar = title.element().closest('header')!;
    const scroller = bar.closest('[data-screen-phase]') as HTMLElement;
    const geometry = () => {
      const box = bar.getBoundingClientRect();
      const text = title.element().getBoundingClientRect();
      return {
        top: box.top,
        height: box.height,
        titleLeft: text.left - box.left,
        titleBottom: box.bottom - text.bottom,
      };
    };
    const scrollTo = async (y: number) => {
      scroller.scrollTo({ top: y, behavior: 'instant' });
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
    };

    // The title stands at the lower left, 16 in from the edge and 16 up from the bottom.
    const at = (height: number) => ({
      top: 0,
      height,
      titleLeft: expect.closeTo(16, 0),
      titleBottom: expect.closeTo(16, 0),
    });
    expect(geometry()).toEqual(at(120));
    await scrollTo(40);
    expect(geometry()).toEqual(at(80));
    await scrollTo(600);
    expect(geometry()).toEqual(at(56));
    await scrollTo(570);
    expect(geometry()).toEqual(at(86));
    await scrollTo(500);
    expect(geometry()).toEqual(at(120));
    await scrollTo(900);
    expect(geometry()).toEqual(at(56));
    await scrollTo(0);
    expect(geometry()).toEqual(at(120));
  });

  test('its settings button opens the settings, and Back returns to the library', async () => {
    await openApp();
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await expect.element(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await expect.poll(() => page.getByRole('main', { name: 'Settings' }).query()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Your Library is Empty' })).toBeVisible();
  });
});

describe('deleting a book', () => {
  const dialog = () => page.getByRole('dialog', { name: 'Delete Book?' });

  test('asks first: Cancel, Escape and a tap outside keep it; Delete removes it with its log', async () => {
    const log = new ReadingLog({ bookId: emma.id, currentPage: 1, totalPages: 9 });
    const { storage } = await openApp({ books: [emma, persuasion], logs: [log] });
    const ask = async () => {
      await userEvent.click(page.getByRole('button', { name: 'Options for Emma' }));
      await userEvent.click(page.getByRole('menuitem', { name: 'Delete' }));
      await expect.element(dialog()).toBeVisible();
    };

    await ask();
    await expect
      .element(dialog())
      .toHaveTextContent('This will delete "Emma" and all your reading progress. This cannot be undone.');
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => dialog().query()).toBeNull();

    await ask();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => dialog().query()).toBeNull();

    await ask();
    const outside = document.querySelector('.MuiDialog-container') as HTMLElement;
    await userEvent.click(outside, { position: { x: 5, y: 5 } });
    await expect.poll(() => dialog().query()).toBeNull();
    expect(storage.getAllBooks().map((b) => b.title)).toEqual(['Emma', 'Persuasion']);
    await expect.element(cardOf('Emma')).toBeVisible();

    await ask();
    await userEvent.click(dialog().getByRole('button', { name: 'Delete' }));
    // While a dialog is up the screens beneath are hidden from queries: wait for it to go first.
    await expect.poll(() => dialog().query()).toBeNull();
    await expect.element(cardOf('Persuasion')).toBeVisible();
    await expect.poll(() => cardOf('Emma').query()).toBeNull();
    expect(storage.getAllBooks().map((b) => b.title)).toEqual(['Persuasion']);
    expect(storage.getReadingLogForBook(emma.id)).toBeNull();
  });

  test('by keyboard, focus then goes to the next card, the one before for the last, and "Add Your First Book" at the end', async () => {
    await openApp({ books: [emma, persuasion, sanditon] });
    const deleteByKeyboard = async (title: string) => {
      (page.getByRole('button', { name: `Options for ${title}` }).element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
      await expect.element(page.getByRole('menuitem', { name: 'Delete' })).toHaveFocus();
      await userEvent.keyboard('{Enter}');
      await expect.element(dialog()).toBeVisible();
      (dialog().getByRole('button', { name: 'Delete' }).element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
      // Gone, also from the page beneath, which queries reach only once the dialog has left.
      await expect.poll(() => document.querySelector('.MuiDialog-root')).toBeNull();
      await expect.poll(() => cardOf(title).query()).toBeNull();
    };
    const focusedCard = () =>
      document.activeElement?.closest('[role="listitem"]')?.querySelector('.MuiTypography-titleSmall')?.textContent;

    await deleteByKeyboard('Emma');
    await expect.poll(focusedCard).toBe('Persuasion');
    expect(document.activeElement?.matches('.MuiCardActionArea-root')).toBe(true);
    await deleteByKeyboard('Sanditon');
    await expect.poll(focusedCard).toBe('Persuasion');
    await deleteByKeyboard('Persuasion');
    await expect.element(page.getByRole('button', { name: 'Add Your First Book' })).toHaveFocus();
  });

  test('a long press on a card asks to delete it and does not open it', async () => {
    await openApp({ books: [emma] });
    const card = cardOf('Emma').getByRole('button').first();
    await userEvent.click(card, { delay: 700 });
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => dialog().query()).toBeNull();
    expect(page.getByRole('main', { name: 'Reader' }).query()).toBeNull();

    // A press let go before the half second is a tap.
    await userEvent.click(card, { delay: 100 });
    await expect.element(page.getByRole('main', { name: 'Reader' })).toBeVisible();
    expect(dialog().query()).toBeNull();
  });

  test('a right click asks too, once', async () => {
    await openApp({ books: [emma] });
    await userEvent.click(cardOf('Emma').getByRole('button').first(), { button: 'right' });
    await expect.element(dialog()).toBeVisible();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });
});

describe('by keyboard', () => {
  test('Tab reaches the settings, the banner, each card and its menu; Enter opens a book', async () => {
    await openApp({ books: [emma, persuasion] });
    await expect.element(cardOf('Emma')).toBeVisible();
    const focusedName = () => {
      const element = document.activeElement as HTMLElement;
      return element.getAttribute('aria-label') ?? element.textContent;
    };
    const order: (string | null)[] = [];
    for (let i = 0; i < 6; i += 1) {
      await userEvent.tab();
      order.push(focusedName());
    }
    expect(order).toEqual([
      'Settings',
      'API Key RequiredAdd your Claude API key to start discussions',
      'EEmmaJane Austen',
      'Options for Emma',
      'PPersuasionJane Austen',
      'Options for Persuasion',
    ]);

    // The menu opens from the keyboard, and Escape closes it with nothing deleted.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('menuitem', { name: 'Delete' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('menuitem').query()).toBeNull();

    (cardOf('Emma').getByRole('button').first().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('main', { name: 'Reader' })).toHaveTextContent('Emma');
  });
});

describe('opening a book', () => {
  test('sets the open book and its reading log, created and stored on first opening', async () => {
    const { storage, container } = await openApp({ books: [emma, persuasion] });
    await userEvent.click(cardOf('Persuasion').getByRole('button').first());
    await expect.element(page.getByRole('main', { name: 'Reader' })).toHaveTextContent('Persuasion');
    expect(container.read(currentBookProvider).state?.id).toBe(persuasion.id);
    const log = container.read(readingLogProvider).state;
    expect(log?.bookId).toBe(persuasion.id);
    await expect.poll(() => storage.getReadingLogForBook(persuasion.id)?.id).toBe(log?.id);
  });

  test('after another book was paginated for the same layout, its pages are gone before the reader opens', async () => {
    const layout = new LayoutConfig({
      fontSize: 18,
      lineHeight: 1.7,
      paddingHorizontal: 24,
      paddingVertical: 32,
      viewportWidth: 390,
      viewportHeight: 700,
    });
    const { storage, container } = await openApp({ books: [emma, persuasion] });
    await storage.savePaginationCache(emma.id, layout, [new PageBounds(0, 4), new PageBounds(6, 10)]);
    await userEvent.click(cardOf('Emma').getByRole('button').first());
    await expect.element(page.getByRole('main', { name: 'Reader' })).toBeVisible();
    const pagination = container.read(paginationProvider);
    await pagination.calculateForBook(emma, layout);
    expect(pagination.state.pages).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await settled();

    await userEvent.click(cardOf('Persuasion').getByRole('button').first());
    await expect.element(page.getByRole('main', { name: 'Reader' })).toHaveTextContent('Persuasion');
    expect(pagination.state.pages).toEqual([]);
    expect(pagination.state.config).toBeNull();
    expect(container.read(pageLayoutProvider).state).toEqual([]);
  });

  test('back on the library, a card shows the position stored while the book was open', async () => {
    const { container } = await openApp({ books: [emma] });
    await userEvent.click(cardOf('Emma').getByRole('button').first());
    await expect.element(page.getByRole('main', { name: 'Reader' })).toBeVisible();
    const readingLog = container.read(readingLogProvider);
    await readingLog.setTotalPages(40);
    await readingLog.setCurrentPage(11);
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await settled();
    await expect.element(cardOf('Emma')).toHaveTextContent('Page 12 of 40');
  });
});

describe('the head start for reading', () => {
  test('the wrapping helpers are started once the library is drawn, and again by a touch on the cards', async () => {
    let started = 0;
    // Only the head start is asked of the engine while the library is shown.
    setTestTextLayoutEngine({ startHelpers: () => void started++ } as unknown as TextLayoutEngine);
    await openApp({ books: [emma, persuasion] });
    await expect.element(cardOf('Emma')).toBeVisible();
    await expect.poll(() => started).toBe(1);
    cardOf('Persuasion')
      .getByRole('button')
      .first()
      .element()
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', isPrimary: true }));
    expect(started).toBe(2);
  });

  test('an engine without helpers, or none at all, leaves the library as it is', async () => {
    await openApp({ books: [emma] });
    await userEvent.click(cardOf('Emma').getByRole('button').first());
    await expect.element(page.getByRole('main', { name: 'Reader' })).toHaveTextContent('Emma');
  });
});

describe('adding a book', () => {
  test('two taps before the sheet is shown raise one sheet', async () => {
    await openApp({ books: [emma] });
    const button = addBookButton().element() as HTMLElement;
    // In one task, as a quick double tap lands while the sheet's code is still on its way.
    button.click();
    button.click();
    await expect.element(page.getByRole('dialog', { name: 'Add a Book' })).toBeVisible();
    // Give a second sheet every chance to appear: both taps' loads have settled by the time
    // the first sheet shows, and a second would open in the same turn as the first.
    await new Promise(requestAnimationFrame);
    expect(document.querySelectorAll('[role="dialog"][aria-label="Add a Book"]').length).toBe(1);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => page.getByRole('dialog', { name: 'Add a Book' }).query()).toBeNull();
  });

  test('the floating button raises the sheet with the two ways; Escape closes it and opens nothing', async () => {
    await openApp({ books: [emma], apiKey: 'sk-ant-kept' });
    await userEvent.click(addBookButton());
    const sheet = page.getByRole('dialog', { name: 'Add a Book' });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByRole('heading', { name: 'Add a Book' })).toBeVisible();
    await expect
      .element(sheet.getByRole('button', { name: 'Browse Project Gutenberg Free public domain books' }))
      .toBeVisible();
    await expect.element(sheet.getByRole('button', { name: 'Upload from File HTML or plain text' })).toBeVisible();
    // The subtitle in the muted text colour, under a title in the strong one.
    const colour = (text: string) => getComputedStyle(sheet.getByText(text, { exact: true }).element()).color;
    expect([colour('Upload from File'), colour('HTML or plain text')]).toEqual([
      'rgb(232, 224, 213)',
      'rgb(154, 146, 133)',
    ]);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => sheet.query()).toBeNull();
    expect(document.querySelectorAll('[data-screen-phase]')).toHaveLength(1);
  });

  test.each([
    ['Upload from File HTML or plain text', 'Upload Book'],
    ['Browse Project Gutenberg Free public domain books', 'Project Gutenberg'],
  ])('choosing %s closes the sheet and opens %s over the library', async (entry, title) => {
    // The catalogue screen asks for popular books at once: nowhere, here.
    setTestConfig({ catalogueBase: inject('closedPortOrigin') });
    await openApp({ books: [emma] });
    await userEvent.click(addBookButton());
    await userEvent.click(page.getByRole('dialog', { name: 'Add a Book' }).getByRole('button', { name: entry }));
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.poll(() => page.getByRole('dialog', { name: 'Add a Book' }).query()).toBeNull();
    await settled();
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    await expect.poll(() => page.getByRole('heading', { name: title }).query()).toBeNull();
    await expect.element(cardOf('Emma')).toBeVisible();
  });

  test.each([
    [390, 844],
    [1024, 1366],
  ])(
    'at %i x %i the floating button rises above the notice of a book added, and comes back after',
    async (width, height) => {
      await page.viewport(width, height);
      const { files } = await openApp({ books: [emma], apiKey: 'sk-ant-kept' });
      await expect.element(addBookButton()).toBeVisible();
      const still = () => expect.poll(() => document.getAnimations().length).toBe(0);
      // Its label in its own typeface, so it does not widen later.
      await document.fonts.ready;
      await still();
      const rect = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      const home = rect(addBookButton().element());

      await userEvent.click(addBookButton());
      await userEvent.click(page.getByRole('button', { name: 'Upload from File HTML or plain text' }));
      await expect.element(page.getByRole('heading', { name: 'Upload Book' })).toBeVisible();
      files.choose([
        {
          name: 'story.txt',
          bytes: new TextEncoder().encode('THE SILENT HARBOUR\n\nThe river runs beneath the hill.'),
        },
      ]);
      await userEvent.click(page.getByRole('button', { name: 'Choose File' }));
      await expect.element(page.getByRole('alert')).toHaveTextContent('"THE SILENT HARBOUR" added to your library');
      // A pointer resting on the notice holds its timer, so a slow machine cannot lose it mid-check.
      await userEvent.hover(page.getByRole('alert'));
      await settled();
      await still();

      const notice = rect(page.getByRole('alert').element());
      const button = rect(addBookButton().element());
      const overlap =
        button.left < notice.right &&
        notice.left < button.right &&
        button.top < notice.bottom &&
        notice.top < button.bottom;
      expect(overlap).toBe(false);
      expect(button.bottom).toBeLessThanOrEqual(notice.top - 8 + 0.5);
      // Straight up: only its height above the bottom changes.
      expect(button.right).toBeCloseTo(home.right, 1);

      await userEvent.keyboard('{Escape}');
      await expect.poll(() => page.getByRole('alert').query()).toBeNull();
      await still();
      expect(rect(addBookButton().element())).toEqual(home);
    },
  );

  test('the empty library button raises the same sheet', async () => {
    await openApp();
    await userEvent.click(page.getByRole('button', { name: 'Add Your First Book' }));
    await expect.element(page.getByRole('dialog', { name: 'Add a Book' })).toBeVisible();
  });
});
