// The reader's bar: back, the book's title centred with the page below it, and the menu.
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useRoute } from '../platform/navigation_stack';
import { cormorantGaramond } from '../theme/type_scale';

export interface ReaderTitleBarProps {
  readonly title: string;
  /** "Page X of N", or null while there are no pages. */
  readonly subtitle: string | null;
  /** The subtitle's id, for whatever it describes. */
  readonly subtitleId: string;
  readonly onRestart: () => void;
}

/**
 * The back button and the menu button are the same width, so the title stays centred on the
 * screen however long the book's title is.
 */
export function ReaderTitleBar(props: ReaderTitleBarProps) {
  const route = useRoute();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <AppBar
      position="static"
      sx={{ pt: 'env(safe-area-inset-top, 0px)', pl: 'env(safe-area-inset-left, 0px)', pr: 'env(safe-area-inset-right, 0px)' }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: 40, flexShrink: 0 }}>
          {route.canPop && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()}>
              <ArrowBack />
            </IconButton>
          )}
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0, textAlign: 'center' }}>
          <Typography
            variant="titleBar"
            noWrap
            data-reader-title=""
            sx={{ fontFamily: cormorantGaramond, fontSize: '1.125rem', fontWeight: 600, lineHeight: 1.3 }}
          >
            {props.title}
          </Typography>
          {/* Read out on every turn, for whoever turns pages without seeing them. */}
          <Typography
            id={props.subtitleId}
            variant="bodySmall"
            role="status"
            data-reader-subtitle=""
            sx={{ display: props.subtitle === null ? 'none' : undefined }}
          >
            {props.subtitle}
          </Typography>
        </Box>
        <Box sx={{ width: 40, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="More options"
            aria-haspopup="menu"
            aria-expanded={menuAnchor ? true : undefined}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>
        </Box>
      </Toolbar>
      {menuAnchor && (
        <Menu
          anchorEl={menuAnchor}
          open
          onClose={() => setMenuAnchor(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              props.onRestart();
            }}
          >
            <ListItemIcon>
              <Refresh />
            </ListItemIcon>
            <ListItemText>Restart</ListItemText>
          </MenuItem>
        </Menu>
      )}
    </AppBar>
  );
}
