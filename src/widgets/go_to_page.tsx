// Going to any page of the open book: a slider and a field for its number, and, after a jump,
// the small control that takes the reader back to the page left.
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent, type TouchEvent } from 'react';
import { SheetHandle } from '../platform/shell/dialogs';
import { safeArea } from '../theme/safe_area';

export interface GoToPageProps {
  readonly pageCount: number;
  /** The page on screen, zero-based. */
  readonly currentPage: number;
  /** Called with the zero-based index of the page chosen. */
  readonly onGo: (pageIndex: number) => void;
}

const WHOLE_NUMBER = /^\d+$/;

// A finger on the slider moves its thumb; it must not drag the sheet it lies in.
function keepTouch(event: TouchEvent) {
  (event.nativeEvent as globalThis.TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
}

/**
 * A slider over the pages, labelled with the page it will open, and a field for typing the
 * number; both show the same page. Go (or Enter in the field) opens it.
 */
export function GoToPage(props: GoToPageProps) {
  const { pageCount } = props;
  const start = Math.min(Math.max(props.currentPage, 0), pageCount - 1) + 1;
  const [page, setPage] = useState(start);
  const [typed, setTyped] = useState(String(start));
  const valid = WHOLE_NUMBER.test(typed.trim()) && Number(typed) >= 1 && Number(typed) <= pageCount;

  const go = (event?: FormEvent) => {
    event?.preventDefault();
    if (valid) props.onGo(page - 1);
  };

  return (
    <Box component="form" noValidate onSubmit={go} sx={{ px: 3, pt: 1, pb: 2 }} data-go-to-page="">
      {/* The slider reads out its own value; this shows it. */}
      <Typography variant="titleSmall" component="p" aria-hidden data-go-to-page-target="">
        {`Page ${page} of ${pageCount}`}
      </Typography>
      <Box onTouchStart={keepTouch} sx={{ px: 1.5 }}>
        <Slider
          min={1}
          max={Math.max(pageCount, 1)}
          step={1}
          value={page}
          disabled={pageCount <= 1}
          valueLabelDisplay="auto"
          onChange={(_event, value) => {
            setPage(value);
            setTyped(String(value));
          }}
          slotProps={{ input: { 'aria-label': 'Page to go to' } }}
          getAriaValueText={(value) => `Page ${value} of ${pageCount}`}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <TextField
          label="Page number"
          value={typed}
          error={!valid}
          helperText={valid ? `1 to ${pageCount}` : `Enter a page from 1 to ${pageCount}`}
          onChange={(event) => {
            const text = event.target.value;
            setTyped(text);
            const number = Number(text);
            if (WHOLE_NUMBER.test(text.trim()) && number >= 1 && number <= pageCount) setPage(number);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'go', autoComplete: 'off' } }}
          sx={{ width: 168, flexShrink: 0 }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={!valid}
          sx={{ mt: 0.5, minHeight: 48, flex: 1, whiteSpace: 'nowrap' }}
        >
          {valid ? `Go to page ${page}` : 'Go to page'}
        </Button>
      </Box>
    </Box>
  );
}

/** The sheet opened from "Page X of N". */
export function GoToPageSheet(props: GoToPageProps) {
  return (
    <Box sx={{ pt: 1 }}>
      <SheetHandle />
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2, mb: 1, textAlign: 'center' }}>
        Go to page
      </Typography>
      <GoToPage {...props} />
    </Box>
  );
}

/**
 * The way back after a jump: a small pill in the gap between the page's text and the companion
 * bar, so that it covers neither.
 */
export function BackToPage(props: { readonly pageIndex: number; readonly onBack: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        // Between the text's bottom padding and the top of the companion bar.
        bottom: safeArea('bottom', 68),
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Button
        onClick={props.onBack}
        startIcon={<Undo />}
        size="small"
        data-back-to-page=""
        sx={(theme) => ({
          pointerEvents: 'auto',
          height: 32,
          px: 2,
          borderRadius: 16,
          bgcolor: 'background.paper',
          border: `1px solid ${theme.palette.divider}`,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
          '@media (hover: hover)': { '&:hover': { bgcolor: 'background.paper' } },
          // Drawn 32 high, pressed 48: the press area reaches 8 above and below.
          '&::before': { content: '""', position: 'absolute', inset: '-8px 0' },
        })}
      >
        {`Back to page ${props.pageIndex + 1}`}
      </Button>
    </Box>
  );
}
