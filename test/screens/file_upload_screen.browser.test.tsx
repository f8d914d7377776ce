/*
 * Runs FileUploadScreen in a real browser page and follows a file from the press on the button to
 * a stored book or an error box. The opening helper pushes the screen onto an intake and hands
 * that intake back, so a test can compare what the page shows with what storage and the books
 * provider hold. Where a file is picked, the press comes first and the open chooser is answered
 * afterwards; one group of cases passes its own picker instead. Layout and colours are read from
 * computed styles, so they are checked as rendered.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { AppException } from '../../src/models/app_exception';
import { BookSource } from '../../src/models/book';
import type { FilePicker, PickedFile } from '../../src/platform/shell/shell';
import { booksProvider } from '../../src/providers/reading_providers';
import { FileUploadScreen } from '../../src/screens/file_upload_screen';
import { chooseFile, chooserInput, closeIntakes, openIntake, rgba, settled, type Intake } from './intake_harness';

// Registered once for all tests here, so a test that fails halfway is still followed by the
// closing step and none has to close its own intake.
afterEach(closeIntakes);

/**
 * The promise of push is dropped on purpose: the helper waits on settled instead, and tests start
 * from a screen that has come to rest. Without options the intake keeps its own picker and theme.
 */
async function openUpload(options: { picker?: FilePicker; dark?: boolean } = {}): Promise<Intake> {
  const intake = await openIntake(options);
  void intake.push(<FileUploadScreen />);
  await settled();
  return intake;
}

/**
 * These are functions around locators, so the page is searched again at each use. That matters for
 * the button, which leaves the page while the chooser is open and comes back afterwards.
 */
const chooseButton = () => page.getByRole('button', { name: 'Choose File' });
const errorBox = () => page.getByRole('alert');
/**
 * Presses the button from the page itself: a press by the test driver would make headless
 * Chromium open, and at once cancel, its own chooser; this one leaves the chooser to the test.
 */
function pressChoose(): void {
  const button = chooseButton().element() as HTMLElement;
  // A click made by script does not move the focus, so it is set by hand first. The cancelling
  // test relies on this when it expects the button to have the focus again.
  button.focus();
  button.click();
}
/**
 * Writes one byte per character, unlike TextEncoder: è (U+00E8) becomes the single byte 0xE8,
 * where UTF-8 would give 0xC3 0xA8. Uint8Array keeps the low eight bits of a number, so characters
 * above U+00FF would be garbled and must not be passed.
 */
const latin1 = (text: string) => new Uint8Array([...text].map((char) => char.charCodeAt(0)));

