import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { currentBookProvider } from '../providers/reading_providers';
import { TitleBar } from '../widgets/title_bar';
import { useWatch } from '../widgets/provider_scope';

/** Stands where the reader will open: the open book's title and author. */
export function ReaderPlaceholderScreen() {
  const book = useWatch(currentBookProvider);
  return (
    <Box component="main" aria-label="Reader" sx={{ minHeight: '100%' }}>
      <TitleBar title={book?.title ?? ''} />
      <Box sx={{ p: 2, pl: 'calc(16px + env(safe-area-inset-left, 0px))', pr: 'calc(16px + env(safe-area-inset-right, 0px))' }}>
        <Typography variant="headlineSmall" component="h2">
          {book?.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {book?.author}
        </Typography>
      </Box>
    </Box>
  );
}
