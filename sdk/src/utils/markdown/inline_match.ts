import type { StateInline } from 'markdown-it';

/**
 * Matches a sticky ("y") pattern at the current position of the inline text,
 * never reaching past the end of the range being parsed (link labels are
 * parsed as a range of the paragraph's text) nor past `maxLength` characters.
 * Patterns that may scan far for nothing take a `maxLength`, so that a long
 * run of their start character costs no quadratic time.
 */
export function matchAt(pattern: RegExp, state: StateInline, maxLength = Infinity): RegExpExecArray | null {
  const end = Math.min(state.posMax, state.pos + maxLength);
  pattern.lastIndex = 0;
  return pattern.exec(state.src.slice(state.pos, end));
}

/** Leaves what was typed as plain text, joined to the text around it. */
export function keepText(state: StateInline, text: string): void {
  state.pending += text;
}
