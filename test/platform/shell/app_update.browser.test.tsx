/*
 * Drives the update notice through a real notice host: a call to `found` on the shared
 * `AppUpdates` object makes the mounted notice appear, and a tap on "Reload" runs the callback
 * that `found` was given. The callback only counts its calls, so the tests can tell a notice that
 * is merely shown from a switch that was made.
 */
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppUpdateNotice, AppUpdates } from '../../../src/platform/shell/app_update';
import { NoticeHost, useNotices } from '../../../src/platform/shell/notices';
import { AppTheme } from '../../../src/theme/app_theme';

/**
 * Shows a second notice through the same host, which pushes the update notice off the screen.
 */
function OtherNotice() {
  const notices = useNotices();
  return <button onClick={() => notices.show('Data imported successfully')}>Import</button>;
}

describe('the notice of a new version', () => {
  it('comes once, however often the version is found', async () => {
    const updates = new AppUpdates();
    let switches = 0;
    await render(
      <ThemeProvider theme={AppTheme.darkTheme()}>
        <NoticeHost>
          <AppUpdateNotice updates={updates} />
          <OtherNotice />
        </NoticeHost>
      </ThemeProvider>,
    );
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();

    updates.found(() => switches++);
    await expect.element(page.getByText('A new version is ready', { exact: true })).toBeVisible();
    // Another notice takes its place; finding the version again does not bring it back.
    await page.getByRole('button', { name: 'Import' }).click();
    await expect.element(page.getByText('Data imported successfully')).toBeVisible();
    updates.found(() => switches++);
    // Waits a frame so that a wrongly repeated notice would have had time to render before its
    // absence is checked.
    await new Promise(requestAnimationFrame);
    expect(document.body.textContent).not.toContain('A new version is ready');
    // Finding a version, even twice, must not switch to it; that takes a tap.
    expect(switches).toBe(0);
  });

  it('switches when its "Reload" is tapped, and closes', async () => {
    const updates = new AppUpdates();
    let switches = 0;
    await render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <NoticeHost>
          <AppUpdateNotice updates={updates} />
        </NoticeHost>
      </ThemeProvider>,
    );
    updates.found(() => switches++);
    await page.getByRole('button', { name: 'Reload' }).click();
    expect(switches).toBe(1);
    // Polled, because the text stays in the document while the notice closes.
    await expect.poll(() => document.body.textContent?.includes('A new version is ready')).toBe(false);
  });
});
