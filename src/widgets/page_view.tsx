// A horizontal pager: one page per width, following the finger (or mouse, or a sideways wheel)
// and snapping to whole pages. Only the page nearest the position and its two neighbours exist
// in the document, so a book of thousands of pages turns as lightly as one of ten; and they are
// placed beside the nearest, never at their distance from the first page, which in a long book
// passes what a layout coordinate can hold (about 33.5 million pixels).
import Box from '@mui/material/Box';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { prefersReducedMotion } from '../platform/shell/motion';
import { longPressSlopPx } from './long_press';
import type { PageController, PageViewHandle } from './page_controller';

/** A snap or a turn. */
export const pageTurnMs = 280;
/**
 * How far a press travels before it is a swipe. Above the long-press slop, so that by the time
 * a swipe starts the page's own long press has given up on the pointer.
 */
const dragSlopPx = longPressSlopPx + 2;
/** Faster than this (px per ms) at release, a swipe turns the page however short it was. */
const flickVelocity = 0.3;
/** A sideways wheel that went this far (in pages) when it stops has turned the page. */
const wheelTurnFraction = 0.2;
/** The pause after which a run of wheel events counts as ended. */
const wheelEndMs = 150;

export interface PageViewProps {
  readonly controller: PageController;
  readonly pageCount: number;
  /** The content of page `index`; called only for the pages that are mounted. */
  readonly renderPage: (index: number) => ReactNode;
  /** The page nearest the position changed, or a turn to it began. */
  readonly onPageChanged: (index: number) => void;
  /** The view's accessible name. */
  readonly label: string;
  /** The id of an element that says which page is shown. */
  readonly describedBy?: string;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

type Turn = 'next' | 'previous';

function keyTurn(event: KeyboardEvent | ReactKeyboardEvent): Turn | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  switch (event.key) {
    case 'ArrowRight':
    case 'PageDown':
      return 'next';
    case 'ArrowLeft':
    case 'PageUp':
      return 'previous';
    case ' ':
      return event.shiftKey ? 'previous' : 'next';
    default:
      return null;
  }
}

function isEditable(element: Element | null): boolean {
  return (
    element instanceof HTMLElement && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName))
  );
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** The page the gesture began on: a swipe turns at most one page from it. */
  readonly fromPage: number;
  dragging: boolean;
  originX: number;
  originPosition: number;
  samples: { t: number; x: number }[];
}

/**
 * Pages side by side on a track moved by a transform. The position (in pages, fractional while
 * moving) lives outside React so a drag repaints only the transform; React renders again only
 * when the nearest page, and with it the set of mounted pages, changes.
 */
