// The sideways swipe of a list item: touch and pen only, from the end side toward the start side.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** The item slides by at most this part of its width, and the swipe counts once it passes it. */
export const swipeLimit = 0.4;

/** How far the item slides for a drag of `dx` pixels: only toward the start side, at most the limit. */
export function swipeOffset(dx: number, width: number, rtl: boolean): number {
  const towardStart = rtl ? dx : -dx;
  if (towardStart <= 0) return 0;
  return Math.min(towardStart, width * swipeLimit);
}

export function swipeCounts(offset: number, width: number): boolean {
  return width > 0 && offset >= width * swipeLimit;
}

export interface SwipeState {
  offset: number;
  handlers: {
    onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(): void;
    onPointerCancel(): void;
  };
}

export function useSwipe(onSwipe: (() => void) | undefined, rtl: boolean): SwipeState {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; width: number; horizontal?: boolean; offset: number } | undefined>(undefined);
  const end = () => {
    const d = drag.current;
    drag.current = undefined;
    if (d?.horizontal && swipeCounts(d.offset, d.width)) onSwipe?.();
    setOffset(0);
  };
  return {
    offset,
    handlers: {
      onPointerDown: (e) => {
        // A mouse drag selects text; only fingers and pens swipe.
        if (!onSwipe || e.pointerType === 'mouse') return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, width: e.currentTarget.getBoundingClientRect().width, offset: 0 };
      },
      onPointerMove: (e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (d.horizontal === undefined) {
          if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
          d.horizontal = Math.abs(dx) > Math.abs(dy);
          if (!d.horizontal) {
            drag.current = undefined;
            return;
          }
        }
        d.offset = swipeOffset(dx, d.width, rtl);
        setOffset(d.offset);
      },
      onPointerUp: end,
      onPointerCancel: () => {
        drag.current = undefined;
        setOffset(0);
      },
    },
  };
}
