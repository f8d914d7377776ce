/*
 * Draws one wide button that calls `onOpenSettings` when pressed. It keeps no state and does not
 * check for a key itself, so whoever renders it decides when it shows.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Key from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { safeInsetX } from '../theme/safe_area';

/** Asks for the API key the companion needs; a tap anywhere on it leads to the settings. */
export function ApiKeyBanner(props: { onOpenSettings: () => void }) {
  // `safeInsetX` must follow `p`, since its left and right padding replace that shorthand's sides:
  // with a 44px inset on the left, that side gets 16 + 44 = 60px while top and bottom stay at
  // 16px. The texts render as spans because a button may not contain the heading and paragraph
  // elements the theme would pick for these roles.
  return (
    <Box sx={{ p: 2, ...safeInsetX(16) }}>
      <ButtonBase
        onClick={props.onOpenSettings}
        data-api-key-banner=""
        sx={(theme) => ({
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          p: 2,
          borderRadius: '12px',
          bgcolor: alpha(theme.palette.secondary.main, 0.1),
          border: `1px solid ${alpha(theme.palette.secondary.main, 0.3)}`,
        })}
      >
        <Key sx={{ color: 'secondary.main' }} />
        <Box
          component="span"
          sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, ml: '12px', gap: '2px' }}
        >
          <Typography variant="titleSmall" component="span" sx={{ color: 'secondary.main' }}>
            API Key Required
          </Typography>
          <Typography variant="bodySmall" component="span">
            Add your Claude API key to start discussions
          </Typography>
        </Box>
        <ArrowForwardIos sx={{ fontSize: 16, color: 'secondary.main', ml: 1 }} />
      </ButtonBase>
    </Box>
  );
}
