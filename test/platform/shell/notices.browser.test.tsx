/*
 * Mounts small screens under a real NoticeHost in a browser and checks when a notice appears,
 * where it sits and what ends it. Buttons in those screens call show from useNotices, and the
 * checks then look for the alert role or the snackbar's element in the page. The tests about time
 * replace setTimeout and clearTimeout, so a notice there ages only when a test advances the clock,
 * and React then needs real animation frames to commit the result. The viewport and the timers are
 * shared by the tests, so both are put back after each one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DialogHost, useDialogs } from '../../../src/platform/shell/dialogs';
import { BackStackScope, NavigationStack, useNavigator, useRoute } from '../../../src/platform/shell/navigation_stack';
import { NoticeHost, noticeDurationMs, useNotices } from '../../../src/platform/shell/notices';
import { AppTheme } from '../../../src/theme/app_theme';

function Home() {
  const navigator = useNavigator();
  const notices = useNotices();
  return (
    <main>
      <button onClick={() => void navigator.push(<Upload />)}>Upload</button>
      <button onClick={() => notices.show('First')}>First</button>
      <button onClick={() => notices.show('Second')}>Second</button>
    </main>
  );
}

/** Like a screen that stores a book, says so and closes itself. */
function Upload() {
  const route = useRoute();
  const notices = useNotices();
  return (
    <section aria-label="Upload">
      <button
        onClick={() => {
          // The order matters: the notice is raised by a screen that is removed straight
          // afterwards, so it can stay only if its state lives above the navigation stack.
          notices.show('"Emma" added to your library');
          route.pop();
        }}
      >
        Done
      </button>
    </section>
  );
}

/**
 * NoticeHost wraps NavigationStack here, so popping a screen does not unmount the host that holds
 * the notice.
 */
async function mount() {
  await render(
    <ThemeProvider theme={AppTheme.lightTheme()}>
      <BackStackScope>
        <NoticeHost>
          <NavigationStack home={<Home />} />
        </NoticeHost>
      </BackStackScope>
    </ThemeProvider>,
  );
}

/** Lets React commit what the advanced timers set off. */
async function frames() {
  // requestAnimationFrame is not among the faked functions, so this wait ends even while
  // setTimeout stands still.
  for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
}

/**
 * Looks the element up by its class rather than its role, so it is found even when hidden from
 * assistive technology; null means it has left the page, not merely faded.
 */
function notice(): HTMLElement | null {
  return document.querySelector('.MuiSnackbar-root');
}

afterEach(async () => {
  vi.useRealTimers();
  await page.viewport(414, 896);
});

test('a notice outlives the screen that raised it, shows at the bottom, and goes after 4 seconds', async () => {
  // Only the timers: page transitions run on the animation clock and go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await mount();
  await userEvent.click(page.getByRole('button', { name: 'Upload' }));
  await userEvent.click(page.getByRole('button', { name: 'Done' }));
  // Waits until the popped screen is really gone; the alert checked next has then outlived it.
  await expect.poll(() => document.querySelector('[aria-label="Upload"]')).toBeNull();
  await expect.element(page.getByRole('alert')).toHaveTextContent('"Emma" added to your library');
  // These 300 ms count towards the notice's own time, which is why the next long step is
  // shortened.
  vi.advanceTimersByTime(300);
  await expect.element(page.getByRole('alert')).toBeVisible();

  const box = (notice() as HTMLElement).getBoundingClientRect();
  expect(window.innerHeight - box.bottom).toBeGreaterThanOrEqual(8);
  expect(window.innerHeight - box.bottom).toBeLessThanOrEqual(24);
  expect(Math.abs((box.left + box.right) / 2 - window.innerWidth / 2)).toBeLessThan(1);

  // The clock now stands at 300 + (noticeDurationMs - 400), which is 100 ms before the end: 3900
  // of 4000 for a notice of 4 seconds. The 400 ms further on carry it 300 ms past.
  vi.advanceTimersByTime(noticeDurationMs - 400);
  await frames();
  expect(notice()).not.toBeNull();
  // At its time it closes; its exit transition takes well under a second.
  vi.advanceTimersByTime(400);
  // React has to commit the closing first, since the exit transition sets its timers only then;
  // advancing by one long step instead could leave them waiting.
  await frames();
  vi.advanceTimersByTime(1000);
  await frames();
  expect(notice()).toBeNull();
});