describe('FileUploadScreen', () => {
  test('lays out its notes in the roles and colours of the theme', async () => {
    await openUpload();
    await expect.element(page.getByRole('heading', { name: 'Upload Book' })).toBeVisible();
    const style = (element: Element) => getComputedStyle(element);
    const heading = page.getByRole('heading', { name: 'Upload a Book' }).element();
    const formats = page.getByText('Supported formats: HTML, TXT').element();
    const tips = page.getByText('File Format Tips').element();
    const html = page.getByText('HTML', { exact: true }).element();
    const icon = document.querySelector('[data-testid="upload-icon"]')!;
    // The icon sits beside the block with the label, not inside it, so the search climbs from the
    // label's nearest div to that div's parent and takes the first svg there.
    const rowIcon = html.closest('div')!.parentElement!.querySelector('svg')!;
    expect([
      [style(heading).fontSize, style(heading).fontWeight],
      [style(formats).fontSize, style(formats).color, style(formats).textAlign],
      [style(tips).fontSize, style(tips).color],
      [style(html).fontWeight, page.getByText('Web pages and articles').element().textContent],
      [icon.getBoundingClientRect().width, style(icon).color],
      [rowIcon.getBoundingClientRect().width, style(rowIcon).color],
    ]).toEqual([
      ['24px', '400'],
      ['14px', rgba('#6B6560'), 'center'],
      ['14px', rgba('#A67C52')],
      ['600', 'Web pages and articles'],
      [80, rgba('#6B5344', 0.7)],
      [20, rgba('#6B6560')],
    ]);
    // One centred column: icon, heading, button and notes share a vertical axis.
    const centre = (element: Element) => {
      // The middle of the box, rounded to whole pixels so that fractions from layout do not fail
      // the comparison: a left edge of 32 and a width of 350 give 207.
      const box = element.getBoundingClientRect();
      return Math.round(box.left + box.width / 2);
    };
    const axis = centre(document.querySelector('main')!);
    for (const element of [icon, heading, chooseButton().element(), tips.parentElement!])
      expect(centre(element)).toBe(axis);
    expect(page.getByText('Plain text documents').element()).toBeVisible();
  });

  // The cases pair raw bytes with the title and text they must yield. In the first, the opening
  // paragraph becomes the title, leaves the content, and CRLF turns into a plain newline. Where no
  // title is found the file name serves, its capitals kept. The accented cases hold bytes that are
  // not valid UTF-8, so they pass only if another encoding is used.
  test.each([
    {
      name: 'story.txt',
      bytes: new TextEncoder().encode(
        'THE SILENT HARBOUR\r\n\r\nThe river runs beneath the hill.\r\n\r\nwritten by Anonymous Scribe',
      ),
      title: 'THE SILENT HARBOUR',
      content: 'The river runs beneath the hill.\n\nwritten by Anonymous Scribe',
    },
    {
      name: 'NOTES.TXT',
      bytes: new TextEncoder().encode('A note with a full stop. Its first paragraph is no title.'),
      title: 'NOTES.TXT',
      content: 'A note with a full stop. Its first paragraph is no title.',
    },
    {
      name: 'creme.txt',
      bytes: latin1('Cr\u00e8me br\u00fbl\u00e9e, in Latin-1. Accents kept.'),
      title: 'creme.txt',
      content: 'Cr\u00e8me br\u00fbl\u00e9e, in Latin-1. Accents kept.',
    },
    {
      name: 'menu.html',
      // windows-1252: curly quotes at 0x93 and 0x94, the euro sign at 0x80.
      bytes: latin1(
        '<html><head><meta charset="windows-1252"></head><body><p>\u0093Cr\u00e8me br\u00fbl\u00e9e\u0094 for \u00805, as declared.</p></body></html>',
      ),
      title: 'menu.html',
      content: '\u201cCr\u00e8me br\u00fbl\u00e9e\u201d for \u20ac5, as declared.',
    },
    {
      name: 'Chapter.HTM',
      bytes: new TextEncoder().encode(
        '<html><head><meta name="author" content="Ann Author"></head><body><p>A paragraph of the page, long enough to keep.</p></body></html>',
      ),
      title: 'Chapter.HTM',
      content: 'A paragraph of the page, long enough to keep.',
    },
  ])(
    'adds $name to the library and returns to the screen below with the notice',
    async ({ name, bytes, title, content }) => {
      const intake = await openUpload();
      pressChoose();
      await chooseFile(new File([bytes], name));

      await expect.element(page.getByText(`"${title}" added to your library`)).toBeVisible();
      await settled();
      // The bar's title tells whether the screen is still there. The larger heading "Upload a
      // Book" does not contain these words in a row, so the two are not confused.
      expect(page.getByRole('heading', { name: 'Upload Book' }).query()).toBeNull();
      await expect.element(page.getByRole('list', { name: 'Library' })).toHaveTextContent(title);
      const stored = intake.storage.getAllBooks();
      expect(stored.map((book) => [book.title, book.content, book.source])).toEqual([
        [title, content, BookSource.file],
      ]);
      // Storage and the provider are checked apart: a book saved without the provider being
      // updated would pass the check above and fail this one.
      expect(intake.container.read(booksProvider).state.map((book) => book.id)).toEqual([stored[0].id]);
    },
  );

  test('adds War and Peace, a file in ISO 8859-1, with its accented letters and its author', async () => {
    const intake = await openUpload();
    // Taken as raw bytes, since reading the response as text would decode it as UTF-8 and spoil
    // the accented letters before the screen saw them.
    const bytes = await (await fetch('/test/fixtures/books/pg2600.txt')).arrayBuffer();
    pressChoose();
    await chooseFile(new File([bytes], 'pg2600.txt'));
    await expect.element(page.getByText('added to your library')).toBeVisible();
    const [book] = intake.storage.getAllBooks();
    expect(book.content).toContain('t\u00eate-\u00e0-t\u00eate');
    // U+FFFD is what a decoder puts in place of bytes it cannot read, so one occurrence anywhere
    // in the book would show a wrong choice of encoding.
    expect(book.content).not.toContain('\ufffd');
    expect(book.author).toBe('Leo Tolstoy');
  });

  test('offers html, htm and txt, one file at a time, with the spinner in place of the button while the chooser is open', async () => {
    await openUpload();
    pressChoose();
    // Waits until the chooser's input exists; the checks that follow describe the time while it is
    // still unanswered.
    const input = await chooserInput();
    expect([input.accept, input.multiple]).toEqual(['.html,.htm,.txt', false]);
    await expect.element(page.getByRole('progressbar', { name: 'Reading the file' })).toBeVisible();
    expect(chooseButton().query()).toBeNull();

    // Cancelling: the button is back, with the focus it had, and nothing is said.
    await chooseFile(null);
    await expect.element(chooseButton()).toBeVisible();
    // The button was taken off the page meanwhile, which drops its focus, so the screen has to
    // give the focus back.
    expect(document.activeElement).toBe(chooseButton().element());
    expect(errorBox().query()).toBeNull();
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  // The type named in the message is the part after the last dot in lower case, so archive.tar.GZ
  // gives gz. A name without a dot is used whole: README gives readme.
  test.each([
    ['scan.pdf', 'Exception: Unsupported file type: pdf'],
    ['README', 'Exception: Unsupported file type: readme'],
    ['archive.tar.GZ', 'Exception: Unsupported file type: gz'],
  ])('refuses %s in the error box, adds nothing, and a cancelled pick clears the error', async (name, message) => {
    const intake = await openUpload();
    pressChoose();
    await chooseFile(new File(['Some text. More text.'], name));

    await expect.element(errorBox()).toHaveTextContent(message);
    await expect.element(chooseButton()).toBeVisible();
    expect(intake.storage.getAllBooks()).toEqual([]);
    const box = getComputedStyle(errorBox().element());
    expect([
      box.backgroundColor,
      box.borderTopWidth,
      box.borderTopColor,
      box.borderTopLeftRadius,
      box.paddingTop,
    ]).toEqual([rgba('#B00020', 0.1), '1px', rgba('#B00020', 0.3), '12px', '16px']);
    expect(getComputedStyle(page.getByText(message).element()).color).toBe(rgba('#B00020'));

    pressChoose();
    await chooserInput();
    // Checked while the second chooser is still open: the old error goes when a new pick begins,
    // not when it ends, and cancelling must not bring it back.
    expect(errorBox().query()).toBeNull();
    await chooseFile(null);
    await expect.element(chooseButton()).toBeVisible();
    expect(errorBox().query()).toBeNull();
  });

  // Each case replaces the picker's pick, so the failure comes back without a chooser. An
  // AppException is shown with "Exception: " before its message, while a DOMException shows its
  // own name there.
  test.each<[string, () => Promise<PickedFile[] | null>, string]>([
    [
      'a file whose content could not be read',
      async () => [{ name: 'gone.txt', bytes: null }],
      'Exception: Could not read file data',
    ],
    [
      'a picker that fails',
      async () => Promise.reject(new AppException('The chooser is unavailable')),
      'Exception: The chooser is unavailable',
    ],
    [
      'a picker refused by the browser',
      async () => Promise.reject(new DOMException('No activation', 'NotAllowedError')),
      'NotAllowedError: No activation',
    ],
  ])('shows %s as its text form and stays open', async (_case, pick, message) => {
    await openUpload({ picker: { pick } });
    pressChoose();
    await expect.element(errorBox()).toHaveTextContent(message);
    await expect.element(chooseButton()).toBeVisible();
    expect(page.getByRole('heading', { name: 'Upload Book' }).query()).not.toBeNull();
  });

  test('a book that cannot be stored is not listed, and the failure is shown', async () => {
    const intake = await openUpload();
    // Closed after the screen has opened, so the pick and the reading still work and the failure
    // comes from saving.
    await intake.storage.close();
    pressChoose();
    await chooseFile(new File(['Plain words. Nothing more.'], 'kept.txt'));
    await expect.element(errorBox()).toHaveTextContent('Exception: Storage is not open');
    expect(intake.container.read(booksProvider).state).toEqual([]);
  });

  test.each([
    [360, 640],
    [640, 360],
    [1024, 1366],
    [1366, 1024],
  ])('at %i by %i every part can be reached, and nothing is cut off at the sides', async (width, height) => {
    // Set before the screen opens, so that it is laid out at this size from the start.
    await page.viewport(width, height);
    try {
      await openUpload();
      const screen = document.querySelector('main')!.closest<HTMLElement>('[data-screen-phase]')!;
      // Equal widths mean that nothing reaches past the sides, which would otherwise make the
      // screen scroll sideways.
      expect(screen.scrollWidth).toBe(screen.clientWidth);
      for (const text of ['Upload a Book', 'Choose File', 'Plain text documents']) {
        const element = page.getByText(text, { exact: true }).element();
        element.scrollIntoView({ block: 'nearest' });
        const box = element.getBoundingClientRect();
        // After scrolling, the part must lie wholly within the window's height and keep 32 pixels
        // from both sides: at a width of 360 that is between 32 and 328.
        expect([box.top >= 0, box.bottom <= height, box.left >= 32, box.right <= width - 32]).toEqual([
          true,
          true,
          true,
          true,
        ]);
      }
    } finally {
      // The viewport belongs to the page and outlasts the test, so it is put back even when a
      // check fails.
      await page.viewport(414, 896);
    }
  });

  test('in the dark theme the error box and notes take the dark colours', async () => {
    await openUpload({ dark: true });
    pressChoose();
    // A refused extension is the short way to an error box; the content is of no interest here.
    await chooseFile(new File(['x'], 'x.doc'));
    await expect.element(errorBox()).toBeVisible();
    expect(getComputedStyle(errorBox().element()).backgroundColor).toBe(rgba('#CF6679', 0.1));
    expect(getComputedStyle(page.getByText('Supported formats: HTML, TXT').element()).color).toBe(rgba('#9A9285'));
    expect(getComputedStyle(page.getByText('File Format Tips').element()).color).toBe(rgba('#D4A574'));
  });
});
