/*
 * Runs the browser file picker without its native dialog. A test starts `pick`, finds the input
 * that the picker has put into the document, plays the user's choice on it and only then awaits
 * the result. The promise cannot be awaited first, as it settles on the events the test sends. The
 * input must be gone once the promise has settled.
 */
import { expect, test } from 'vitest';
import { BrowserFilePicker } from '../../../src/platform/shell/file_picker';

/**
 * Called right after `pick` with no wait between, so the picker has to add its input
 * synchronously.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"][data-file-picker]');
  if (!input) throw new Error('the picker made no file input');
  return input;
}

/** What the browser does when the user chooses files in its dialog. */
function choose(input: HTMLInputElement, files: File[]) {
  // A `FileList` has no constructor; a `DataTransfer` is the way to build one from script.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  // Setting `files` from script fires no event, so the change is announced by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

test('offers the given extensions and returns the chosen file whole, as bytes, under its own name', async () => {
  const picking = new BrowserFilePicker().pick({ extensions: ['html', 'htm', 'txt'] });
  const input = pickerInput();
  expect([input.accept, input.multiple]).toEqual(['.html,.htm,.txt', false]);

  // Latin-1 text, not valid UTF-8: the picker hands back bytes, not decoded text.
  const bytes = new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x0a, 0x00, 0xff]);
  choose(input, [new File([bytes], 'NOTES.TXT')]);

  const picked = await picking;
  expect(picked).toHaveLength(1);
  expect(picked?.[0].name).toBe('NOTES.TXT');
  // Both sides become plain arrays, and a missing result becomes an empty one, which fails against
  // the seven bytes.
  expect(Array.from(picked?.[0].bytes ?? [])).toEqual(Array.from(bytes));
  expect(document.querySelector('input[type="file"]')).toBeNull();
});

test('returns every file of a multiple choice, in order, including an empty one', async () => {
  const picking = new BrowserFilePicker().pick({ extensions: ['json'], multiple: true });
  const input = pickerInput();
  expect(input.multiple).toBe(true);
  choose(input, [new File(['{"version":2}'], 'export.json'), new File([], 'empty.json')]);
  const picked = await picking;
  // `{"version":2}` is 13 bytes. The empty file must have a length of 0, not `undefined`, which
  // would mean its bytes were missing.
  expect(picked?.map((file) => [file.name, file.bytes?.length])).toEqual([
    ['export.json', 13],
    ['empty.json', 0],
  ]);
});

// Two different events end in the same result: `cancel`, and `change` with an empty list. Both
// give null, not an empty array.
test.each([
  ['cancels the dialog', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
  ['confirms with nothing chosen', (input: HTMLInputElement) => choose(input, [])],
])('resolves with nothing when the user %s, and leaves no input behind', async (_how, act) => {
  const picking = new BrowserFilePicker().pick({ extensions: ['txt'] });
  act(pickerInput());
  expect(await picking).toBeNull();
  expect(document.querySelector('input[type="file"]')).toBeNull();
});
