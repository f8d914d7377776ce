/*
 * Opens confirmation dialogs and bottom sheets from a small screen and closes them by button, key,
 * outside tap and browser back. An answer travels from the dialog through the promise that the
 * button handler awaits into a shared list, which is emptied before a test. Beside the answer, the
 * tests follow the depth mark in the browser history: an open dialog adds an entry, and closing it
 * must take that entry away again. Focus and layout are measured on the real page.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DialogHost, SheetHandle, useDialogs } from '../../../src/platform/shell/dialogs';
import { BackStackScope } from '../../../src/platform/shell/navigation_stack';
import { AppTheme } from '../../../src/theme/app_theme';

/**
 * Holds what the awaited calls returned, in the order they settled. A dialog closed without an
 * answer adds `undefined`, so the length also shows that the promise did settle.
 */
const answers: unknown[] = [];

/**
 * Both buttons push only after the `await`, so nothing reaches `answers` while a dialog or sheet
 * is still open.
 */
function Asker() {
  const dialogs = useDialogs();
  return (
    <main>
      <button
        onClick={async () =>
          answers.push(
            await dialogs.confirm({
              title: 'Delete Book?',
              message: 'This will delete "Emma" and all your reading progress. This cannot be undone.',
              confirmLabel: 'Delete',
              destructive: true,
            }),
          )
        }
      >
        Ask
      </button>
      <button
        onClick={async () =>
          answers.push(
            await dialogs.showBottomSheet<string>(
              (close) => (
                <>
                  <SheetHandle />
                  <Typography variant="titleLarge">Add a Book</Typography>
                  <List>
                    <ListItemButton onClick={() => close('gutenberg')}>
                      <ListItemText primary="Browse Project Gutenberg" />
                    </ListItemButton>
                    <ListItemButton onClick={() => close('file')}>
                      <ListItemText primary="Upload from File" />
                    </ListItemButton>
                  </List>
                </>
              ),
              { label: 'Add a Book' },
            ),
          )
        }
      >
        Sheet
      </button>
    </main>
  );
}

/**
 * `BackStackScope` wraps `DialogHost`, so that open dialogs can take part in the browser's back
 * navigation.
 */
async function mount() {
  await render(
    <ThemeProvider theme={AppTheme.darkTheme()}>
      <BackStackScope>
        <DialogHost>
          <Asker />
        </DialogHost>
      </BackStackScope>
    </ThemeProvider>,
  );
}

/**
 * Gives `undefined` when the current history entry has no state or no mark of the app, which is
 * different from a depth of 0.
 */
function historyDepth(): number | undefined {
  return (history.state as { quillmereBackStack?: { depth: number } } | null)?.quillmereBackStack?.depth;
}

/**
 * Polls because a dialog stays in the document until its closing transition is over.
 */
async function closed() {
  await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
}

beforeEach(() => {
  // Empties the array in place, since `Asker` pushes to this same constant.
  answers.length = 0;
});

