import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useNotices } from './notices';

/**
 * A new version of the app that is installed and waiting. It never takes over a page on its
 * own: the page open now keeps running the version it started with, whose offline copy the
 * service worker keeps until the switch, so every part it loads later is still there. The
 * switch comes at the next start, or when the reader asks for it.
 */
export class AppUpdates {
  readonly store = createStore<{ readonly ready: boolean }>()(() => ({ ready: false }));
  private switchNow: (() => void) | null = null;

  /** Told by the service worker's registration; `switchNow` moves this page to the new version. */
  found(switchNow: () => void): void {
    this.switchNow = switchNow;
    this.store.setState({ ready: true });
  }

  /** The reader's request: the new version takes over and the page reloads into it. */
  switchToNewVersion(): void {
    this.switchNow?.();
  }
}

/** The run's one watcher; start-up connects it to the service worker. */
export const appUpdates = new AppUpdates();

/** Tells the reader once, in a notice, that a new version is ready, with the way to take it. */
export function AppUpdateNotice(props: { updates?: AppUpdates }) {
  const updates = props.updates ?? appUpdates;
  const ready = useStore(updates.store, (state) => state.ready);
  const notices = useNotices();
  useEffect(() => {
    if (ready) notices.show('A new version is ready', { label: 'Reload', run: () => updates.switchToNewVersion() });
  }, [ready, notices, updates]);
  return null;
}
