// Handing a file the app made to the person: the system's share sheet where the browser can
// share files (phones: "Save to Files", Drive, mail), or else a download.

import { yieldToEventLoop } from '../event_loop';
import type { SaveOutcome } from './shell';

/** Code units encoded to UTF-8 in one task; a few milliseconds' work. */
const PIECE_LENGTH = 1 << 20;

/**
 * A file holding `text` in UTF-8. A File made from one string of many megabytes encodes it in a
 * single task that holds the page for a tenth of a second or more; this encodes a piece per
 * task, cut between characters, and joins the pieces, which costs no copying.
 */
export async function textFile(text: string, name: string, type: string): Promise<File> {
  const pieces: Blob[] = [];
  // Not in the caller's task, which may have work of its own (a dialog being drawn).
  if (text.length > PIECE_LENGTH) await yieldToEventLoop();
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + PIECE_LENGTH, text.length);
    // Never between the two halves of a surrogate pair, which would each be encoded as U+FFFD.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(new Blob([text.slice(start, end)]));
    start = end;
    if (start < text.length) await yieldToEventLoop();
  }
  return new File(pieces, name, { type });
}

/** Long enough for the browser to have taken the file; a blob address revoked at once may save nothing. */
const REVOKE_AFTER_MS = 60_000;

/** Starts a download of `file` under its name, through a short-lived link. */
export function downloadFile(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * Shares `file` where the browser can share files, or else downloads it. Call it straight from
 * a tap: sharing needs the page's user activation. A share that fails for any reason but the
 * person dismissing the sheet falls back to the download.
 */
export async function saveFile(file: File, nav: Navigator = navigator, doc: Document = document): Promise<SaveOutcome> {
  if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(file, doc);
  return 'downloaded';
}
