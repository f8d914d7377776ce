import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held before it counts as a long press. */
export const longPressMs = 500;
/** How far a pressing finger may drift before the press counts as a scroll instead. */
export const longPressSlopPx = 18;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * A press held still for half a second, by finger, pen or mouse; the browser's context menu
 * (a touch long press, a right click) counts as one too. The click that ends a long press is
 * swallowed, so the element's own tap action does not follow it.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    callback.current();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: cancels the press of whatever render is current when unmounted
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      cancel();
      fired.current = false;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove(event) {
      const origin = start.current;
      if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > longPressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      // A touch long press raises both our timer and the context menu: act once.
      if (!fired.current) fire();
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

/** A point in the coordinates of the element the handlers are attached to. */
export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressDragCallbacks {
  /** The press has been held long enough; `point` is where it went down. */
  onLongPressStart(point: PressPoint): void;
  /** The held pointer moved after the long press fired. */
  onLongPressMoveUpdate(point: PressPoint): void;
  /** The held pointer was lifted, or the browser took it, after the long press fired. */
  onLongPressEnd(): void;
  /** A short press released where it went down. */
  onTap?(): void;
}

export interface LongPressDragHandlers {
  ref(element: HTMLElement | null): void;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onLostPointerCapture(event: PointerEvent): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

interface Press {
  readonly pointerId: number;
  readonly origin: PressPoint;
  readonly client: { x: number; y: number };
  fired: boolean;
}

function pointIn(element: Element, event: { clientX: number; clientY: number }): PressPoint {
  const box = element.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/**
 * A long press that goes on as a drag: the press point once it has been held, each move
 * after that, and its end. Once fired, the pointer is captured and the touch's own scrolling
 * is held back (a non-passive `touchmove` listener; React's are passive), so a page view
 * around the element does not swipe. A press that drifts before firing is left to the page.
 */
export function useLongPressDrag(callbacks: LongPressDragCallbacks): LongPressDragHandlers {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const element = useRef<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);
  const [handlers] = useState(() => {
    const stopTimer = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const fire = () => {
      stopTimer();
      const current = press.current;
      if (!current || current.fired) return;
      current.fired = true;
      swallowClick.current = true;
      try {
        element.current?.setPointerCapture(current.pointerId);
      } catch {
        // The pointer is already gone; its end arrives on its own.
      }
      latest.current.onLongPressStart(current.origin);
    };
    /** Ends the press; reports the end when the long press had fired. */
    const finish = (event: PointerEvent | null, tap: boolean) => {
      const current = press.current;
      if (!current || (event && event.pointerId !== current.pointerId)) return;
      stopTimer();
      press.current = null;
      if (current.fired) latest.current.onLongPressEnd();
      else if (tap) latest.current.onTap?.();
    };
    const preventTouchScroll = (event: TouchEvent) => {
      if (press.current?.fired && event.cancelable) event.preventDefault();
    };
    const result: LongPressDragHandlers = {
      ref(next) {
        element.current?.removeEventListener('touchmove', preventTouchScroll);
        element.current = next;
        next?.addEventListener('touchmove', preventTouchScroll, { passive: false });
      },
      onPointerDown(event) {
        if (press.current) {
          // A second finger on the page: the first press stays in charge.
          if (press.current.pointerId !== event.pointerId) return;
          finish(null, false);
        }
        swallowClick.current = false;
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        press.current = {
          pointerId: event.pointerId,
          origin: pointIn(event.currentTarget, event),
          client: { x: event.clientX, y: event.clientY },
          fired: false,
        };
        timer.current = setTimeout(fire, longPressMs);
      },
      onPointerMove(event) {
        const current = press.current;
        if (!current || event.pointerId !== current.pointerId) return;
        if (current.fired) {
          latest.current.onLongPressMoveUpdate(pointIn(event.currentTarget, event));
        } else if (Math.hypot(event.clientX - current.client.x, event.clientY - current.client.y) > longPressSlopPx) {
          // A swipe or a scroll, not a press.
          stopTimer();
          press.current = null;
        }
      },
      onPointerUp: (event) => finish(event, true),
      // A browser that takes the touch after the long press fired ends the drag where it stands.
      onPointerCancel: (event) => finish(event, false),
      onLostPointerCapture(event) {
        // A line that held the touch's implicit capture loses it to us when the press fires.
        if (event.target === event.currentTarget) finish(event, false);
      },
      onContextMenu(event) {
        event.preventDefault();
        // A touch long press raises the context menu about when our timer would fire.
        if (press.current && !press.current.fired) fire();
      },
      onClickCapture(event) {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
    };
    return result;
  });
  useEffect(
    () => () => {
      // Unmounted mid-press: nothing is left to report to.
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      press.current = null;
    },
    [],
  );
  return handlers;
}
