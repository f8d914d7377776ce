import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppUpdateNotice } from './platform/shell/app_update';
import { DialogHost } from './platform/shell/dialogs';
import './platform/shell/interface_fonts';
import { BackStackScope, NavigationStack } from './platform/shell/navigation_stack';
import { trackKeyboardInset } from './platform/shell/keyboard_inset';
import { prefersReducedMotion } from './platform/shell/motion';
import { markShownLook } from './platform/shell/look_mirror';
import { NoticeHost } from './platform/shell/notices';
import { settingsProvider } from './providers/reading_providers';
import { LibraryScreen } from './screens/library_screen';
import { AppTheme } from './theme/app_theme';
import { useStore } from 'zustand';
import { useRead } from './widgets/provider_scope';

export const appTitle = 'Quillmere';
export const appLocale = 'en-US';
export const themeFadeMs = 200;

const crossFadeStyles = {
  '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)': {
    animationDuration: `${themeFadeMs}ms`,
  },
};

function instantSwitch(): boolean {
  return (
    typeof document.startViewTransition !== 'function' ||
    document.visibilityState !== 'visible' ||
    prefersReducedMotion()
  );
}

/**
 * The theme actually shown. It follows `darkMode`, but a change is drawn as a cross-fade of the
 * whole page: the old look is captured, the new one rendered beneath it, and one fades into the
 * other. Nothing is remounted, so the screen and its state stay as they were.
 */
function useShownDarkMode(darkMode: boolean): boolean {
  const [shown, setShown] = useState(darkMode);
  const wanted = useRef(darkMode);
  wanted.current = darkMode;

  useEffect(() => {
    if (shown === darkMode) return;
    const catchUp = () => setShown(wanted.current);
    if (instantSwitch()) {
      catchUp();
      return;
    }
    try {
      const transition = document.startViewTransition(() => flushSync(catchUp));
      // A transition skipped by a newer one still runs its update; whatever happens, end on the wanted look.
      transition.updateCallbackDone.catch(catchUp);
      transition.ready.catch(() => {});
      transition.finished.catch(() => {});
    } catch {
      catchUp();
    }
  }, [darkMode, shown]);

  return shown;
}

/**
 * The root of the interface: the theme chosen by the stored `darkMode` from the first frame,
 * the hosts of the platform layers, and the screens.
 */
export function QuillmereApp() {
  // Only the look is the root's concern: a font-size step or a new key leaves it and every
  // screen under it alone, instead of restyling the whole app through a new theme object.
  const storedDarkMode = useStore(useRead(settingsProvider).store, (settings) => settings.darkMode);
  const darkMode = useShownDarkMode(storedDarkMode);
  // Both looks are built on every rebuild; that costs well under a millisecond each.
  const light = AppTheme.lightTheme();
  const dark = AppTheme.darkTheme();
  const theme = darkMode ? dark : light;
  const background = theme.palette.background.default;

  // The keyboard covers the page rather than shrinking it; the drawer learns its height here.
  useEffect(() => trackKeyboardInset(), []);

  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  // The page under the app and the browser's own bars (status bar, task switcher) follow the
  // screen background, as the look file set them before the app ran.
  useLayoutEffect(() => markShownLook(darkMode, background), [darkMode, background]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={crossFadeStyles} />
      <BackStackScope>
        <NoticeHost>
          <AppUpdateNotice />
          <DialogHost>
            <NavigationStack home={<LibraryScreen />} />
          </DialogHost>
        </NoticeHost>
      </BackStackScope>
    </ThemeProvider>
  );
}
