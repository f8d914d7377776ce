// The discussion drawer: the open book's discussion with the reading companion.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JSX } from 'react';

export function ChatDrawer(props: { highlightedText: string | null; onClearHighlight(): void; onClose(): void }): JSX.Element {
  void props;
  return (
    <Box sx={{ height: '80vh', bgcolor: 'background.default', borderTopLeftRadius: 20, borderTopRightRadius: 20 }}>
      <Typography variant="titleLarge">Reading Companion</Typography>
    </Box>
  );
}