export const PageView = memo(function PageView(props: PageViewProps) {
  const { controller, pageCount } = props;
  const latest = useRef(props);
  latest.current = props;
  const lastPage = () => Math.max(latest.current.pageCount - 1, 0);
  const position = useRef(clamp(controller.initialPage, 0, lastPage()));
  const [centre, setCentre] = useState(() => Math.round(position.current));
  const reported = useRef(Math.round(position.current));
  const viewport = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const wheel = useRef<{ fromPage: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  // The page the mounted pages are placed from, as the document has them now.
  const base = useRef(centre);
  const transformFor = (at: number, from = base.current) => `translate3d(${-(at - from) * 100}%, 0, 0)`;

  const place = (at: number) => {
    position.current = at;
    if (track.current) track.current.style.transform = transformFor(at);
    setCentre(clamp(Math.round(at), 0, lastPage()));
  };

  const report = (page: number) => {
    if (page === reported.current) return;
    reported.current = page;
    latest.current.onPageChanged(page);
  };

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  const settleAt = (target: number, animate: boolean) => {
    stopAnimation();
    const to = clamp(target, 0, lastPage());
    const from = position.current;
    if (!animate || prefersReducedMotion() || from === to) {
      place(to);
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min((now - start) / pageTurnMs, 1);
      place(from + (to - from) * easeOut(t));
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  /** A whole-page turn: reported at once, then animated to. */
  const turn = (direction: Turn) => {
    const target = clamp(reported.current + (direction === 'next' ? 1 : -1), 0, lastPage());
    report(target);
    settleAt(target, true);
  };

  const endDrag = (target: number) => {
    const gesture = drag.current;
    drag.current = null;
    if (!gesture?.dragging) return;
    const page = clamp(target, 0, lastPage());
    report(page);
    settleAt(page, true);
  };

  const handle = useRef<PageViewHandle | null>(null);
  handle.current ??= {
    position: () => position.current,
    jumpTo: (page) => {
      drag.current = null;
      if (wheel.current) clearTimeout(wheel.current.timer);
      wheel.current = null;
      const to = clamp(page, 0, lastPage());
      reported.current = to;
      settleAt(to, false);
    },
    lockChanged: (locked) => {
      // A selection that starts under a moving finger wins: the page goes back where it was.
      const gesture = drag.current;
      if (locked && gesture?.dragging) endDrag(gesture.fromPage);
    },
  };

  // In the commit that places the pages from a new centre, so the track moves with them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the new centre alone moves the track; the transform reads the current position
  useLayoutEffect(() => {
    base.current = centre;
    if (track.current) track.current.style.transform = transformFor(position.current);
  }, [centre]);

  useLayoutEffect(() => {
    const view = handle.current!;
    controller.attach(view);
    return () => controller.detach(view);
  }, [controller]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: clean-up at unmount only; it stops whatever animation then runs
  useEffect(
    () => () => {
      stopAnimation();
      if (wheel.current) clearTimeout(wheel.current.timer);
    },
    [],
  );

  // A sideways wheel (a trackpad swipe) moves the pages like a finger; vertical ones stay the
  // browser's. React's wheel listeners are passive, and this one must hold back the browser's
  // own back-and-forward swipe.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the latest state through refs; attached once per controller
  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return;
      event.preventDefault();
      if (controller.swipeLocked || drag.current?.dragging) return;
      const width = element.clientWidth;
      if (width <= 0) return;
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? width : 1;
      if (wheel.current) clearTimeout(wheel.current.timer);
      else stopAnimation();
      const fromPage = wheel.current?.fromPage ?? reported.current;
      const at = clamp(
        position.current + (event.deltaX * unit) / width,
        Math.max(fromPage - 1, 0),
        Math.min(fromPage + 1, lastPage()),
      );
      place(at);
      report(Math.round(at));
      const timer = setTimeout(() => {
        wheel.current = null;
        const moved = position.current - fromPage;
        const target = Math.abs(moved) > wheelTurnFraction ? fromPage + Math.sign(moved) : fromPage;
        report(clamp(target, 0, lastPage()));
        settleAt(target, true);
      }, wheelEndMs);
      wheel.current = { fromPage, timer };
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [controller]);

  // Keys turn pages too with nothing focused (the page itself), and, but for Space, which is a
  // button's own, on the other controls of the same screen; never from a field, or while
  // another layer is over this view.
  const turnFromDocument = useRef(turn);
  turnFromDocument.current = turn;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = viewport.current;
      const active = document.activeElement;
      if (!element || event.defaultPrevented || isEditable(active) || element.closest('[inert]')) return;
      // The view's own handler has had these already.
      if (event.target instanceof Node && element.contains(event.target)) return;
      const direction = keyTurn(event);
      if (!direction) return;
      const nowhere = active === null || active === document.body || active.contains(element);
      const screen = element.closest('main');
      const beside = event.key !== ' ' && active !== null && screen?.contains(active);
      if (!nowhere && !beside) return;
      event.preventDefault();
      turnFromDocument.current(direction);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const direction = keyTurn(event);
    if (!direction) return;
    event.preventDefault();
    turn(direction);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (drag.current || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      fromPage: reported.current,
      dragging: false,
      originX: event.clientX,
      originPosition: position.current,
      samples: [],
    };
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const gesture = drag.current;
    const width = viewport.current?.clientWidth ?? 0;
    if (!gesture || gesture.pointerId !== event.pointerId || width <= 0) return;
    if (!gesture.dragging) {
      if (controller.swipeLocked) return;
      const dx = event.clientX - gesture.startX;
      const dy = event.clientY - gesture.startY;
      if (Math.hypot(dx, dy) <= dragSlopPx) return;
      if (Math.abs(dx) <= Math.abs(dy)) {
        // Mostly vertical: not ours.
        drag.current = null;
        return;
      }
      gesture.dragging = true;
      gesture.originX = event.clientX;
      gesture.originPosition = position.current;
      stopAnimation();
      try {
        track.current?.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its end arrives on its own.
      }
    }
    const low = Math.max(gesture.fromPage - 1, 0);
    const high = Math.min(gesture.fromPage + 1, lastPage());
    const at = clamp(gesture.originPosition - (event.clientX - gesture.originX) / width, low, high);
    place(at);
    report(Math.round(at));
    const now = performance.now();
    gesture.samples.push({ t: now, x: event.clientX });
    while (gesture.samples.length > 2 && now - gesture.samples[0].t > 100) gesture.samples.shift();
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const gesture = drag.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    if (!gesture.dragging) {
      drag.current = null;
      return;
    }
    const first = gesture.samples[0];
    const elapsed = first ? performance.now() - first.t : 0;
    const velocity = first && elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
    let target = Math.round(position.current);
    if (Math.abs(velocity) > flickVelocity) {
      // A flick turns towards where the finger was going, one page from where it began.
      // A flick back against the drag leaves the page where it began.
      const direction = velocity < 0 ? 1 : -1;
      target = (position.current - gesture.fromPage) * direction >= 0 ? gesture.fromPage + direction : gesture.fromPage;
    }
    endDrag(target);
  };

  const onPointerCancel = (event: ReactPointerEvent) => {
    const gesture = drag.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    endDrag(Math.round(position.current));
  };

  const mounted: number[] = [];
  for (let index = Math.max(centre - 1, 0); index <= Math.min(centre + 1, pageCount - 1); index++) mounted.push(index);

  return (
    <Box
      ref={viewport}
      role="region"
      aria-roledescription="page view"
      aria-label={props.label}
      aria-describedby={props.describedBy}
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-page-view=""
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        overscrollBehavior: 'contain',
        outline: 'none',
        '&:focus-visible': { boxShadow: (theme) => `inset 0 0 0 2px ${theme.palette.primary.main}` },
      }}
    >
      <div
        ref={track}
        data-page-track=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{
          position: 'absolute',
          inset: 0,
          // Vertical pans stay the browser's; horizontal ones are the pages'.
          touchAction: 'pan-y',
          userSelect: 'none',
          willChange: 'transform',
          transform: transformFor(position.current, centre),
        }}
      >
        {mounted.map((index) => {
          const current = index === centre;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a page is a group of lines, not a form's fieldset
            <div
              key={index}
              role="group"
              aria-roledescription="page"
              aria-label={`Page ${index + 1} of ${pageCount}`}
              aria-hidden={current ? undefined : true}
              inert={!current}
              data-page-index={index}
              style={{ position: 'absolute', top: 0, bottom: 0, left: `${(index - centre) * 100}%`, width: '100%' }}
            >
              {props.renderPage(index)}
            </div>
          );
        })}
      </div>
    </Box>
  );
});
