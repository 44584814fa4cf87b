// Tap and long press on one element, for touch and mouse alike.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export const longPressMs = 500;
/** A finger that moves further than this is scrolling or swiping, not pressing. */
const slop = 10;

export interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(e: { stopPropagation(): void }): void;
  onContextMenu(e: { preventDefault(): void }): void;
}

/** Handlers that call `onTap` for a click and `onLongPress` (instead of the tap) after a held press. */
export function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined): PressHandlers {
  const state = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean; touch: boolean }>({ x: 0, y: 0, fired: false, touch: false });
  const cancel = () => {
    if (state.current.timer !== undefined) clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  return {
    onPointerDown: (e) => {
      cancel();
      state.current = { x: e.clientX, y: e.clientY, fired: false, touch: e.pointerType !== 'mouse' };
      if (!onLongPress || e.button !== 0) return;
      state.current.timer = setTimeout(() => {
        state.current.timer = undefined;
        state.current.fired = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e) => {
      if (Math.abs(e.clientX - state.current.x) > slop || Math.abs(e.clientY - state.current.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (e) => {
      if (state.current.fired) {
        state.current.fired = false;
        e.stopPropagation();
        return;
      }
      if (onTap) {
        e.stopPropagation();
        onTap();
      }
    },
    // On touch screens the long press replaces the browser's own menu; a mouse keeps its menu.
    onContextMenu: (e) => {
      if (onLongPress && state.current.touch) e.preventDefault();
    },
  };
}
