import { onTestFinished } from 'vitest';

/**
 * Download links the page clicks during the running test, stopped before the browser saves
 * anything; the catching ends with the test.
 */
export function catchDownloads(): { name: string; href: string }[] {
  const caught: { name: string; href: string }[] = [];
  const onClick = (event: MouseEvent) => {
    if (event.target instanceof HTMLAnchorElement && event.target.download) {
      event.preventDefault();
      caught.push({ name: event.target.download, href: event.target.href });
    }
  };
  document.addEventListener('click', onClick, true);
  onTestFinished(() => document.removeEventListener('click', onClick, true));
  return caught;
}
