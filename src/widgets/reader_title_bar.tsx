// The reader's bar: back, the book's title centred with the page below it, and the menu.
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import Toc from '@mui/icons-material/Toc';
import Search from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useRoute } from '../platform/shell/navigation_stack';
import { cormorantGaramond } from '../theme/type_scale';
import { safeArea, safeInsetX } from '../theme/safe_area';

export interface ReaderTitleBarProps {
  readonly title: string;
  /** "Page X of N", or null while there are no pages. */
  readonly subtitle: string | null;
  /** The subtitle's id, for whatever it describes. */
  readonly subtitleId: string;
  readonly onRestart: () => void;
  /** Opens the contents; none while there are no pages to go to. */
  readonly onContents?: (() => void) | null;
  /** Opens the go-to-page control from the subtitle; none while there are no pages. */
  readonly onGoToPage?: (() => void) | null;
  /** Opens the search in the book; none while there are no pages to search. */
  readonly onSearch?: (() => void) | null;
}

/** Each side holds up to two buttons, so the title stays centred between them. */
const sideWidth = 88;

/**
 * The back button and the menu button are the same width, so the title stays centred on the
 * screen however long the book's title is.
 */
export function ReaderTitleBar(props: ReaderTitleBarProps) {
  const route = useRoute();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <AppBar
      // Above the page, so that the subtitle's press area may reach over the page's top margin.
      position="relative"
      sx={{
        zIndex: 1,
        pt: safeArea('top'),
        ...safeInsetX(0),
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: sideWidth, flexShrink: 0, display: 'flex' }}>
          {route.canPop && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <IconButton
            color="inherit"
            aria-label="Contents"
            aria-haspopup="dialog"
            disabled={!props.onContents}
            onClick={() => props.onContents?.()}
          >
            <Toc />
          </IconButton>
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
          {/* Read out on every turn, for whoever turns pages without seeing them; a tap goes to any page. */}
          <Box
            id={props.subtitleId}
            role="status"
            sx={{ display: props.subtitle === null ? 'none' : 'flex', justifyContent: 'center' }}
          >
            <ButtonBase
              disabled={!props.onGoToPage}
              onClick={() => props.onGoToPage?.()}
              aria-haspopup="dialog"
              title="Go to page"
              sx={{
                position: 'relative',
                minWidth: 48,
                px: 1,
                borderRadius: 1,
                // Drawn as a line of text, pressed 48 high; the page below takes what it covers.
                '&::before': { content: '""', position: 'absolute', inset: '-16px 0' },
              }}
            >
              <Typography variant="bodySmall" component="span" data-reader-subtitle="">
                {props.subtitle}
              </Typography>
            </ButtonBase>
          </Box>
        </Box>
        <Box sx={{ width: sideWidth, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton
            color="inherit"
            aria-label="Search in book"
            disabled={!props.onSearch}
            onClick={() => props.onSearch?.()}
          >
            <Search />
          </IconButton>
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
