// The keyboard's road to what a long press does: the context-menu key, Shift+F10 (the usual way to ask
// for an element's other actions) and Shift+Enter.

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export function isLongPressKey(event: KeyLike): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  if (event.key === 'ContextMenu') return true;
  return event.shiftKey && (event.key === 'Enter' || event.key === 'F10');
}

/** The same keys for `aria-keyshortcuts`. */
export const longPressKeyShortcuts = 'Shift+Enter ContextMenu Shift+F10';
