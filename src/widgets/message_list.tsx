import Box from '@mui/material/Box';
import { memo, startTransition, useEffect, useState, type RefObject } from 'react';
import type { ChatItem } from './chat_operations';
import { MessageBubble } from './message_bubble';

// A long discussion is mounted newest first, a slice a frame, each as a transition that the
// page may interrupt, so that neither opening the drawer nor the slices block it for long.
const sliceSize = 8;

/** How many of the oldest items are still held back; it falls by a slice each frame. */
function useHeldBack(count: number): number {
  // A long discussion: the sheet's first frame holds only its frame and controls, and the
  // newest slice comes in the next. A short one is shown at once.
  const [held, setHeld] = useState(count > sliceSize ? count : 0);
  useEffect(() => {
    if (held === 0) return;
    const frame = requestAnimationFrame(() => startTransition(() => setHeld((h) => Math.max(0, h - sliceSize))));
    return () => cancelAnimationFrame(frame);
  }, [held]);
  return Math.min(held, count);
}

/**
 * The discussion, oldest at the top, anchored at the bottom: it opens on the newest message
 * and grows upwards. The scroller runs in reverse, so its offset counts from the bottom and
 * whatever is added above (older messages, sizes settling) leaves the view where it is.
 */
export const MessageList = memo(function MessageList(props: {
  items: readonly ChatItem[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const held = useHeldBack(props.items.length);
  return (
    <Box
      ref={props.scroller}
      data-message-list
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column-reverse',
        overscrollBehavior: 'contain',
      }}
    >
      <Box role="log" aria-label="Discussion" aria-busy={held > 0} sx={{ p: 2, pb: 0 }}>
        {props.items.slice(held).map((item) => (
          <MessageBubble key={item.message.id} message={item.message} />
        ))}
        {/* The list's own bottom padding, after the last bubble's gap. */}
        <Box aria-hidden sx={{ height: 16 }} />
      </Box>
    </Box>
  );
});

const scrollMs = 300;

/** CSS's ease-out, cubic-bezier(0, 0, 0.58, 1), at time fraction `t`. */
function easeOut(t: number): number {
  // Solve x(s) = t for the curve's parameter s by bisection, then return y(s).
  const x = (s: number) => 3 * 0.58 * (1 - s) * s * s + s * s * s;
  const y = (s: number) => 3 * s * s - 2 * s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  return y((low + high) / 2);
}

/**
 * After the next frame has been drawn, moves the list to its newest message over 300 ms,
 * easing out. Nothing happens when the list is not on screen.
 */
export function scrollToBottom(scroller: RefObject<HTMLDivElement | null>): void {
  requestAnimationFrame(() => {
    const element = scroller.current;
    if (!element?.isConnected) return;
    // In the reversed scroller the bottom is offset 0 and older messages lie above it.
    const from = element.scrollTop;
    if (Math.abs(from) < 1) return;
    const began = performance.now();
    const step = (now: number) => {
      if (!element.isConnected) return;
      const t = Math.min(1, (now - began) / scrollMs);
      element.scrollTop = from * (1 - easeOut(t));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
