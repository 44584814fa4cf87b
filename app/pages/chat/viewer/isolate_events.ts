// A dialog opened from inside a message bubble is a child of the bubble in React's tree, so its
// clicks, presses and keys would reach the bubble's handlers (select, long press, swipe) through the
// portal. Spread these on the dialog's root to keep them there.
import type { SyntheticEvent } from 'react';

const stop = (e: SyntheticEvent) => e.stopPropagation();

export const isolateEvents = {
  onClick: stop,
  onDoubleClick: stop,
  onPointerDown: stop,
  onPointerUp: stop,
  onPointerMove: stop,
  onMouseDown: stop,
  onMouseUp: stop,
  onTouchStart: stop,
  onTouchEnd: stop,
  onTouchMove: stop,
  onContextMenu: stop,
  onKeyDown: stop,
} as const;
