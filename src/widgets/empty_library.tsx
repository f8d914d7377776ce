/*
 * Draws a static, centred welcome with one button; it keeps no state and hands each press straight
 * to the caller's `onAddBook`.
 */
import Add from '@mui/icons-material/Add';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { safeArea, safeInsetX } from '../theme/safe_area';

/** What the library shows before it holds a book: a word of welcome and the way to add one. */
export function EmptyLibrary(props: { onAddBook: () => void }) {
  // `flex: 1` fills the screen only inside a flex parent. The side and bottom insets must come
  // after `p`, since later padding keys override the general one. Keep `data-add-book` on the
  // button: after the last book is deleted, `useFocusAfterDelete` looks it up to place keyboard
  // focus, and without it focus would stay lost.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 4,
        ...safeInsetX(32),
        pb: safeArea('bottom', 32),
      }}
    >
      <MenuBookOutlined sx={(theme) => ({ fontSize: 80, color: alpha(theme.palette.primary.main, 0.5) })} />
      <Typography variant="headlineSmall" sx={{ mt: 3 }}>
        Your Library is Empty
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary', maxWidth: 480 }}>
        Add a book to start your Quillmere journey. Discuss each passage with your AI reading companion.
      </Typography>
      <Button variant="contained" startIcon={<Add />} onClick={props.onAddBook} data-add-book="" sx={{ mt: 4 }}>
        Add Your First Book
      </Button>
    </Box>
  );
}
