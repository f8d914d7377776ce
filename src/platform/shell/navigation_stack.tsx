/*
 * Keeps the screens pushed over the home as a list of records and draws each as a sliding layer. A
 * push takes an entry on the back stack and returns a promise; going back and the screen's own pop
 * both run the same finish function, which resolves that promise and turns the record to exiting.
 * The layer plays the animation for its phase and reports when it ends, and the stack then marks
 * the record shown or removes it.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTheme } from '@mui/material/styles';
import { BackStack } from './back_stack';
import type { BackEntry } from './shell';
import { prefersReducedMotion } from './motion';
import type { RouteHandle, Navigator } from './shell';

const BackStackContext = createContext<BackStack | null>(null);

/** Makes one back stack, following the browser's history, reachable by the layers below it. */
export function BackStackScope(props: { children: ReactNode; history?: History }) {
  // The history prop is read on the first render alone; a later change to it has no effect.
  const [backStack] = useState(() => new BackStack(props.history ?? window.history));
  useEffect(() => {
    // Effects of the children run before this one, so a screen may push before the stack follows
    // the history. Such entries are kept, and start queues the sync that gives them their history
    // entries.
    backStack.start();
    return () => backStack.stop();
  }, [backStack]);
  return <BackStackContext.Provider value={backStack}>{props.children}</BackStackContext.Provider>;
}

export function useBackStack(): BackStack {
  const backStack = useContext(BackStackContext);
  if (!backStack) throw new Error('useBackStack outside a BackStackScope');
  return backStack;
}

/**
 * A record goes from entering to shown to exiting and is then removed. One popped during its entry
 * skips shown.
 */
type Phase = 'entering' | 'shown' | 'exiting';

interface RouteRecord {
  readonly key: number;
  /**
   * The very element given to push, so its props stay as they were then; later changes reach the
   * screen through contexts or stores.
   */
  readonly element: ReactNode;
  readonly handle: RouteHandle;
  readonly phase: Phase;
}

/**
 * Also what useRoute returns outside any pushed screen. It reports the home as shown even while
 * other screens cover it.
 */
const homeHandle: RouteHandle = { canPop: false, isShown: () => true, pop: () => {} };

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle>(homeHandle);
const ScrollContainerContext = createContext<HTMLElement | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigationStack');
  return navigator;
}

/** The handle of the screen this component belongs to. */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

/**
 * The element a screen scrolls in (each screen has its own, so its scroll position survives
 * while another screen is on top); null during the screen's first render.
 */
export function useScrollContainer(): HTMLElement | null {
  return useContext(ScrollContainerContext);
}

export const pageTransitionMs = 300;
const easing = 'cubic-bezier(0.2, 0, 0, 1)';

/**
 * The screens: the home and whatever was pushed on it. Screens below the top stay mounted
 * (hidden and inert), so their state and scroll position survive until they show again.
 */
export function NavigationStack(props: { home: ReactNode }) {
  const backStack = useBackStack();
  const [routes, setRoutes] = useState<readonly RouteRecord[]>([]);
  const nextKey = useRef(1);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(screen: ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          // Read before the new layer mounts, because the layer beneath then turns inert and loses
          // the focus.
          const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          // A plain variable rather than React state, so isShown is right at once, before the next
          // render.
          let shown = true;
          const finish = (result: unknown) => {
            if (!shown) return;
            shown = false;
            entry.close();
            setRoutes((list) => list.map((route) => (route.key === key ? { ...route, phase: 'exiting' } : route)));
            // Waits a frame so that React can first lift inert from the layer beneath; an inert
            // element takes no focus.
            if (returnFocus) requestAnimationFrame(() => returnFocus.focus({ preventScroll: true }));
            resolve(result as T | undefined);
          };
          const entry: BackEntry = backStack.push(() => finish(undefined));
          const handle: RouteHandle = { canPop: true, isShown: () => shown, pop: finish };
          setRoutes((list) => [...list, { key, element: screen, handle, phase: 'entering' }]);
        });
      },
    }),
    [backStack],
  );

  const setPhase = (key: number, phase: Phase | null) =>
    setRoutes((list) =>
      phase === null
        ? list.filter((route) => route.key !== key)
        : list.map((route) => (route.key === key ? { ...route, phase } : route)),
    );

  // The topmost fully shown layer hides everything under it; an animating layer shows what is beneath.
  let cover = -1;
  // With phases shown, shown, entering, cover becomes 1: the home and route 0 are hidden, while
  // route 1 stays visible under the arriving route 2.
  routes.forEach((route, index) => {
    if (route.phase === 'shown') cover = index;
  });
  // An exiting layer is passed over, so with shown, exiting the top is 0 and the lower screen
  // takes input while the upper one still slides away. At -1 the home has the input.
  let top = -1;
  routes.forEach((route, index) => {
    if (route.phase !== 'exiting') top = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <Layer visible={cover < 0} interactive={top < 0}>
          {props.home}
        </Layer>
        {routes.map((route, index) => (
          <Layer
            key={route.key}
            route={route}
            visible={index >= cover}
            interactive={index === top}
            onSettled={(phase) => setPhase(route.key, phase === 'entering' ? 'shown' : null)}
          >
            <RouteContext.Provider value={route.handle}>{route.element}</RouteContext.Provider>
          </Layer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Layer(props: {
  route?: RouteRecord;
  visible: boolean;
  interactive: boolean;
  onSettled?: (phase: Phase) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const theme = useTheme();
  const phase = props.route?.phase ?? 'shown';
  const onSettled = useRef(props.onSettled);
  // The callback is new at each render but the effect below runs per phase, so the effect reads
  // the latest one through this ref.
  onSettled.current = props.onSettled;

  // A layout effect runs before the browser paints; with a plain effect a new screen could flash
  // in its final place before sliding in.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || phase === 'shown') return;
    const offscreen = { transform: 'translateX(100%)', opacity: 0.6 };
    const onscreen = { transform: 'translateX(0)', opacity: 1 };
    // With reduced motion the duration is 0 and the finished promise still resolves, so the phase
    // moves on as usual. The forwards fill holds an exiting layer offscreen until it is removed.
    const animation = element.animate(phase === 'entering' ? [offscreen, onscreen] : [onscreen, offscreen], {
      duration: prefersReducedMotion() ? 0 : pageTransitionMs,
      easing,
      fill: 'forwards',
    });
    if (phase === 'entering') element.focus({ preventScroll: true });
    let cancelled = false;
    animation.finished.then(
      () => {
        if (cancelled) return;
        onSettled.current?.(phase);
        // Keep the final frame only until React has installed the settled phase.
        if (phase === 'entering') animation.cancel();
      },
      () => {},
    );
    // Popping during the entry lands here: the entry animation is cancelled, its finished promise
    // rejects into the empty handler, and the exit starts from the onscreen position.
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [phase]);

  return (
    <div
      ref={(element) => {
        ref.current = element;
        // Held in state as well as in the ref, since setting a ref alone would not rebuild the
        // readers of the scroll context.
        setScroller(element);
      }}
      tabIndex={-1}
      inert={!props.interactive}
      aria-hidden={props.interactive ? undefined : true}
      data-screen-phase={phase}
      style={{
        position: 'absolute',
        inset: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        outline: 'none',
        visibility: props.visible ? 'visible' : 'hidden',
        backgroundColor: theme.palette.background.default,
      }}
    >
      <ScrollContainerContext.Provider value={scroller}>{props.children}</ScrollContainerContext.Provider>
    </div>
  );
}
