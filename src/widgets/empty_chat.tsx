import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

/** What the drawer shows before the first question about a book. */
export function EmptyChat() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {/* Centred while it fits; scrolls from its top when the keyboard leaves little room. */}
      <Box
        sx={{ m: 'auto', p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        <ChatBubbleOutlineOutlined sx={(theme) => ({ fontSize: 48, color: alpha(theme.palette.primary.main, 0.5) })} />
        <Typography variant="titleMedium" component="h3" sx={{ mt: 2 }}>
          Start a Discussion
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 1, maxWidth: 360 }}>
          Ask questions about what you&apos;re reading, discuss themes, or explore the text together.
        </Typography>
      </Box>
    </Box>
  );
}
