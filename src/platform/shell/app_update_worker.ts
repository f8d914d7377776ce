/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker's side of updates: registering it, finding new versions, switching.
// Only the built app's entry imports this (the module it uses exists only in its build).
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdates } from './app_update';

/** How often a page left open asks whether there is a new version, besides on coming back into view. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** How long a start waits for the waiting version to take over before going on with this one. */
const GIVE_UP_AFTER_MS = 5000;

/**
 * At a start, before anything is shown: the version found waiting by an earlier run takes over,
 * and true means the page is reloading into it. Call it only once storage is open, so that no
 * other page of this app is running on the old version.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (!container?.controller) return false;
  const waiting = (await container.getRegistration())?.waiting;
  if (!waiting) return false;
  const tookOver = new Promise<boolean>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(true), { once: true });
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') resolve(true);
      else if (waiting.state === 'redundant') resolve(false);
    });
    // A worker that never answers must not keep the app from starting.
    setTimeout(() => resolve(false), GIVE_UP_AFTER_MS);
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await tookOver)) return false;
  location.reload();
  return true;
}

/** Registers the service worker once the page has loaded, and tells `updates` of each new version. */
export function watchForUpdates(updates: AppUpdates): void {
  if (!('serviceWorker' in navigator)) return;
  let asked = false;
  const switchToNew = registerSW({
    onNeedRefresh() {
      updates.found(() => {
        asked = true;
        void switchToNew();
      });
    },
    // The new version has taken over: reload into it only when this page asked for it.
    onNeedReload() {
      if (asked) location.reload();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => registration.update().catch(() => undefined);
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void check();
      });
    },
  });
}
