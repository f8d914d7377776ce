import { createContext, useContext } from 'react';
import type { PickedFile, PickOptions, FilePicker } from './shell';

async function read(file: File): Promise<PickedFile> {
  try {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch {
    // The file went away or changed after it was chosen; the caller says it could not be read.
    return { name: file.name, bytes: null };
  }
}

/**
 * The browser's own file chooser, through a short-lived file input. It must be called while
 * the page still has the user's activation (from a tap or key press), or the browser refuses
 * to open the chooser.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc?: Document) {}

  pick(options: PickOptions): Promise<PickedFile[] | null> {
    const doc = this.doc ?? document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.extensions.map((extension) => `.${extension}`).join(',');
    input.multiple = options.multiple ?? false;
    input.hidden = true;
    input.dataset.filePicker = '';
    doc.body.append(input);

    return new Promise<PickedFile[] | null>((resolve, reject) => {
      const done = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onChange = () => {
        const files = Array.from(input.files ?? []);
        done();
        if (files.length === 0) resolve(null);
        else Promise.all(files.map(read)).then(resolve, reject);
      };
      const onCancel = () => {
        done();
        resolve(null);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }
}

/** Screens pick files through this, so a test can put its own picker in place. */
export const FilePickerContext = createContext<FilePicker>(new BrowserFilePicker());

export function useFilePicker(): FilePicker {
  return useContext(FilePickerContext);
}
