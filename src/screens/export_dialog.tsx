import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { CloseOverlay } from '../platform/dialogs';

/** The whole export as text to copy from: scrollable, selectable, in a small monospace face. */
export function ExportDialog(props: { text: string; close: CloseOverlay<void> }) {
  return (
    <>
      <DialogTitle>Export Data</DialogTitle>
      <DialogContent dividers>
        <Box
          component="pre"
          // Focusable, so the keyboard can scroll it and select from it.
          tabIndex={0}
          aria-label="Exported data"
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
            outline: 'none',
          }}
        >
          {props.text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}
