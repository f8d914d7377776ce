// The bar at the foot of the reader that opens the discussion drawer.
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import MenuBook from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, decomposeColor } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useNoticeInset } from '../platform/shell/notices';
import { safeArea, safeInsetX } from '../theme/safe_area';

/** A colour at half the opacity it has (the divider colour is itself translucent). */
function halfAsOpaque(color: string): string {
  const { type, values } = decomposeColor(color);
  const opacity = type === 'rgba' || type === 'hsla' ? (values[3] ?? 1) : 1;
  return alpha(color, opacity / 2);
}

/** Where the bar's lower edge stands above the screen's foot. */
const barBottom = safeArea('bottom', 16);

/**
 * A rounded bar across the page's foot, standing on the bottom safe-area inset; a tap anywhere
 * on it opens the companion. A notice at the foot of the screen would cover it and take its
 * taps (one raised on another screen stays up here), so while one is up the bar stands 8 above it.
 */
export function ReadingCompanionBar(props: { onOpenCompanion(): void }) {
  const notice = useNoticeInset();
  const rise = notice > 0 ? `min(0px, ${barBottom} - ${notice + 8}px)` : '0px';
  return (
    <Box
      sx={(theme) => ({
        transform: `translateY(calc(${rise}))`,
        transition: theme.transitions.create('transform', { duration: theme.transitions.duration.short }),
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: safeArea('bottom'),
        pt: 1,
        pb: 2,
        ...safeInsetX(16),
        // Only the bar itself takes pointers: the margins around it belong to the page.
        pointerEvents: 'none',
      })}
    >
      <ButtonBase
        onClick={props.onOpenCompanion}
        data-companion-bar=""
        sx={(theme) => ({
          pointerEvents: 'auto',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          borderRadius: '12px',
          bgcolor: 'background.paper',
          border: `1px solid ${halfAsOpaque(theme.palette.divider)}`,
          boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.08)',
          cursor: 'pointer',
          textAlign: 'start',
        })}
      >
        <MenuBook aria-hidden sx={{ fontSize: 20, color: 'primary.main' }} />
        <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 500, flexGrow: 1 }}>
          Reading Companion
        </Typography>
        <KeyboardArrowUp aria-hidden sx={{ fontSize: 20 }} />
      </ButtonBase>
    </Box>
  );
}
