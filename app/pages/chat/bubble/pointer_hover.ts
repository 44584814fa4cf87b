// Process-wide: once a hovering pointer (a mouse) was seen over a bubble, a plain tap selects.
let seen = false;

export function pointerHoverSeen(): boolean {
  return seen;
}

/** Touch contacts fire pointer events too; only a mouse, or a pen moving without touching, hovers. */
export function notePointerHover(pointerType: string, buttons: number): void {
  if (pointerType === 'mouse' || (pointerType === 'pen' && buttons === 0)) seen = true;
}

/** For tests: back to the state at start. */
export function resetPointerHover(): void {
  seen = false;
}

/** A tap selects once a hover was seen or while a selection is in progress. */
export function tapSelects(selectOnLongPress: boolean): boolean {
  return seen || !selectOnLongPress;
}
