/*
 * Renders the contents list and the go-to-page control in a real browser and checks what the
 * reader sees and which page each asks to open. The helper `book` builds a text together with
 * matching page bounds, `showSheet` mounts the sheet over it, and a mock callback records the page
 * asked for. Page numbers passed in and handed back count from zero, while those on screen count
 * from one, so most expectations differ by one from the props.
 */
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PageBounds } from '../../src/models/layout_config';
import { AppTheme } from '../../src/theme/app_theme';
import { ContentsSheet } from '../../src/widgets/contents_sheet';
import { GoToPage } from '../../src/widgets/go_to_page';

const prose = (word: string) =>
  `${word} walked along the shore all that long grey afternoon, thinking of nothing much at all.`;

/** A book of one paragraph a page: chapter k opens page 2k. */
function book(headings: string[]): { content: string; pages: PageBounds[] } {
  // Headings and prose alternate, so heading k lands at paragraph 2k. The index in the prose keeps
  // the paragraphs distinct.
  const paragraphs = headings.flatMap((heading, index) => [heading, prose(`Ishmael ${index}`)]);
  const content = paragraphs.join('\n\n');
  const pages: PageBounds[] = [];
  let start = 0;
  for (const paragraph of paragraphs) {
    // The end is exclusive and stops at the paragraph's last character; the two newlines that
    // `join` adds belong to no page. The first heading is 20 characters long, so page 0 is 0 to 20
    // and page 1 starts at 22.
    pages.push(new PageBounds(start, start + paragraph.length));
    start += paragraph.length + 2;
  }
  return { content, pages };
}

/**
 * Four headings make eight pages, 0 to 7, with the headings on 0, 2, 4 and 6. The last has no
 * title line, so it has nothing to mask wherever the reader is.
 */
const chapters = book([
  'CHAPTER I.\nThe Shore',
  'CHAPTER II.\nThe Storm',
  'CHAPTER III.\nThe Death of Captain Ahab',
  'CHAPTER IV',
]);

/**
 * The fixed height of 500 in a flex column gives the sheet a bounded space, so that a long list
 * has to scroll within it. Text and pages must be passed together, as the bounds are offsets into
 * that text.
 */
async function showSheet(props: { bookId: string; currentPage: number; content?: string; pages?: PageBounds[] }) {
  const onOpenPage = vi.fn();
  const screen = await render(
    <ThemeProvider theme={AppTheme.lightTheme()}>
      <div style={{ height: 500, display: 'flex', flexDirection: 'column' }}>
        <ContentsSheet
          bookId={props.bookId}
          content={props.content ?? chapters.content}
          pages={props.pages ?? chapters.pages}
          currentPage={props.currentPage}
          onOpenPage={onOpenPage}
        />
      </div>
    </ThemeProvider>,
  );
  return { onOpenPage, screen };
}

const rows = () => page.getByRole('list', { name: 'Chapters' }).getByRole('button');
/**
 * Reads the document at once, without the retries of a locator, so call it only after the render
 * has been awaited.
 */
const rowNames = () => [...document.querySelectorAll('[data-heading-row]')].map((row) => row.textContent);