test('a newer notice replaces the one on screen; a tap elsewhere leaves it, Escape dismisses it', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await mount();
  await userEvent.click(page.getByRole('button', { name: 'First' }));
  await expect.element(page.getByRole('alert')).toHaveTextContent('First');
  await userEvent.click(page.getByRole('button', { name: 'Second' }));
  await expect.element(page.getByRole('alert')).toHaveTextContent('Second');
  expect(document.querySelectorAll('.MuiSnackbar-root').length).toBe(1);

  // Lets short timers set at the notice's appearance run, so that anything listening for taps
  // elsewhere is armed before the tap comes.
  vi.advanceTimersByTime(50);
  const screen = document.querySelector('[data-screen-phase]') as HTMLElement;
  await userEvent.click(page.elementLocator(screen), { position: { x: 200, y: 300 } });
  // Two rounds would let a wrongly started closing finish and show up. With the 50 ms before, only
  // 2050 ms have passed, too few for the notice to run out by itself.
  vi.advanceTimersByTime(1000);
  await frames();
  vi.advanceTimersByTime(1000);
  await frames();
  expect(notice()?.textContent).toBe('Second');

  await userEvent.keyboard('{Escape}');
  await frames();
  vi.advanceTimersByTime(1000);
  await frames();
  expect(notice()).toBeNull();
});

test.each([
  // [viewport, gap to each side edge or null when centred, gap to the bottom]
  [360, 640, 8, 8],
  [640, 360, null, 24],
  [1366, 1024, null, 24],
])('at %i x %i the notice keeps to the bottom edge, clear of the sides', async (width, height, sideGap, bottomGap) => {
  await page.viewport(width, height);
  await mount();
  await userEvent.click(page.getByRole('button', { name: 'First' }));
  await expect.element(page.getByRole('alert')).toBeVisible();
  // Polls because the entrance may still be changing the box; the sides are measured only once the
  // bottom gap has settled.
  await expect
    .poll(() => Math.round(window.innerHeight - (notice() as HTMLElement).getBoundingClientRect().bottom))
    .toBe(bottomGap);
  const box = (notice() as HTMLElement).getBoundingClientRect();
  if (sideGap === null) {
    expect(Math.abs((box.left + box.right) / 2 - width / 2)).toBeLessThan(1);
    // Leaves more than 48 pixels free in all: at 640 wide the notice must be narrower than 592.
    expect(box.width).toBeLessThan(width - 48);
  } else {
    expect([Math.round(box.left), Math.round(width - box.right)]).toEqual([sideGap, sideGap]);
  }
});

function AsksInADialog() {
  const dialogs = useDialogs();
  const notices = useNotices();
  // The dialog's button uses the notices object of the page beneath, so the notice is raised
  // through the page while the dialog covers it.
  const open = () =>
    void dialogs.showDialog(() => <button onClick={() => notices.show('Copied to the clipboard')}>Copy</button>);
  return (
    <main>
      <button onClick={() => notices.show('Before')}>Before</button>
      <button onClick={open}>Open</button>
    </main>
  );
}

test('a notice raised while a dialog is open is read out, not hidden with the page beneath the dialog', async () => {
  await render(
    <ThemeProvider theme={AppTheme.lightTheme()}>
      <BackStackScope>
        <NoticeHost>
          <DialogHost>
            <AsksInADialog />
          </DialogHost>
        </NoticeHost>
      </BackStackScope>
    </ThemeProvider>,
  );
  await userEvent.click(page.getByRole('button', { name: 'Open' }));
  await userEvent.click(page.getByRole('button', { name: 'Copy' }));
  // getByRole leaves out what is hidden from assistive technology.
  await expect.element(page.getByRole('alert')).toHaveTextContent('Copied to the clipboard');
  // An open modal dialog marks the content beside it aria-hidden, so no ancestor of the notice may
  // carry that mark.
  expect(notice()?.closest('[aria-hidden="true"]')).toBeNull();
});
