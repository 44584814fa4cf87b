import type { StateInline } from 'markdown-it';

/**
 * Matches a sticky ("y") pattern at the current position of the inline text,
 * never reaching past the end of the range being parsed (link labels are
 * parsed as a range of the paragraph's text).
 */
export function matchAt(pattern: RegExp, state: StateInline): RegExpExecArray | null {
  const text = state.posMax === state.src.length ? state.src : state.src.slice(0, state.posMax);
  pattern.lastIndex = state.pos;
  return pattern.exec(text);
}

/** Leaves what was typed as plain text, joined to the text around it. */
export function keepText(state: StateInline, text: string): void {
  state.pending += text;
}
