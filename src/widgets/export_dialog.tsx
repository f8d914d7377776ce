import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useState } from 'react';
import type { CloseOverlay } from '../platform/shell/shell';
import { saveFile, textFile } from '../platform/shell/file_saver';

/**
 * Up to this many code units (about 200 KB) the dialog shows the whole export. Past it, laying
 * the text out holds the page for seconds and nobody selects megabytes on a phone: the start
 * is shown, and the buttons hand over the whole.
 */
export const WHOLE_TEXT_LIMIT = 200_000;
/** How much of a large export is shown, in UTF-16 code units. */
export const PREVIEW_LENGTH = 4_000;

const pad = (value: number) => String(value).padStart(2, '0');

/** The name a saved export takes: the device's local date of the export. */
export function exportFileName(date: Date = new Date()): string {
  return `quillmere-export-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.json`;
}

const megabytes = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** A size as a phone's files app shows it: decimal units, whole kilobytes, megabytes to a tenth. */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} KB`;
  return `${megabytes.format(bytes / 1_000_000)} MB`;
}

/** The start of a long text, never cutting a character in two. */
function startOf(text: string): string {
  let end = Math.min(PREVIEW_LENGTH, text.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * The export to copy or keep. A small one is shown whole, scrollable and selectable; a large
 * one by its size and its start. "Save to file" shares or downloads the document as it stands,
 * "Copy" puts the whole of it on the clipboard.
 */
export function ExportDialog(props: { text: string; close: CloseOverlay<void> }) {
  // Said inside the dialog: while it is open, a notice beneath it is hidden from screen readers.
  const [status, setStatus] = useState('');
  const { text } = props;
  const whole = text.length <= WHOLE_TEXT_LIMIT;
  // The frame first, the text in a later task: opening a dialog and laying out its text in
  // one task would hold the page too long.
  const [textShown, setTextShown] = useState(false);
  useEffect(() => startTransition(() => setTextShown(true)), []);
  // Made once, in pieces: its bytes are the document's, its name the day of the export.
  const [file, setFile] = useState<File | null>(null);
  useEffect(() => {
    let shown = true;
    void textFile(text, exportFileName(), 'application/json').then((made) => {
      if (shown) setFile(made);
    });
    return () => {
      shown = false;
    };
  }, [text]);

  const copy = () => {
    setStatus('');
    // Without a secure origin there is no clipboard to write to.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    (clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'))).then(
      () => setStatus('Export copied to the clipboard.'),
      () => setStatus('Could not copy the export. Try "Save to file" instead.'),
    );
  };

  const save = () => {
    setStatus('');
    if (file) saveFile(file).catch(() => setStatus('Could not save the export file.'));
  };

  return (
    <>
      <DialogTitle>Export Data</DialogTitle>
      <DialogContent dividers>
        {!whole && (
          <Typography variant="bodyMedium" sx={{ mb: 1.5 }} data-export-summary="">
            {`This export is ${file ? `${formatSize(file.size)}, ` : ''}too large to show here in full. Its start is below; "Save to file" and "Copy" hold the whole of it.`}
          </Typography>
        )}
        <Box
          component="pre"
          role="region"
          // Focusable, so the keyboard can scroll it and select from it.
          tabIndex={0}
          aria-label={whole ? 'Exported data' : 'Start of the exported data'}
          data-export-text=""
          sx={{
            m: 0,
            fontFamily: 'ui-monospace, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace',
            fontSize: 12,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {textShown && (whole ? text : startOf(text))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Typography role="status" variant="bodySmall" sx={{ flexBasis: '100%', px: 1, '&:empty': { display: 'none' } }}>
          {status}
        </Typography>
        <Button onClick={copy}>Copy</Button>
        <Button onClick={save} disabled={file === null}>
          Save to file
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => props.close()}>Close</Button>
      </DialogActions>
    </>
  );
}
