import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../platform/shell/navigation_stack';
import { safeArea, safeInsetX } from '../theme/safe_area';

/**
 * A screen's bar: a back button when the screen can be left, the title at the start, and the
 * screen's actions at the end. It stays at the top of the screen's scroll area and keeps clear
 * of the status bar and display cut-outs.
 */
export function TitleBar(props: { title: string; actions?: ReactNode }) {
  const route = useRoute();
  return (
    <AppBar
      position="sticky"
      sx={{
        pt: safeArea('top'),
        ...safeInsetX(0),
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        {route.canPop && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="titleBar" noWrap sx={{ flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