describe('a confirmation dialog', () => {
  // A row is a label, the expected answer and the act that closes the dialog. Cancel answers
  // `false`, while Escape, an outside tap and back answer `undefined`. The acts are functions
  // because their targets exist only once the dialog is open; the tap lands 4 pixels in from the
  // container's corner, clear of the dialog itself.
  const ways: Array<[string, boolean | undefined, () => Promise<void> | void]> = [
    ['its confirming button', true, () => userEvent.click(page.getByRole('button', { name: 'Delete' }))],
    ['its cancelling button', false, () => userEvent.click(page.getByRole('button', { name: 'Cancel' }))],
    ['Escape', undefined, () => userEvent.keyboard('{Escape}')],
    [
      'a tap outside it',
      undefined,
      () =>
        userEvent.click(page.elementLocator(document.querySelector('.MuiDialog-container') as HTMLElement), {
          position: { x: 4, y: 4 },
        }),
    ],
    ['the browser back button', undefined, () => history.back()],
  ];

  test.each(ways)('closed with %s answers %s and gives focus back', async (_way, answer, act) => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Ask' }));
    await expect.element(page.getByRole('dialog', { name: 'Delete Book?' })).toBeVisible();
    // The dialog's entry must be in the history before the act runs, or `history.back()` would
    // leave the page's own entry instead of closing the dialog.
    await expect.poll(historyDepth).toBe(1);
    await act();
    await closed();
    expect(answers).toEqual([answer]);
    // Holds for the buttons and Escape too: the entry must go although the user never went back.
    await expect.poll(historyDepth).toBe(0);
    await expect.poll(() => document.activeElement).toBe(page.getByRole('button', { name: 'Ask' }).element());
  });

  test('keeps keyboard focus inside, and Enter on a focused button answers', async () => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Ask' }));
    const dialog = page.getByRole('dialog', { name: 'Delete Book?' });
    await expect.element(dialog).toBeVisible();
    const visited: string[] = [];
    // Six steps are more than the two buttons need, so focus has to wrap round at least once.
    for (let i = 0; i < 6; i++) {
      await userEvent.tab();
      expect(dialog.element().contains(document.activeElement)).toBe(true);
      // Focus may also rest on an element that is neither button, so the text is recorded as found
      // and filtered below.
      visited.push(document.activeElement?.textContent ?? '');
    }
    // Both buttons are reached, in turn, and Tab wraps round within the dialog.
    expect(new Set(visited.filter((text) => text === 'Cancel' || text === 'Delete'))).toEqual(
      new Set(['Cancel', 'Delete']),
    );
    await userEvent.tab({ shift: true });
    expect(dialog.element().contains(document.activeElement)).toBe(true);
    // Ends because the loop above has shown that Tab reaches "Delete".
    while (document.activeElement?.textContent !== 'Delete') await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    await closed();
    expect(answers).toEqual([true]);
  });
});

describe('a bottom sheet', () => {
  // The viewport belongs to the page, not to a single test, so it is set back for the tests that
  // follow.
  afterEach(() => page.viewport(414, 896));

  // The last number is the expected width. At 360 the sheet fills the screen and starts at 0; at
  // 1366 it stops at 640 and starts at (1366 - 640) / 2 = 363.
  test.each([
    [360, 640, 360],
    [1366, 1024, 640],
  ])('at %i x %i spans %i across, centred, and fits on the screen', async (width, height, sheetWidth) => {
    await page.viewport(width, height);
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Sheet' }));
    const sheet = page.getByRole('dialog', { name: 'Add a Book' });
    // The sheet slides in, so its box is measured only after its lower edge has reached the bottom
    // of the screen.
    await expect.poll(() => Math.round(sheet.element().getBoundingClientRect().bottom)).toBe(height);
    const box = sheet.element().getBoundingClientRect();
    expect([Math.round(box.width), Math.round(box.left)]).toEqual([sheetWidth, (width - sheetWidth) / 2]);
    // A top above 0 means that the whole sheet fits below the upper edge of the screen.
    expect(box.top).toBeGreaterThan(0);
  });

  test('rises from the bottom, answers with the chosen entry, and Escape or back closes it without one', async () => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Sheet' }));
    const sheet = page.getByRole('dialog', { name: 'Add a Book' });
    await expect.element(sheet).toBeVisible();
    await expect.poll(() => Math.round(sheet.element().getBoundingClientRect().bottom)).toBe(window.innerHeight);
    // Takes the computed style, so the theme's colour and the sizes are checked as the browser
    // applies them.
    const handle = getComputedStyle(sheet.element().querySelector('[aria-hidden="true"]') as HTMLElement);
    expect([handle.width, handle.height, handle.borderRadius, handle.backgroundColor]).toEqual([
      '40px',
      '4px',
      '2px',
      'rgba(139, 115, 85, 0.2)',
    ]);
    // Keyboard reaches the entries inside the sheet.
    await userEvent.tab();
    expect(sheet.element().contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    await closed();

    await userEvent.click(page.getByRole('button', { name: 'Sheet' }));
    // Going back is only meaningful once the reopened sheet has its own history entry.
    await expect.poll(historyDepth).toBe(1);
    history.back();
    await closed();

    await userEvent.click(page.getByRole('button', { name: 'Sheet' }));
    await userEvent.click(page.getByRole('button', { name: 'Upload from File' }));
    await closed();
    // One answer per opening: Escape, back, then the chosen entry.
    expect(answers).toEqual([undefined, undefined, 'file']);
    await expect.poll(historyDepth).toBe(0);
  });
});
