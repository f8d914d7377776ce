/*
 * Runs GutenbergSearchScreen in a real browser page, from the first popular listing through
 * searches and downloads to the book in the library. Its catalogue and download hosts can be
 * swapped through the intake's options for ones that fail, hang or refuse connections, their
 * addresses coming from inject. The service in the intake counts popular requests and records
 * search texts, which lets a test tell a repeated request from an unchanged list. Results arrive
 * after the screen has opened, so tests first poll the shown titles until the listing is there and
 * only then tap a card.
 */
import { afterEach, describe, expect, inject, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Book, BookSource } from '../../src/models/book';
import { booksProvider, gutenbergSearchProvider } from '../../src/providers/reading_providers';
import { GutenbergSearchScreen } from '../../src/screens/gutenberg_search_screen';
import { StorageFullException } from '../../src/services/storage_service';
import popularListing from '../fixtures/gutendex/listing-32-results.json';
import { closeIntakes, openIntake, rgba, settled, type Intake } from './intake_harness';

afterEach(closeIntakes);

const results = () => page.getByRole('region', { name: 'Search results' });
const field = () => page.getByRole('textbox', { name: 'Search for books' });
/**
 * A card's accessible name goes on after the title, so the pattern is tied to the start alone, and
 * a beginning is enough: "A Christmas Carol" finds the card with the long subtitle. The title
 * enters the pattern unescaped, so pass plain words without characters special to regular
 * expressions.
 */
const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const back = () => page.getByRole('button', { name: 'Back' });

/** The titles of the cards shown, in order. */
function shownTitles(): string[] {
  // Reads the document at once without waiting and gives an empty array when no card is shown,
  // which makes it fit for expect.poll.
  return [...document.querySelectorAll('section[aria-label="Search results"] li h3')].map(
    (title) => title.textContent ?? '',
  );
}

/**
 * The expected list is taken from the fixture rather than written out. The titles are trimmed here
 * and those on the page are not, so the cards themselves must show them without outer spaces.
 * Comparing whole arrays also checks number and order.
 */
const popularTitles = popularListing.results.map((entry) => entry.title.trim());

/**
 * On return the screen has come to rest, but the popular books may still be on their way; callers
 * that need them poll for them.
 */
async function openSearch(options: Parameters<typeof openIntake>[0] = {}): Promise<Intake> {
  const intake = await openIntake(options);
  void intake.push(<GutenbergSearchScreen />);
  await settled();
  return intake;
}

async function submit(text: string): Promise<void> {
  // Filling replaces whatever the field held and leaves the focus there, so the Enter that follows
  // goes to the field.
  await field().fill(text);
  await userEvent.keyboard('{Enter}');
}

