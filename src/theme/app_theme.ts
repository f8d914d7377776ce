import { createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { darkColors, lightColors, withOpacity, type ThemeColors } from './theme_colors';
import { literata, roleElements, roleStyles, titleBarStyle } from './type_scale';

// Material's elevation-2 shadow, drawn in black at 12 % opacity.
const cardShadow =
  '0px 3px 1px -2px rgba(0, 0, 0, 0.12), 0px 2px 2px 0px rgba(0, 0, 0, 0.12), 0px 1px 5px 0px rgba(0, 0, 0, 0.12)';

/** A state layer: the foreground laid over the background at a low opacity. */
function stateLayer(foreground: string, opacity: number): string {
  const tint = withOpacity(foreground, opacity);
  return `linear-gradient(${tint}, ${tint})`;
}

/** The smallest target a finger can be trusted to hit. */
export const minTouchTarget = 48;

declare module '@mui/material/styles' {
  interface Mixins {
    /** The ring that shows where keyboard focus is; for `:focus-visible`. */
    focusRing: CSSProperties;
  }
}

/**
 * Every button-like control draws `--focus-ring` outside itself when focused from the
 * keyboard; controls inside clipping containers (list rows, menu entries) draw it inside with
 * `--focus-ring-offset`, and a card's action area hands it to the card (`--focus-ring: none`).
 */
function focusRing(c: ThemeColors): CSSProperties {
  return { outline: `2px solid ${c.focusRing}`, outlineOffset: 2 };
}

function buildTheme(c: ThemeColors): Theme {
  return createTheme({
    mixins: { focusRing: focusRing(c) },
    palette: {
      mode: c.mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.mutedText },
      divider: c.divider,
      // MUI's default icon colour (icon buttons, list icons, adornments, color="action").
      action: { active: c.icon },
    },
    typography: {
      fontFamily: literata,
      // Material 3 writes button labels as given; MUI's capitals are Material 2's.
      button: { textTransform: 'none' },
      ...roleStyles(c),
      titleBar: titleBarStyle(c),
    },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `var(--focus-ring, 2px solid ${c.focusRing})`,
              outlineOffset: 'var(--focus-ring-offset, 2px)',
            },
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: { root: { '--focus-ring-offset': '-2px' } },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: ({ theme }) => ({
            '--focus-ring-offset': '-2px',
            // The toolkit lets entries shrink to their text on wider screens.
            [theme.breakpoints.up('sm')]: { minHeight: minTouchTarget },
          }),
        },
      },
      MuiCardActionArea: {
        styleOverrides: { root: { '--focus-ring': 'none' } },
      },
      MuiIconButton: {
        // 24 of icon and 12 around it, instead of the toolkit's 40.
        variants: [{ props: { size: 'medium' }, style: { padding: (minTouchTarget - 24) / 2 } }],
      },
      MuiSlider: {
        styleOverrides: {
          thumb: {
            '&::after': { width: minTouchTarget, height: minTouchTarget },
            '&.Mui-focusVisible': focusRing(c),
          },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: roleElements },
      },
      // Raised surfaces keep the look's own surface colour: in the dark look the toolkit would
      // lighten them with a white overlay into a cool grey that mutes the text on them.
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiPopover: {
        styleOverrides: {
          // A menu has no scrim behind it; in the dark look a thin edge sets it off from a card.
          paper: { border: c.cardBorder ? `1px solid ${c.cardBorder}` : 'none' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            '& .MuiButton-root': {
              '--variant-textColor': c.inversePrimary,
              color: c.inversePrimary,
              '@media (hover: hover)': {
                '&:hover': { '--variant-textBg': withOpacity(c.inversePrimary, 0.08) },
              },
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: c.titleBarBackground, color: c.titleBarForeground, backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: c.cardElevation },
        styleOverrides: {
          root: {
            // The ring goes round the whole card, which clips what lies inside it.
            '&:has(> .MuiCardActionArea-root.Mui-focusVisible)': focusRing(c),
            backgroundColor: c.cardBackground,
            backgroundImage: 'none',
            borderRadius: 12,
            boxShadow: c.cardElevation > 0 ? cardShadow : 'none',
            border: c.cardBorder ? `1px solid ${c.cardBorder}` : 'none',
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: c.inputHint, opacity: 1 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.inputFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.inputOutline, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.inputOutline,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.inputFocusedOutline,
              borderWidth: 2,
            },
          },
        },
      },
      MuiButton: {
        styleOverrides: { root: { minHeight: minTouchTarget } },
        variants: [
          {
            props: { variant: 'contained' },
            style: { padding: '14px 24px', borderRadius: 12 },
          },
          {
            props: { variant: 'contained', color: 'primary' },
            style: {
              '--variant-containedBg': c.filledButtonBackground,
              '--variant-containedColor': c.filledButtonForeground,
              '@media (hover: hover)': {
                '&:hover': {
                  '--variant-containedBg': c.filledButtonBackground,
                  backgroundImage: stateLayer(c.filledButtonForeground, 0.08),
                },
              },
              '&.Mui-focusVisible': { backgroundImage: stateLayer(c.filledButtonForeground, 0.1) },
              '&:active': { backgroundImage: stateLayer(c.filledButtonForeground, 0.1) },
              '&.Mui-disabled': { backgroundImage: 'none' },
            },
          },
          {
            props: { variant: 'text', color: 'primary' },
            style: {
              '--variant-textColor': c.textButton,
              '@media (hover: hover)': {
                '&:hover': { '--variant-textBg': withOpacity(c.textButton, 0.08) },
              },
            },
          },
        ],
      },
      MuiFab: {
        styleOverrides: {
          root: { borderRadius: 16 },
        },
        variants: [
          {
            props: { color: 'default' },
            style: {
              backgroundColor: c.fabBackground,
              color: c.fabForeground,
              '&:hover': { backgroundColor: c.fabBackground, backgroundImage: stateLayer(c.fabForeground, 0.08) },
              '&.Mui-focusVisible': { backgroundImage: stateLayer(c.fabForeground, 0.1) },
            },
          },
          {
            props: { variant: 'extended' },
            style: { borderRadius: 16 },
          },
        ],
      },
    },
  });
}

/** The program's two looks: paper and brown ink, serif type throughout. */
// biome-ignore lint/complexity/noStaticOnlyClass: the looks are asked for as AppTheme.light() and AppTheme.dark() throughout
export class AppTheme {
  /** A new light theme on every call. */
  static lightTheme(): Theme {
    return buildTheme(lightColors);
  }

  /** A new dark theme on every call. */
  static darkTheme(): Theme {
    return buildTheme(darkColors);
  }
}
