// Files the app hands over, in Chromium: the text exactly as given, shared where the browser
// can share files, downloaded otherwise.
import { describe, expect, test } from 'vitest';
import { saveFile, textFile } from '../../../src/platform/shell/file_saver';
import { catchDownloads } from '../../support/caught_downloads';

/** A navigator that can share files, recording what it was given; `outcome` settles the share. */
function sharing(outcome: () => Promise<void>): { nav: Navigator; shared: ShareData[] } {
  const shared: ShareData[] = [];
  const nav = {
    canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
    share: (data: ShareData) => {
      shared.push(data);
      return outcome();
    },
  } as unknown as Navigator;
  return { nav, shared };
}

describe('textFile', () => {
  // The file is made in pieces of 2^20 code units; a pair cut at a piece's end would become two U+FFFD.
  test.each([
    ['a short text', 'Ça ira — 東京 👩🏽‍🚀'],
    ['a pair across the first cut', `${'a'.repeat((1 << 20) - 1)}👩🏽 and on`],
    ['three pieces of JSON', JSON.stringify({ text: 'Überall «Ἐν ἀρχῇ» '.repeat(150_000) })],
  ])('holds %s as UTF-8, unchanged', async (_case, text) => {
    const file = await textFile(text, 'x.json', 'application/json');
    expect([file.name, file.type, file.size]).toEqual([
      'x.json',
      'application/json',
      new TextEncoder().encode(text).length,
    ]);
    expect(await file.text()).toBe(text);
  });
});

describe('saveFile', () => {
  const file = () => new File(['{"version":2}'], 'quillmere-export-2025-01-05.json', { type: 'application/json' });

  test('downloads under the file name where the browser cannot share files', async () => {
    const downloads = catchDownloads();
    const cannot = { canShare: () => false, share: () => Promise.reject(new Error('never')) } as unknown as Navigator;
    for (const nav of [{} as Navigator, cannot]) expect(await saveFile(file(), nav)).toBe('downloaded');
    expect(downloads.map((download) => download.name)).toEqual([
      'quillmere-export-2025-01-05.json',
      'quillmere-export-2025-01-05.json',
    ]);
    expect(await (await fetch(downloads[0].href)).text()).toBe('{"version":2}');
    expect(document.querySelector('a[download]')).toBeNull();
  });

  test.each<[string, () => Promise<void>, string, number]>([
    ['a share that goes through', () => Promise.resolve(), 'shared', 0],
    ['a share sheet dismissed', () => Promise.reject(new DOMException('Share canceled', 'AbortError')), 'cancelled', 0],
    ['a share refused', () => Promise.reject(new DOMException('No activation', 'NotAllowedError')), 'downloaded', 1],
  ])('shares where it can: %s', async (_case, outcome, result, downloaded) => {
    const downloads = catchDownloads();
    const { nav, shared } = sharing(outcome);
    const given = file();
    expect(await saveFile(given, nav)).toBe(result);
    expect(shared).toEqual([{ files: [given], title: given.name }]);
    expect(downloads).toHaveLength(downloaded);
  });
});