describe('GutenbergSearchScreen', () => {
  test.each([
    ['', false],
    [' under StrictMode', true],
  ])('opens on the empty result, then the popular books, asked for once%s', async (_label, strict) => {
    // The shared helper is not used here because it waits until the screen has settled, and by
    // then the first frame could be gone.
    const intake = await openIntake({ strict });
    void intake.push(<GutenbergSearchScreen />);
    // The first frame, committed before any request could start.
    expect(results().element()).toHaveTextContent('No books found');
    expect(intake.service.popularRequests).toBe(0);

    await expect.poll(shownTitles).toEqual(popularTitles);
    // The pause gives a surplus request time to show up. StrictMode runs effects twice in
    // development, so a request started carelessly from one would be counted as 2 instead of 1.
    await new Promise((done) => setTimeout(done, 100));
    expect(intake.service.popularRequests).toBe(1);
    expect(page.getByText('Gutenberg #1342').element()).toBeVisible();
  });

  test('a later visit shows the last result at first, then asks for the popular books again', async () => {
    const intake = await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    await submit('austen');
    await expect.poll(shownTitles).toEqual(['Pride and Prejudice', 'Persuasion']);
    await back().click();
    await settled();

    void intake.push(<GutenbergSearchScreen />);
    // Read straight after the push, with no waiting, so this is the result kept from the last
    // visit. The field starts empty all the same, since the text typed belonged to the closed
    // screen.
    expect(shownTitles()).toEqual(['Pride and Prejudice', 'Persuasion']);
    expect(field().element()).toHaveValue('');
    await expect.poll(shownTitles).toEqual(popularTitles);
    // One request for each visit; the search in between is not counted among them.
    expect(intake.service.popularRequests).toBe(2);
  });

  test('searches the trimmed text; spaces only and the clear button load the popular books', async () => {
    const intake = await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    const clearButton = page.getByRole('button', { name: 'Clear search' });
    // The clear button exists only while the field holds text: it is absent now, appears after the
    // search and goes again once pressed.
    expect(clearButton.query()).toBeNull();
    expect([field().element().getAttribute('placeholder'), field().element().getAttribute('enterkeyhint')]).toEqual([
      'Search for books...',
      'search',
    ]);

    await submit('  dickens ');
    await expect.element(clearButton).toBeVisible();
    await expect
      .poll(shownTitles)
      .toEqual([
        'A Christmas Carol in Prose; Being a Ghost Story of Christmas',
        'A Tale of Two Cities',
        'Great Expectations',
      ]);
    // The recorded text shows that the spaces were cut before the service was called, not merely
    // ignored by the catalogue.
    expect(intake.service.searches).toEqual(['dickens']);

    await clearButton.click();
    expect(field().element()).toHaveValue('');
    expect(clearButton.query()).toBeNull();
    await expect.poll(shownTitles).toEqual(popularTitles);
    expect(intake.service.popularRequests).toBe(2);

    await submit('   ');
    // The count has to be polled here: the popular titles are already on the page, so waiting for
    // them alone would succeed before the new request was made.
    await expect.poll(() => intake.service.popularRequests).toBe(3);
    await expect.poll(shownTitles).toEqual(popularTitles);
    expect(intake.service.searches).toEqual(['dickens']);
  });

  test('a search without entries says so', async () => {
    await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    await submit('qqqzzz');
    await expect.element(results()).toHaveTextContent('No books found');
    await expect.element(page.getByText('Try a different search term')).toBeVisible();
    const icon = results().element().querySelector('svg')!;
    expect([icon.getBoundingClientRect().width, getComputedStyle(icon).color]).toEqual([64, rgba('#6B5344', 0.5)]);
  });

  test('a failing catalogue shows its failure, and Retry repeats the request for the text now in the field', async () => {
    // This catalogue answers with status 500, which appears at the end of the messages shown.
    const intake = await openSearch({ catalogue: inject('failingCatalogueOrigin') });
    await expect.element(page.getByText('Error loading books')).toBeVisible();
    await expect.element(page.getByText('Exception: Failed to fetch popular books: 500')).toBeVisible();
    const icon = results().element().querySelector('svg')!;
    expect([icon.getBoundingClientRect().width, getComputedStyle(icon).color]).toEqual([64, rgba('#B00020')]);

    // With an empty field Retry asks for the popular books again, raising the count to 2. Then
    // "emma" is typed without Enter, and Retry searches for it: the button uses the text present
    // at the press, not the request that failed before.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => intake.service.popularRequests).toBe(2);
    await field().fill('emma');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('Exception: Failed to search Gutenberg: 500')).toBeVisible();
    expect(intake.service.searches).toEqual(['emma']);
  });

  describe('a host that cannot be reached is named, with what to do', () => {
    const unreachable = 'Could not reach Project Gutenberg. Check your connection and try again.';

    test('the catalogue, in the error view', async () => {
      // Nothing listens at this origin, so fetch rejects with a TypeError instead of giving a
      // status. The screen must turn that into advice, and the last check makes sure the raw error
      // name does not show through.
      await openSearch({ catalogue: inject('closedPortOrigin') });
      await expect.element(page.getByText('Error loading books')).toBeVisible();
      await expect.element(page.getByText(unreachable, { exact: true })).toBeVisible();
      expect(results().element().textContent).not.toContain('TypeError');
    });

    test('the download host, in the notice after its prefix', async () => {
      // Only the download host is out of reach; the catalogue works, so the list loads and there
      // is a card to tap.
      await openSearch({ downloads: inject('closedPortOrigin') });
      await expect.poll(shownTitles).toEqual(popularTitles);
      await card('Pride and Prejudice').click();
      await expect.element(page.getByRole('alert')).toHaveTextContent(`Download failed: ${unreachable}`);
    });
  });

  describe('a book the library already holds', () => {
    // Carries the same title and the same number, 1342, as a card of the popular listing, so that
    // card stands for a book already owned.
    const held = new Book({
      title: 'Pride and Prejudice',
      author: 'Austen, Jane',
      content: 'It is a truth.',
      source: BookSource.gutenberg,
      gutenbergId: '1342',
    });
    const dialog = () => page.getByRole('dialog', { name: 'Download another copy?' });

    async function openWithHeld(): Promise<Intake> {
      const intake = await openIntake();
      await intake.storage.saveBook(held);
      // The book was written straight to storage, past the provider, so the provider is told to
      // read again. This comes before the push, and the screen opens with the book already known.
      intake.container.read(booksProvider).refresh();
      void intake.push(<GutenbergSearchScreen />);
      await settled();
      await expect.poll(shownTitles).toEqual(popularTitles);
      return intake;
    }

    test('is marked "In your library"; no other card is', async () => {
      await openWithHeld();
      await expect.element(card('Pride and Prejudice')).toHaveTextContent('In your library');
      expect(document.querySelectorAll('[data-in-library]')).toHaveLength(1);
    });

    test('asks before a second copy: Cancel or a tap outside downloads nothing, Download adds it', async () => {
      const intake = await openWithHeld();
      // The spy only watches and still calls the real method, so the last step downloads for real.
      const downloads = vi.spyOn(intake.service, 'downloadBook');
      await card('Pride and Prejudice').click();
      await expect.element(dialog()).toHaveTextContent('"Pride and Prejudice" is already in your library.');
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone before the next tap, or it would still cover the cards.
      await expect.poll(() => dialog().query()).toBeNull();
      await card('Pride and Prejudice').click();
      await expect.element(dialog()).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.poll(() => dialog().query()).toBeNull();
      expect(downloads).not.toHaveBeenCalled();
      // Backing out must also leave no card marked as busy or disabled.
      expect(document.querySelectorAll('[aria-disabled="true"], [aria-busy="true"]')).toHaveLength(0);

      await card('Pride and Prejudice').click();
      await dialog().getByRole('button', { name: 'Download' }).click();
      await expect.element(page.getByText('"Pride and Prejudice" added to your library')).toBeVisible();
      // The same number twice: the second copy is stored beside the first and does not replace it.
      expect(intake.storage.getAllBooks().map((book) => book.gutenbergId)).toEqual(['1342', '1342']);
    });

    test('a book not yet held downloads at the first tap', async () => {
      const intake = await openWithHeld();
      await card('The Adventures of Sherlock Holmes').click();
      await expect.element(page.getByText('"The Adventures of Sherlock Holmes" added to your library')).toBeVisible();
      // The held book and the new one; no question is asked on the way.
      expect(intake.storage.getAllBooks()).toHaveLength(2);
    });
  });

  test('a tapped book is downloaded, stored and announced on the screen below', async () => {
    const intake = await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    await card('Pride and Prejudice').click();

    await expect.element(page.getByText('"Pride and Prejudice" added to your library')).toBeVisible();
    await settled();
    // The field is gone, so the screen has closed itself and the list checked next belongs to the
    // one below.
    expect(field().query()).toBeNull();
    await expect.element(page.getByRole('list', { name: 'Library' })).toHaveTextContent('Pride and Prejudice');
    const [book] = intake.storage.getAllBooks();
    // The author stays in the catalogue's order, surname first. The cover address is built from
    // the covers host, with the book's number as the folder and again in the file name.
    expect([book.title, book.author, book.source, book.gutenbergId, book.coverUrl]).toEqual([
      'Pride and Prejudice',
      'Austen, Jane',
      BookSource.gutenberg,
      '1342',
      `${inject('coversOrigin')}/cache/epub/1342/pg1342.cover.small.jpg`,
    ]);
    expect(book.content).toContain('It is a truth universally acknowledged');
  });

  test('a failed download is announced, and the screen stays with every card working again', async () => {
    const intake = await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    // The download host answers 404 for this book, while the one tapped further down is there, so
    // a single test covers both failure and recovery.
    await card('A Christmas Carol').click();
    await expect.element(page.getByText('Download failed: Exception: Failed to download book: 404')).toBeVisible();
    expect(field().element()).toBeVisible();
    expect(document.querySelectorAll('[aria-disabled="true"], [aria-busy="true"]')).toHaveLength(0);
    expect(intake.storage.getAllBooks()).toEqual([]);

    // Taps work again: the next one downloads.
    await card('The Adventures of Sherlock Holmes').click();
    await expect.element(page.getByText('"The Adventures of Sherlock Holmes" added to your library')).toBeVisible();
  });

  test('a downloaded book the device has no room for is announced as that, not as a failed download', async () => {
    const intake = await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    // Replaces the next save alone. The download still runs to its end, so the failure arises
    // where the text is already fetched but cannot be written.
    vi.spyOn(intake.storage, 'saveBook').mockImplementationOnce((book) =>
      Promise.reject(new StorageFullException(`"${book.title}"`)),
    );
    await card('Pride and Prejudice').click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(
        'Not enough storage space on this device to save "Pride and Prejudice". Free some space and try again.',
      );
    expect(field().element()).toBeVisible();
    expect(intake.storage.getAllBooks()).toEqual([]);
  });

  test('while a download runs its card shows the small spinner, and taps on any card are ignored', async () => {
    // This host leaves the request unanswered, so the state during a download lasts as long as the
    // checks need.
    const intake = await openSearch({ downloads: inject('hangingDownloadsOrigin') });
    await expect.poll(shownTitles).toEqual(popularTitles);
    await card('Dracula').click();
    const spinner = card('Dracula').getByRole('progressbar', { name: 'Downloading' });
    await expect.element(spinner).toBeVisible();
    // Its layout box: the drawn one turns, and so is wider while it spins.
    const { offsetWidth: width, offsetHeight: height } = spinner.element() as HTMLElement;
    const circle = spinner.element().querySelector('circle')!;
    // The circle's stroke is given in units of its drawing, which is 44 wide, and is scaled by the
    // size on the page. At a width of 24 an attribute of about 3.6667 is drawn 2 pixels thick.
    // Rounding to six places removes the error of floating-point arithmetic.
    const strokeWidth = Number(circle.getAttribute('stroke-width')) * (width / 44);
    expect([width, height, Number(strokeWidth.toFixed(6))]).toEqual([24, 24, 2]);
    expect(card('Dracula').element().querySelector('[data-testid="download-icon"]')).toBeNull();

    // Marked disabled for assistive technology, so the driver must be told to tap anyway.
    await card('Frankenstein').click({ force: true });
    await card('Dracula').click({ force: true });
    // Still a single busy card: the tap on Frankenstein started no second download, and its
    // download icon is still in place.
    expect(document.querySelectorAll('[aria-busy="true"]')).toHaveLength(1);
    expect(card('Frankenstein').element().querySelector('[data-testid="download-icon"]')).not.toBeNull();
    expect(card('Frankenstein').element().getAttribute('aria-disabled')).toBe('true');
    // The cards that wait are seen to wait; the one downloading is not faded.
    await expect.poll(() => getComputedStyle(card('Frankenstein').element()).opacity).toBe('0.5');
    expect(getComputedStyle(card('Dracula').element()).opacity).toBe('1');

    // Leaving while it hangs says nothing and adds nothing.
    await back().click();
    // Waits for the way back to finish, so that a late notice or book would be seen by the checks
    // below.
    await settled();
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
    expect(intake.storage.getAllBooks()).toEqual([]);
  });

  test('cards: a cropped 60 by 80 cover or its placeholder, the texts in their roles, 16 from the edges', async () => {
    await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    const prideCard = card('Pride and Prejudice').element();
    const cover = prideCard.querySelector('img')!;
    // Complete alone is not enough, since it is also true for a picture that failed to load; such
    // a picture has a natural width of 0.
    await expect.poll(() => cover.complete && cover.naturalWidth > 0).toBe(true);
    const coverStyle = getComputedStyle(cover);
    expect([
      cover.getBoundingClientRect().width,
      cover.getBoundingClientRect().height,
      coverStyle.objectFit,
      coverStyle.borderTopLeftRadius,
    ]).toEqual([60, 80, 'cover', '8px']);

    // Frankenstein's picture answers 404: its placeholder stands in.
    const frankenstein = card('Frankenstein').element();
    // The placeholder shows the first letter of the title. It appears only once the picture has
    // failed, hence the poll.
    await expect.poll(() => frankenstein.querySelector('[data-placeholder-cover]')?.textContent).toBe('F');
    expect(frankenstein.querySelector('img')).toBeNull();

    const item = prideCard.closest('li')!;
    const screen = document.querySelector('section[aria-label="Search results"]')!.getBoundingClientRect();
    const itemBox = item.getBoundingClientRect();
    const areaStyle = getComputedStyle(prideCard);
    // Distances are taken from the edges of the results region, not of the window, so they hold
    // wherever the region lies.
    expect([
      itemBox.left - screen.left,
      screen.right - itemBox.right,
      getComputedStyle(item).marginBottom,
      getComputedStyle(item).borderTopLeftRadius,
      areaStyle.paddingTop,
      areaStyle.paddingLeft,
    ]).toEqual([16, 16, '12px', '12px', '12px', '12px']);
    // Takes the first element of each tag within the card, so the title must stay an h3, the
    // author a p and the number a span.
    const [title, author, number] = ['h3', 'p', 'span'].map((tag) => prideCard.querySelector(tag)!);
    expect([title.textContent, author.textContent, number.textContent]).toEqual([
      'Pride and Prejudice',
      'Austen, Jane',
      'Gutenberg #1342',
    ]);
    expect([
      getComputedStyle(title).fontSize,
      getComputedStyle(author).fontSize,
      getComputedStyle(number).fontSize,
    ]).toEqual(['14px', '12px', '11px']);
    // Cover, a gap of 16, the texts.
    expect(Math.round(title.getBoundingClientRect().left - cover.getBoundingClientRect().right)).toBe(16);

    // The text field keeps the same 16 pixels as the cards, so both line up at the sides.
    const input = field().element().closest('.MuiTextField-root')!.getBoundingClientRect();
    expect([input.left - screen.left, screen.right - input.right]).toEqual([16, 16]);
  });

  test('by keyboard: type, Enter searches, Tab reaches the clear button and the cards, Enter downloads', async () => {
    await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    // The field is the second stop in the tab order, so the first Tab lands on something before
    // it.
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement).toBe(field().element());
    await userEvent.keyboard('persuasion{Enter}');
    await expect.poll(shownTitles).toEqual(['Persuasion']);
    // The clear button comes next because the field holds text; with an empty field it would not
    // be on the page.
    await userEvent.tab();
    expect(document.activeElement).toBe(page.getByRole('button', { name: 'Clear search' }).element());
    await userEvent.tab();
    expect(document.activeElement).toBe(card('Persuasion').element());
    await userEvent.keyboard('{Enter}');
    // Persuasion's plain text is not on the download host: the failure keeps the screen open.
    await expect.element(page.getByText('Download failed: Exception: Failed to download book: 404')).toBeVisible();
    // After the failure the focus must be on the tapped card again, so that someone using the
    // keyboard can go on from there.
    await expect.poll(() => document.activeElement).toBe(card('Persuasion').element());
  });

  test.each([
    [360, 640],
    [640, 360],
    [1024, 1366],
    [1366, 1024],
  ])(
    'at %i by %i the field stays in place while the list scrolls under it, with nothing cut off at the sides',
    async (width, height) => {
      await page.viewport(width, height);
      try {
        await openSearch();
        await expect.poll(shownTitles).toEqual(popularTitles);
        const list = document.querySelector<HTMLElement>('section[aria-label="Search results"]')!;
        // Remembered before scrolling and compared exactly afterwards: if the whole screen
        // scrolled instead of the list, the field would move with it.
        const fieldTop = field().element().getBoundingClientRect().top;
        expect(fieldTop).toBeGreaterThan(0);
        // The list has to end within the window; if it ran past the lower edge, its last cards
        // could not be brought fully into view.
        expect(list.getBoundingClientRect().bottom).toBeLessThanOrEqual(height);
        expect(list.scrollWidth).toBe(list.clientWidth);

        const last = card('War and Peace').element();
        last.scrollIntoView({ block: 'end' });
        const box = last.getBoundingClientRect();
        expect(box.bottom).toBeLessThanOrEqual(height);
        // The margin of 16 must hold here too: at a width of 360 the card may reach 344 at most.
        expect(box.right).toBeLessThanOrEqual(width - 16);
        expect(field().element().getBoundingClientRect().top).toBe(fieldTop);
      } finally {
        await page.viewport(414, 896);
      }
    },
  );

  // The third number is the expected column. On the narrow window it is the full width less 16 on
  // both sides, 390 - 32 = 358; on the wide one it stops at 720.
  test.each([
    [390, 844, 358],
    [1024, 1366, 720],
  ])('at %i x %i the field and the list are %i wide, centred', async (width, height, column) => {
    await page.viewport(width, height);
    try {
      await openSearch();
      await expect.poll(shownTitles).toEqual(popularTitles);
      const screen = results().element().getBoundingClientRect();
      // The space left over is split evenly: (390 - 358) / 2 = 16 and (1024 - 720) / 2 = 152. The
      // client width leaves out a scrollbar that takes up room, so the sum still fits when there
      // is one.
      const left = Math.round((results().element().clientWidth - column) / 2);
      // Gives the left edge, counted from the results region, and the width, both rounded, so
      // field and card can be held against the same pair.
      const placed = (element: Element) => {
        const box = element.getBoundingClientRect();
        return [Math.round(box.left - screen.left), Math.round(box.width)];
      };
      expect(placed(field().element().closest('.MuiTextField-root')!)).toEqual([left, column]);
      expect(placed(card('Pride and Prejudice').element().closest('li')!)).toEqual([left, column]);
    } finally {
      await page.viewport(414, 896);
    }
  });

  test('the catalogue result is kept in the provider graph beyond the screen', async () => {
    const intake = await openSearch();
    await expect.poll(shownTitles).toEqual(popularTitles);
    await back().click();
    await settled();
    const state = intake.container.read(gutenbergSearchProvider).state;
    // The state is a union, and the books can be read only once its kind is known. For another
    // kind the expression is false, which is not equal to the expected number, so the test fails
    // rather than passing over it.
    expect(state.kind === 'data' && state.books.length).toBe(popularTitles.length);
  });
});
