import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { safeArea } from '../../theme/safe_area';
import type { NoticeAction, Notices } from './shell';

export const noticeDurationMs = 4000;
/** A notice with a button stays up longer, so that there is time to reach it. */
export const actionNoticeDurationMs = 10000;

const NoticesContext = createContext<Notices | null>(null);
// Apart from the notices themselves, so that showing one rebuilds only what must make room.
const NoticeInsetContext = createContext(0);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices outside a NoticeHost');
  return notices;
}

/**
 * How far up from the bottom of the window the notice on screen reaches, in CSS pixels; 0 when
 * none is up or it is on its way out. Floating controls at the bottom rise above it.
 */
export function useNoticeInset(): number {
  return useContext(NoticeInsetContext);
}

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly action?: NoticeAction;
  readonly open: boolean;
}

/**
 * The one place notices are drawn. It sits at the app's root, above every screen, so a
 * notice raised by a screen stays up after that screen has closed.
 */
export function NoticeHost(props: { children: ReactNode; durationMs?: number }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextKey = useRef(1);
  const [reach, setReach] = useState(0);
  // Its height and its offset from the bottom, which follows the window's width and safe area.
  const measured = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const measure = () => setReach(element.offsetHeight + (parseFloat(getComputedStyle(element).bottom) || 0));
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setReach(0);
    };
  }, []);

  const notices = useMemo<Notices>(
    () => ({
      show(message, action) {
        // A fresh key restarts the timer for the new message.
        setShown({ key: nextKey.current++, message, action, open: true });
      },
    }),
    [],
  );

  const close = (key: number) => (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss a notice; its time or Escape does.
    if (reason === 'clickaway') return;
    setShown((current) => (current && current.key === key ? { ...current, open: false } : current));
  };

  return (
    <NoticesContext.Provider value={notices}>
      <NoticeInsetContext.Provider value={shown?.open ? reach : 0}>{props.children}</NoticeInsetContext.Provider>
      {/* Each notice is added to the end of the body when it shows: an open dialog hides what was
          there before it from assistive technology, and the notice must still be read out. */}
      {shown && (
        <Portal key={shown.key}>
          <Snackbar
            key={shown.key}
            ref={measured}
            open={shown.open}
            message={shown.message}
            action={
              shown.action && (
                <Button
                  size="small"
                  onClick={() => {
                    setShown((current) =>
                      current && current.key === shown.key ? { ...current, open: false } : current,
                    );
                    shown.action?.run();
                  }}
                >
                  {shown.action.label}
                </Button>
              )
            }
            autoHideDuration={props.durationMs ?? (shown.action ? actionNoticeDurationMs : noticeDurationMs)}
            onClose={close(shown.key)}
            disableWindowBlurListener
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{
              transition: {
                onExited: () => setShown((current) => (current && current.key === shown.key ? null : current)),
              },
            }}
            sx={{
              bottom: { xs: safeArea('bottom', 8), sm: safeArea('bottom', 24) },
              left: { xs: safeArea('left', 8), sm: '50%' },
              right: { xs: safeArea('right', 8), sm: 'auto' },
            }}
          />
        </Portal>
      )}
    </NoticesContext.Provider>
  );
}
