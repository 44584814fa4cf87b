import { useRef, useState, type PointerEvent } from 'react';

/** How far a sideways swipe must go to dismiss a banner. */
const swipeDistance = 80;

/** A banner that follows a sideways swipe and is dismissed when it went far enough, else springs back. */
export function useSwipeToDismiss(onDismiss: () => void) {
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  return {
    offset,
    handlers: {
      onPointerDown: (e: PointerEvent) => (start.current = e.clientX),
      onPointerMove: (e: PointerEvent) => start.current !== undefined && setOffset(e.clientX - start.current),
      onPointerUp: () => {
        start.current = undefined;
        if (Math.abs(offset) >= swipeDistance) onDismiss();
        else setOffset(0);
      },
      onPointerCancel: () => ((start.current = undefined), setOffset(0)),
    },
  };
}
