/*
 * Tests a screen whose code is loaded on first show, with the load held open until the test
 * settles it. Rendering the screen starts a load, which adds an entry to `attempts`; resolving
 * that entry draws the screen, and rejecting it draws an error with a button that loads anew. The
 * number of entries therefore shows how often the code was fetched.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lazyScreen } from '../../../src/platform/shell/lazy_screen';
import { AppTheme } from '../../../src/theme/app_theme';

/**
 * Puts its `label` into the accessible name, which shows that props pass through the lazy wrapper.
 */
function Settings(props: { label: string }) {
  return <main aria-label={props.label}>The settings</main>;
}

/** A screen's code that arrives, or fails to, when the test says. */
function heldLoad() {
  // Holds the two settling functions for a call of `load`, in call order, so index 1 is the first
  // retry.
  const attempts: { resolve(screen: ComponentType<{ label: string }>): void; reject(error: unknown): void }[] = [];
  const load = () =>
    new Promise<ComponentType<{ label: string }>>((resolve, reject) => attempts.push({ resolve, reject }));
  // Makes a new lazy screen per call, so code loaded in one test is not already there in the next.
  return { attempts, Screen: lazyScreen(load) };
}

const inTheme = (children: React.ReactNode) => <ThemeProvider theme={AppTheme.darkTheme()}>{children}</ThemeProvider>;

describe('a screen whose code comes when first shown', () => {
  it('shows nothing until its code is in, then itself; shown again later, it is drawn at once', async () => {
    const { attempts, Screen } = heldLoad();
    const first = await render(inTheme(<Screen label="Settings" />));
    // The entry must exist before `attempts[0]` can be settled.
    await expect.poll(() => attempts.length).toBe(1);
    expect(first.container.textContent).toBe('');
    attempts[0].resolve(Settings);
    await expect.element(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    await first.unmount();

    // Drawn in the very first commit: no empty frame, no second fetch.
    const again = await render(inTheme(<Screen label="Settings again" />));
    // A direct query that does not retry: a screen that came a moment later would fail here.
    expect(again.container.querySelector('main')?.getAttribute('aria-label')).toBe('Settings again');
    expect(attempts.length).toBe(1);
  });

  it('says when its code cannot be fetched, and fetches it again on "Try again"', async () => {
    const { attempts, Screen } = heldLoad();
    await render(inTheme(<Screen label="Settings" />));
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    const alert = page.getByRole('alert');
    await expect.element(alert.getByRole('heading', { name: 'Could not load this screen' })).toBeVisible();
    await expect.element(alert.getByText('Check your connection and try again.')).toBeVisible();

    await page.getByRole('button', { name: 'Try again' }).click();
    // A second entry proves that the failure was not kept. The first promise stays rejected, so
    // only a new load can bring the screen.
    await expect.poll(() => attempts.length).toBe(2);
    attempts[1].resolve(Settings);
    await expect.element(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
