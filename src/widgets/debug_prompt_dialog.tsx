import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, useLayoutEffect, useRef } from 'react';

/** The exact text a question would send, for checking what the companion is told. */
export function DebugPromptDialog(props: { text: string; onClose(): void }) {
  const titleId = useId();
  const body = useRef<HTMLDivElement>(null);
  // The dialog host gives its dialogs no name; this one is named by its title.
  useLayoutEffect(() => {
    body.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  return (
    <Box
      ref={body}
      sx={{
        // The dialog's own paper caps its width for forms; this one takes most of the screen.
        '.MuiDialog-paper:has(> &)': { maxWidth: 'none', maxHeight: 'none', m: 0 },
        width: '90vw',
        height: '80vh',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          Debug Prompt
        </Typography>
        <IconButton aria-label="Close debug prompt" onClick={props.onClose} edge="end">
          <Close />
        </IconButton>
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box
        component="pre"
        tabIndex={0}
        aria-label="Prompt text"
        sx={{
          flex: 1,
          minHeight: 0,
          m: 0,
          overflow: 'auto',
          fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}
