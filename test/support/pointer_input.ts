// Real input through Chromium's own pipeline (DevTools protocol), by mouse or by finger, at
// points given in the test page's coordinates.
import { cdp } from 'vitest/browser';

export type PointerKind = 'mouse' | 'touch';

export interface PointerInput {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

/** The test page runs in a frame: protocol input is in the top page's coordinates. */
function toTop(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

export function pointerInput(kind: PointerKind): PointerInput {
  const session = cdp();
  let last = { x: 0, y: 0 };
  if (kind === 'mouse') {
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', buttons: number) =>
      session.send('Input.dispatchMouseEvent', { type, ...last, button: 'left', buttons, clickCount: 1 });
    return {
      async down(x, y) {
        last = toTop(x, y);
        await mouse('mousePressed', 1);
      },
      async move(x, y) {
        last = toTop(x, y);
        await mouse('mouseMoved', 1);
      },
      async up() {
        await mouse('mouseReleased', 0);
      },
    };
  }
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    async down(x, y) {
      last = toTop(x, y);
      await touch('touchStart', [last]);
    },
    async move(x, y) {
      last = toTop(x, y);
      await touch('touchMove', [last]);
    },
    async up() {
      await touch('touchEnd', []);
    },
  };
}
