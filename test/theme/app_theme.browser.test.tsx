import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { loadInterfaceFonts } from '../support/interface_fonts';
import { AppTheme } from '../../src/theme/app_theme';
import { darkColors, lightColors } from '../../src/theme/theme_colors';
import { material3Metrics, typeRoles } from '../../src/theme/type_scale';
import { backgroundBehind, textContrast } from '../support/contrast';

/** The CSS form Chromium reports for an ARGB colour at an opacity. */
function rgb(hex: string, opacity = 1): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const parts = `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
  return opacity === 1 ? `rgb(${parts})` : `rgba(${parts}, ${opacity})`;
}

function Specimen() {
  return (
    <>
      <CssBaseline />
      <AppBar position="static" data-testid="bar">
        <Typography variant="titleBar" data-testid="bar-title">
          Quillmere
        </Typography>
      </AppBar>
      <Card data-testid="card">card</Card>
      <TextField data-testid="field" placeholder="sk-ant-..." slotProps={{ htmlInput: { 'data-testid': 'input' } }} />
      <Button variant="contained" data-testid="filled">
        Choose File
      </Button>
      <Button data-testid="text">Close</Button>
      <Button color="error" data-testid="text-error">
        Delete
      </Button>
      <Fab variant="extended" data-testid="fab">
        Add Book
      </Fab>
      <Divider data-testid="divider" />
      <IconButton data-testid="icon">
        <Settings />
      </IconButton>
      {typeRoles.map((role) => (
        <Typography key={role} variant={role} data-testid={role}>
          {role}
        </Typography>
      ))}
    </>
  );
}

/** A dialog, a menu, a bottom sheet and a notice, all open at once. */
function Overlays() {
  return (
    <>
      <Dialog open>
        <DialogTitle>Delete Book?</DialogTitle>
        <DialogContent>
          <DialogContentText>This cannot be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button>Cancel</Button>
          <Button color="error">Delete</Button>
        </DialogActions>
      </Dialog>
      <Menu open anchorReference="anchorPosition" anchorPosition={{ top: 40, left: 40 }}>
        <MenuItem>Delete</MenuItem>
      </Menu>
      <SwipeableDrawer open anchor="bottom" onOpen={() => {}} onClose={() => {}}>
        <span>Add a Book</span>
      </SwipeableDrawer>
      <Snackbar open message="API key saved" action={<Button>Reload</Button>} />
    </>
  );
}

async function renderWith(theme: Theme) {
  await render(
    <ThemeProvider theme={theme}>
      <Specimen />
    </ThemeProvider>,
  );
  return (id: string, pseudo?: string) => {
    const element = id === 'body' ? document.body : document.querySelector(`[data-testid="${id}"]`);
    if (!element) throw new Error(`no element ${id}`);
    return getComputedStyle(element, pseudo);
  };
}

type Look = { light: string; dark: string };

// [what, element, CSS property, light, dark]
const fixedValues: Array<[string, string, keyof CSSStyleDeclaration, Look]> = [
  ['screen background', 'body', 'backgroundColor', { light: rgb('#F5F0E8'), dark: rgb('#1A1612') }],
  ['text on surface', 'body', 'color', { light: rgb('#2D2820'), dark: rgb('#E8E0D5') }],
  ['title bar background', 'bar', 'backgroundColor', { light: rgb('#FAF7F2'), dark: rgb('#252017') }],
  ['title bar foreground', 'bar', 'color', { light: rgb('#2D2820'), dark: rgb('#E8E0D5') }],
  ['title bar elevation', 'bar', 'boxShadow', { light: 'none', dark: 'none' }],
  ['title bar text colour', 'bar-title', 'color', { light: rgb('#2D2820'), dark: rgb('#E8E0D5') }],
  ['title bar text size', 'bar-title', 'fontSize', { light: '24px', dark: '24px' }],
  ['title bar text weight', 'bar-title', 'fontWeight', { light: '600', dark: '600' }],
  ['card colour', 'card', 'backgroundColor', { light: rgb('#FFFFFF'), dark: rgb('#2D2820') }],
  ['card corner radius', 'card', 'borderRadius', { light: '12px', dark: '12px' }],
  ['filled button background', 'filled', 'backgroundColor', { light: rgb('#6B5344'), dark: rgb('#8B7355') }],
  ['filled button text', 'filled', 'color', { light: rgb('#FFFFFF'), dark: rgb('#E8E0D5') }],
  ['filled button spacing', 'filled', 'padding', { light: '14px 24px', dark: '14px 24px' }],
  ['filled button corner radius', 'filled', 'borderRadius', { light: '12px', dark: '12px' }],
  ['text button colour', 'text', 'color', { light: rgb('#A67C52'), dark: rgb('#D4A574') }],
  ['a red text button stays red', 'text-error', 'color', { light: rgb('#B00020'), dark: rgb('#CF6679') }],
  ['floating button background', 'fab', 'backgroundColor', { light: rgb('#A67C52'), dark: rgb('#D4A574') }],
  ['floating button foreground', 'fab', 'color', { light: rgb('#FFFFFF'), dark: rgb('#1A1612') }],
  ['floating button corner radius', 'fab', 'borderRadius', { light: '16px', dark: '16px' }],
  ['button labels as written', 'text', 'textTransform', { light: 'none', dark: 'none' }],
  ['floating button label as written', 'fab', 'textTransform', { light: 'none', dark: 'none' }],
  ['divider colour', 'divider', 'borderBottomColor', { light: rgb('#6B5344', 0.2), dark: rgb('#8B7355', 0.2) }],
  ['divider thickness', 'divider', 'borderBottomWidth', { light: '1px', dark: '1px' }],
  ['default icon colour', 'icon', 'color', { light: rgb('#6B6560'), dark: rgb('#9A9285') }],
];

const looks = [
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
] as const;

describe.each(looks)('the %s theme', (mode, build) => {
  test('paints the fixed colours, sizes and shapes', async () => {
    const style = await renderWith(build());
    const actual = fixedValues.map(([what, id, property]) => [what, style(id)[property]]);
    const expected = fixedValues.map(([what, , , look]) => [what, look[mode]]);
    expect(actual).toEqual(expected);
  });

  test('draws text inputs filled, outlined and with the hint colour', async () => {
    const style = await renderWith(build());
    const root = document.querySelector('[data-testid="field"] .MuiOutlinedInput-root') as HTMLElement;
    const outline = () => getComputedStyle(root.querySelector('fieldset') as HTMLElement);
    expect(getComputedStyle(root).backgroundColor).toBe(mode === 'light' ? rgb('#FFFFFF') : rgb('#2D2820'));
    expect(getComputedStyle(root).borderRadius).toBe('12px');
    expect(outline().borderColor).toBe(mode === 'light' ? rgb('#6B5344', 0.3) : rgb('#8B7355', 0.3));
    expect(outline().borderWidth).toBe('1px');
    const hint = style('input', '::placeholder');
    expect([hint.color, hint.opacity]).toEqual([mode === 'light' ? rgb('#6B6560') : rgb('#9A9285'), '1']);

    (document.querySelector('[data-testid="input"]') as HTMLInputElement).focus();
    await expect.poll(() => outline().borderWidth).toBe('2px');
    expect(outline().borderColor).toBe(mode === 'light' ? rgb('#A67C52') : rgb('#D4A574'));
  });

  test('gives cards a soft shadow and no border in light, a thin border and no shadow in dark', async () => {
    const card = (await renderWith(build()))('card');
    if (mode === 'light') {
      // Every layer of the shadow is black at 12 % opacity.
      expect(card.boxShadow.match(/rgba\([^)]*\)/g)).toEqual([
        'rgba(0, 0, 0, 0.12)',
        'rgba(0, 0, 0, 0.12)',
        'rgba(0, 0, 0, 0.12)',
      ]);
      expect(card.borderTopStyle).toBe('none');
    } else {
      expect(card.boxShadow).toBe('none');
      expect([card.borderTopStyle, card.borderTopWidth, card.borderTopColor]).toEqual([
        'solid',
        '1px',
        rgb('#8B7355', 0.2),
      ]);
    }
  });

  test('sets the fifteen roles in Literata at Material 3 sizes, with body text spaced open', async () => {
    await loadInterfaceFonts();
    const style = await renderWith(build());
    const strong = mode === 'light' ? rgb('#2D2820') : rgb('#E8E0D5');
    const muted = mode === 'light' ? rgb('#6B6560') : rgb('#9A9285');
    const actual = typeRoles.map((role) => {
      const s = style(role);
      return [
        role,
        s.fontFamily.split(',')[0].replaceAll('"', ''),
        s.fontSize,
        s.fontWeight,
        Math.round(parseFloat(s.lineHeight) * 100) / 100,
        s.color,
      ];
    });
    const expected = typeRoles.map((role) => {
      const m = material3Metrics[role];
      const lineHeight = role === 'bodyLarge' ? m.size * 1.7 : role === 'bodyMedium' ? m.size * 1.6 : m.lineHeight;
      const colour = ['bodySmall', 'labelMedium', 'labelSmall'].includes(role) ? muted : strong;
      return [role, 'Literata', `${m.size}px`, String(m.weight), Math.round(lineHeight * 100) / 100, colour];
    });
    expect(actual).toEqual(expected);
    // The faces really are there, not a fallback serif.
    expect(document.fonts.check('500 14px Literata')).toBe(true);
    expect(document.fonts.check('600 24px "Cormorant Garamond"')).toBe(true);
    expect(style('bar-title').fontFamily.split(',')[0].replaceAll('"', '')).toBe('Cormorant Garamond');
  });
});

describe.each(looks)('overlays in the %s theme', (mode, build) => {
  const colours = mode === 'light' ? lightColors : darkColors;
  const part = (selector: string) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };

  test('dialogs, menus and sheets lie on the surface colour, with no overlay', async () => {
    await render(
      <ThemeProvider theme={build()}>
        <Overlays />
      </ThemeProvider>,
    );
    const papers = ['.MuiDialog-paper', '.MuiMenu-paper', '.MuiDrawer-paper'].map((selector) => {
      const style = getComputedStyle(part(selector));
      return [selector, style.backgroundColor, style.backgroundImage];
    });
    expect(papers).toEqual(
      ['.MuiDialog-paper', '.MuiMenu-paper', '.MuiDrawer-paper'].map((selector) => [
        selector,
        rgb(colours.surface),
        'none',
      ]),
    );
    // The dialog's words read on it; "Delete" in red sits on the surface itself.
    expect(textContrast(part('.MuiDialogTitle-root'))).toBeGreaterThanOrEqual(4.5);
    expect(textContrast(part('.MuiDialogContentText-root'))).toBeGreaterThanOrEqual(4.5);
    const remove = part('.MuiDialogActions-root .MuiButton-colorError');
    expect([getComputedStyle(remove).color, backgroundBehind(remove)]).toEqual([
      rgb(colours.error),
      rgb(colours.surface),
    ]);
  });

  test('a notice is the look turned inside out, its message and action reading at 4.5:1 or more', async () => {
    await render(
      <ThemeProvider theme={build()}>
        <Snackbar open message="API key saved" action={<Button>Reload</Button>} />
      </ThemeProvider>,
    );
    const notice = part('.MuiSnackbarContent-root');
    expect([getComputedStyle(notice).backgroundColor, getComputedStyle(notice).color]).toEqual([
      rgb(colours.inverseSurface),
      rgb(colours.inverseOnSurface),
    ]);
    expect(textContrast(part('.MuiSnackbarContent-message'))).toBeGreaterThanOrEqual(4.5);
    expect(textContrast(part('.MuiSnackbarContent-action .MuiButton-root'))).toBeGreaterThanOrEqual(4.5);
  });
});

test('builds a new theme on every call', () => {
  expect(AppTheme.lightTheme()).not.toBe(AppTheme.lightTheme());
  expect(AppTheme.darkTheme().palette.mode).toBe('dark');
  expect(AppTheme.lightTheme().palette.mode).toBe('light');
});
