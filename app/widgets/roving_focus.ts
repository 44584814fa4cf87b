// One tab stop for a whole list, and the arrow keys (Home, End) between its items. The room list and
// the timeline share it: both draw only the items near their viewport, so the item the keys go to
// may first have to be brought into view (`reveal`) before it can take the focus.
import { useId, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import type { KeyLike } from './long_press_keys';

export type RovingMove = 'previous' | 'next' | 'first' | 'last';

/** The move a key asks for in a vertical list; none for any other key or with a modifier held. */
export function rovingMoveOf(event: KeyLike): RovingMove | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return undefined;
  switch (event.key) {
    case 'ArrowUp':
      return 'previous';
    case 'ArrowDown':
      return 'next';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return undefined;
  }
}

/** Where a move leads from `current` among `keys` (in reading order); the ends hold. */
export function rovingTarget<K>(keys: readonly K[], current: K | undefined, move: RovingMove): K | undefined {
  if (keys.length === 0) return undefined;
  const at = current === undefined ? -1 : keys.indexOf(current);
  switch (move) {
    case 'first':
      return keys[0];
    case 'last':
      return keys[keys.length - 1];
    case 'next':
      return at < 0 ? keys[0] : keys[Math.min(at + 1, keys.length - 1)];
    case 'previous':
      return at < 0 ? keys[keys.length - 1] : keys[Math.max(at - 1, 0)];
  }
}

/**
 * The one drawn item that Tab reaches: the item last focused while it is drawn, else the first or
 * the last of those drawn (so the list never drops out of the tab order when its item scrolled away).
 */
export function rovingTabStop<K>(active: K | undefined, drawn: readonly K[], fallback: 'first' | 'last'): K | undefined {
  if (active !== undefined && drawn.includes(active)) return active;
  return fallback === 'first' ? drawn[0] : drawn[drawn.length - 1];
}

export interface RovingItemProps {
  tabIndex: number;
  'data-roving-key': string;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

export interface RovingFocus {
  /** The key of the item last focused. */
  active: string | undefined;
  /** The key of the item that has the focus now, if one has. */
  focused(): string | undefined;
  /** Marks the list's element; items are looked for inside it. */
  listProps: { 'data-roving-list': string };
  tabStop(drawn: readonly string[]): string | undefined;
  itemProps(key: string, isTabStop: boolean): RovingItemProps;
  /** Brings the item into view and focuses it once it is drawn. */
  focus(key: string): Promise<boolean>;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function useRovingFocus(options: {
  /** Every item's key in reading order, drawn or not. */
  keys(): readonly string[];
  /** Makes the list draw the item (scrolls to it). */
  reveal(key: string): void | Promise<void>;
  fallback: 'first' | 'last';
}): RovingFocus {
  const listId = useId();
  const [active, setActive] = useState<string | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;
  /** An item of the list has the focus (set on its focus, cleared when the focus moves elsewhere). */
  const holdsFocus = useRef(false);

  const find = (key: string): HTMLElement | null =>
    document.querySelector<HTMLElement>(`[data-roving-list="${CSS.escape(listId)}"] [data-roving-key="${CSS.escape(key)}"]`);

  // An item that leaves the page with the focus (a sent message's echo replaced by the event under
  // its new id) takes it along to the body, without any blur: the list's tab stop gets it back.
  useLayoutEffect(() => {
    if (!holdsFocus.current || (document.activeElement !== null && document.activeElement !== document.body)) return;
    document.querySelector<HTMLElement>(`[data-roving-list="${CSS.escape(listId)}"] [data-roving-key][tabindex="0"]`)?.focus({ preventScroll: true });
  });

  const focus = async (key: string): Promise<boolean> => {
    setActive(key);
    await latest.current.reveal(key);
    // A windowed list draws the item a frame or two after it came into view.
    for (let i = 0; i < 12; i++) {
      const element = find(key);
      if (element) {
        element.focus();
        return true;
      }
      await frame();
    }
    return false;
  };

  return {
    active,
    focused: () => (holdsFocus.current ? active : undefined),
    listProps: { 'data-roving-list': listId },
    tabStop: (drawn) => rovingTabStop(active, drawn, latest.current.fallback),
    itemProps: (key, isTabStop) => ({
      tabIndex: isTabStop ? 0 : -1,
      'data-roving-key': key,
      onFocus: () => {
        holdsFocus.current = true;
        if (active !== key) setActive(key);
      },
      onBlur: (event) => {
        const next = event.relatedTarget;
        if (next instanceof Element) {
          if (next.closest(`[data-roving-list="${CSS.escape(listId)}"]`) === null) holdsFocus.current = false;
          return;
        }
        // Focus to nothing: a blur of its own, unless the item was taken out of the page (then the
        // redraw that did it has already given the focus back, above).
        const item = event.currentTarget;
        setTimeout(() => {
          if (item.isConnected && !item.contains(document.activeElement)) holdsFocus.current = false;
        });
      },
      onKeyDown: (event) => {
        // Keys typed inside an item's own controls (a link, a button) stay theirs.
        if (event.target !== event.currentTarget) return;
        const move = rovingMoveOf(event);
        if (move === undefined) return;
        event.preventDefault();
        const target = rovingTarget(latest.current.keys(), key, move);
        if (target !== undefined && target !== key) void focus(target);
      },
    }),
    focus,
  };
}
