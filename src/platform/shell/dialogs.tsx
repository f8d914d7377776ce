/*
 * Opens dialogs and bottom sheets from plain calls and hands each result back as a promise.
 * Opening pushes an entry on the shared back stack and adds a record to the host's state, from
 * which the host draws a modal. A button, going back, Escape or a backdrop click all end in the
 * record's one close function, which settles the promise and marks the record as no longer open.
 * The record stays in the list until its exit transition has run.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { createContext, useContext, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useBackStack } from './navigation_stack';
import { safeArea, safeInsetX } from '../../theme/safe_area';
import type { CloseOverlay, DialogOptions, SheetOptions, ConfirmOptions, Dialogs } from './shell';

interface OverlayRecord {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  /**
   * The host calls this during its own render, and again at later ones, so it must have no side
   * effects. Hooks called directly in it would count as the host's; they belong in a component it
   * returns.
   */
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  readonly close: CloseOverlay<unknown>;
  readonly presses: BackdropPresses;
  readonly options: DialogOptions & SheetOptions;
  readonly open: boolean;
}

interface BackdropPresses {
  onPointerDown(event: PointerEvent): void;
  /** Whether the overlay may close for `event`, as its modal reports it. */
  allowsClose(event: object): boolean;
}

/**
 * A click on the backdrop closes the overlay only when its press went down there too. The
 * finger that long-pressed something to open an overlay lifts over the new backdrop, and the
 * click the browser makes of that lift must not close what the press has just opened.
 */
function backdropPresses(): BackdropPresses {
  // The target of the latest press inside this overlay. After a long press that opened the overlay
  // it is still null, since that pointerdown came before the modal existed, so the click of the
  // lift matches nothing and is turned down.
  let pressed: EventTarget | null = null;
  return {
    onPointerDown(event) {
      pressed = event.target;
    },
    allowsClose(event) {
      // Escape arrives as a key, a swipe down on a sheet as a touch; only clicks are checked.
      const { type, target } = event as Partial<Pick<Event, 'type' | 'target'>>;
      if (type !== 'click') return true;
      const began = target === pressed;
      // A press counts for one click; the next click needs a press of its own.
      pressed = null;
      return began;
    },
  };
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside a DialogHost');
  return dialogs;
}

/** Renders every open dialog and sheet above the screens; one host sits at the app's root. */
export function DialogHost(props: { children: ReactNode }) {
  const backStack = useBackStack();
  const [overlays, setOverlays] = useState<readonly OverlayRecord[]>([]);
  const nextKey = useRef(1);

  const dialogs = useMemo<Dialogs>(() => {
    function open<T>(
      kind: OverlayRecord['kind'],
      render: (close: CloseOverlay<T>) => ReactNode,
      options: DialogOptions & SheetOptions,
    ) {
      return new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let settled = false;
        const close = (value?: unknown) => {
          // Closing can be asked for twice, say by a second tap while the overlay fades out. The
          // first value stands.
          if (settled) return;
          settled = true;
          // After the user goes back, the stack has already closed this entry and the call does
          // nothing. When the app closes the overlay itself, this takes the entry off so that the
          // history follows.
          entry.close();
          // Closed now; removed once its exit transition has run.
          setOverlays((list) => list.map((overlay) => (overlay.key === key ? { ...overlay, open: false } : overlay)));
          resolve(value as T | undefined);
        };
        // The close function above names this entry before it is set, which works because push
        // stores the callback and does not run it.
        const entry = backStack.push(() => close(undefined));
        const record: OverlayRecord = {
          key,
          kind,
          render: render as (close: CloseOverlay<unknown>) => ReactNode,
          close,
          presses: backdropPresses(),
          options,
          open: true,
        };
        // An updater, because this closure outlives the render that made it and a captured list
        // would be out of date. Two opens in one task both land, in order.
        setOverlays((list) => [...list, record]);
      });
    }
    return {
      showDialog: (render, options = {}) => open('dialog', render, options),
      showBottomSheet: (render, options = {}) => open('sheet', render, options),
      // Resolves to true or false from the buttons but to undefined when dismissed, so a caller
      // should go ahead on true alone.
      confirm: (options) => open<boolean>('dialog', (close) => <ConfirmContent options={options} close={close} />, {}),
    };
  }, [backStack]);

  // Runs from onExited; dropping the record at closing time would unmount the modal and cut its
  // transition short.
  const remove = (key: number) => setOverlays((list) => list.filter((overlay) => overlay.key !== key));
  const closeFrom = (overlay: OverlayRecord) => (event: object) => {
    if (overlay.presses.allowsClose(event)) overlay.close(undefined);
  };

  // Overlays are drawn beside the children, not inside the screen that opened them. Their content
  // can open further overlays, but contexts provided within a screen do not reach it.
  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      {overlays.map((overlay) =>
        overlay.kind === 'dialog' ? (
          <Dialog
            key={overlay.key}
            open={overlay.open}
            onClose={closeFrom(overlay)}
            onPointerDown={overlay.presses.onPointerDown}
            fullWidth={overlay.options.fullWidth ?? false}
            slotProps={{
              transition: { onExited: () => remove(overlay.key) },
              container: { sx: { pt: safeArea('top'), pb: safeArea('bottom'), ...safeInsetX(0) } },
            }}
          >
            {overlay.render(overlay.close)}
          </Dialog>
        ) : (
          <SwipeableDrawer
            key={overlay.key}
            anchor="bottom"
            open={overlay.open}
            onOpen={() => {}}
            onClose={closeFrom(overlay)}
            onPointerDown={overlay.presses.onPointerDown}
            disableSwipeToOpen
            disableDiscovery
            slotProps={{
              transition: { onExited: () => remove(overlay.key) },
              paper: {
                role: 'dialog',
                'aria-modal': true,
                'aria-label': overlay.options.label,
                sx: overlay.options.bare
                  ? {
                      backgroundColor: 'transparent',
                      backgroundImage: 'none',
                      boxShadow: 'none',
                      overflow: 'visible',
                      maxHeight: 'none',
                    }
                  : {
                      maxWidth: 640,
                      mx: 'auto',
                      borderTopLeftRadius: 28,
                      borderTopRightRadius: 28,
                      pb: safeArea('bottom'),
                      ...safeInsetX(0),
                      maxHeight: `calc(100% - 56px - ${safeArea('top')})`,
                    },
              },
            }}
          >
            {overlay.render(overlay.close)}
          </SwipeableDrawer>
        ),
      )}
    </DialogsContext.Provider>
  );
}

/**
 * The destructive option changes the colour of the confirming button and nothing else; the values
 * passed to close are the same.
 */
function ConfirmContent(props: { options: ConfirmOptions; close: CloseOverlay<boolean> }) {
  const { options, close } = props;
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelLabel ?? 'Cancel'}</Button>
        <Button onClick={() => close(true)} color={options.destructive ? 'error' : 'primary'}>
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** The grip at the top of a bottom sheet: 40 by 4, rounded, in the divider colour. */
export function SheetHandle() {
  return <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: 'divider', mx: 'auto' }} />;
}