describe('the contents', () => {
  test('lists every heading with its page; titles beyond the page on screen are masked and absent from the page', async () => {
    // Page 3 is the prose of chapter II, which opened on page 2. Chapter III opens on page 4,
    // still ahead, so its title is masked.
    await showSheet({ bookId: 'book-masked', currentPage: 3 });
    expect(rowNames()).toEqual([
      'Chapter I, The Shore, page 1',
      'Chapter II, The Storm, page 3',
      'Chapter III, title hidden, page 5',
      'Chapter IV, page 7',
    ]);
    // Looks at the text of the whole body: a title hidden only by styling would still be found
    // here.
    expect(document.body.textContent).not.toContain('Captain Ahab');
    expect(document.querySelectorAll('[data-masked-title]')).toHaveLength(1);
    // The reader is in chapter II.
    await expect.element(rows().nth(1)).toHaveAttribute('aria-current', 'location');
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(1);
  });

  test('"Show all titles" shows them for this book from then on, and for no other', async () => {
    const first = await showSheet({ bookId: 'book-shown', currentPage: 0 });
    // From page 0 the titles of chapters II and III are ahead; chapter IV has none, which leaves
    // two.
    expect(document.querySelectorAll('[data-masked-title]')).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: 'Show all titles' }));
    await expect.element(page.getByText('The Death of Captain Ahab')).toBeVisible();
    expect(page.getByRole('button', { name: 'Show all titles' }).query()).toBeNull();
    // The queries below search the whole document, so the first sheet has to go before the same
    // book is opened again.
    await first.screen.unmount();

    // Opened again: still shown. Another book: masked.
    await showSheet({ bookId: 'book-shown', currentPage: 0 });
    expect(document.querySelectorAll('[data-masked-title]')).toHaveLength(0);
    expect(rowNames()[2]).toBe('Chapter III, The Death of Captain Ahab, page 5');
    // The sheet before this one stays mounted, but it was just seen to have no masked titles, so
    // the count of two comes from the new book alone.
    await showSheet({ bookId: 'book-other', currentPage: 0 });
    expect(document.querySelectorAll('[data-masked-title]')).toHaveLength(2);
  });

  test('a tap on a heading, or Enter on it, opens its page; nothing is masked on the last page', async () => {
    // Page 6 is where chapter IV opens, so no heading lies ahead and the button has no use.
    const { onOpenPage } = await showSheet({ bookId: 'book-tap', currentPage: 6 });
    expect(page.getByRole('button', { name: 'Show all titles' }).query()).toBeNull();
    await userEvent.click(rows().nth(2));
    // The third row reads "page 5" and opens index 4.
    expect(onOpenPage).toHaveBeenLastCalledWith(4);
    // Focus is set by hand because the click above was on another row; Enter then acts on the
    // first one.
    (rows().nth(0).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(onOpenPage).toHaveBeenLastCalledWith(0);
  });

  test('a long contents opens scrolled to the heading the reader is under', async () => {
    const long = book(Array.from({ length: 120 }, (_, index) => `CHAPTER ${index + 1}`));
    // Chapter n opens on index 2(n - 1), so chapter 91 opens on 180 and index 181 is its prose.
    // The row shows the page of the heading, 180 + 1 = 181, not that of the reader.
    await showSheet({ bookId: 'book-long', currentPage: 181, ...long });
    const current = document.querySelector('[data-current]')!;
    expect(current.textContent).toBe('Chapter 91, page 181');
    const box = current.getBoundingClientRect();
    const scroller = current.closest('ul')!.parentElement!.getBoundingClientRect();
    // Both edges must lie inside the scrolling box; the test itself scrolls nothing, so the sheet
    // must have done it on opening.
    expect(box.top).toBeGreaterThanOrEqual(scroller.top);
    expect(box.bottom).toBeLessThanOrEqual(scroller.bottom);
  });

  test('a book without headings says "No chapters found" and offers the go-to-page control', async () => {
    const text = `${prose('One')}\n\n${prose('Two')}`;
    await showSheet({
      bookId: 'book-plain',
      currentPage: 0,
      content: text,
      pages: [new PageBounds(0, 50), new PageBounds(50, text.length)],
    });
    await expect.element(page.getByText('No chapters found')).toBeVisible();
    await expect.element(page.getByRole('slider')).toBeVisible();
    expect(page.getByRole('list', { name: 'Chapters' }).query()).toBeNull();
  });
});

describe('the go-to-page control', () => {
  async function showControl(currentPage = 4, pageCount = 40) {
    const onGo = vi.fn();
    await render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <GoToPage pageCount={pageCount} currentPage={currentPage} onGo={onGo} />
      </ThemeProvider>,
    );
    return onGo;
  }
  const field = () => page.getByRole('textbox', { name: 'Page number' });
  // Matched by its beginning, since the button's name also carries the target page, which changes
  // during a test.
  const go = () => page.getByRole('button', { name: /^Go to page/ });

  test('starts at the page on screen; the slider by keys shows the page it will open, in the field too', async () => {
    const onGo = await showControl();
    const slider = page.getByRole('slider');
    await expect.element(slider).toHaveAttribute('aria-valuetext', 'Page 5 of 40');
    await expect.element(field()).toHaveValue('5');
    (slider.element() as HTMLElement).focus();
    // From 5 the keys go to 6, 7, 40 and back to 39, which `onGo` receives as index 38.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{End}{ArrowLeft}');
    await expect.element(slider).toHaveAttribute('aria-valuetext', 'Page 39 of 40');
    expect(document.querySelector('[data-go-to-page-target]')!.textContent).toBe('Page 39 of 40');
    await expect.element(field()).toHaveValue('39');
    await userEvent.click(go());
    expect(onGo).toHaveBeenCalledExactlyOnceWith(38);
  });

  test('a typed number moves the slider and Enter opens it', async () => {
    const onGo = await showControl();
    await userEvent.fill(field(), '17');
    await expect.element(page.getByRole('slider')).toHaveAttribute('aria-valuenow', '17');
    await expect.element(go()).toHaveTextContent('Go to page 17');
    await userEvent.keyboard('{Enter}');
    expect(onGo).toHaveBeenCalledExactlyOnceWith(16);
  });

  // The values just outside both ends, a fraction, a word and an empty field.
  test.each(['0', '41', '3.5', 'ten', ''])('%j is refused: the field says why and Go does nothing', async (typed) => {
    const onGo = await showControl();
    await userEvent.fill(field(), typed);
    await expect.element(page.getByText('Enter a page from 1 to 40')).toBeVisible();
    await expect.element(go()).toBeDisabled();
    // The field still has focus after `fill`, so Enter tries the way to submit that does not go
    // through the disabled button.
    await userEvent.keyboard('{Enter}');
    expect(onGo).not.toHaveBeenCalled();
    // The slider stays where it last was.
    await expect.element(page.getByRole('slider')).toHaveAttribute('aria-valuenow', '5');
  });
});
