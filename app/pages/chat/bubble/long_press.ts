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

/**
 * Swallows the next click that reaches `target`, wherever it lands: after a long press the click of
 * the release belongs to the press. The selection the press starts moves the page under the finger
 * (the composer turns into the reactions row), so that click would otherwise hit whatever lies
 * there now: a reaction, or the timeline, which ends the selection again. The next press of a
 * pointer or a key disarms it, as no click of the long press can follow those. Returns the disarm.
 */
export function swallowNextClick(target: EventTarget): () => void {
  const swallow = (e: Event) => {
    e.stopImmediatePropagation();
    e.preventDefault();
    disarm();
  };
  const capture = { capture: true };
  const disarm = () => {
    target.removeEventListener('click', swallow, capture);
    target.removeEventListener('pointerdown', disarm, capture);
    target.removeEventListener('keydown', disarm, capture);
  };
  target.addEventListener('click', swallow, capture);
  target.addEventListener('pointerdown', disarm, capture);
  target.addEventListener('keydown', disarm, capture);
  return disarm;
}

/** Handlers that call `onTap` for a click and `onLongPress` (instead of the tap) after a held press. */
export function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined): PressHandlers {
  const state = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number; touch: boolean }>({ x: 0, y: 0, touch: false });
  const cancel = () => {
    if (state.current.timer !== undefined) clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  return {
    onPointerDown: (e) => {
      cancel();
      state.current = { x: e.clientX, y: e.clientY, touch: e.pointerType !== 'mouse' };
      if (!onLongPress || e.button !== 0) return;
      state.current.timer = setTimeout(() => {
        state.current.timer = undefined;
        swallowNextClick(window);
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
