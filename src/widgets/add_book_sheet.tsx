/*
 * Offers the ways to add a book as a list of tappable rows and reports which one was picked. A tap
 * hands that row's `choice` to the `close` callback; nothing is opened or stored here, so acting
 * on the answer is left to the code that receives it.
 */
import Public from '@mui/icons-material/Public';
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SheetHandle } from '../platform/shell/dialogs';
import type { CloseOverlay } from '../platform/shell/shell';

/** What the library's sheet of ways to add a book closes with. */
export type AddChoice = 'gutenberg' | 'file';

/** The library's sheet of the two ways to add a book: from Project Gutenberg or from a file. */
export function AddBookSheet(props: { close: CloseOverlay<AddChoice> }) {
  // Rows appear in this order, and `choice` doubles as the React key, so it must stay unique. The
  // compiler rejects a choice outside `AddChoice`, but does not notice a member of the union that
  // has no row here.
  const entries: { choice: AddChoice; icon: ReactNode; title: string; subtitle: string }[] = [
    { choice: 'gutenberg', icon: <Public />, title: 'Browse Project Gutenberg', subtitle: 'Free public domain books' },
    { choice: 'file', icon: <UploadFile />, title: 'Upload from File', subtitle: 'HTML or plain text' },
  ];
  // `component="h2"` overrides the h3 that the theme maps `titleLarge` to. The subtitles name
  // their colour because the theme gives `bodyMedium` the strong text colour, not the muted one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', pt: 1, pb: 2 }}>
      <SheetHandle />
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2, mb: 2, textAlign: 'center' }}>
        Add a Book
      </Typography>
      <List disablePadding>
        {entries.map((entry) => (
          <ListItem key={entry.choice} disablePadding>
            <ListItemButton onClick={() => props.close(entry.choice)}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText
                primary={entry.title}
                secondary={entry.subtitle}
                slotProps={{
                  primary: { variant: 'bodyLarge' },
                  secondary: { variant: 'bodyMedium', color: 'textSecondary' },
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
