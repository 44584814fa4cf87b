import type { StateInline } from 'markdown-it';

const boundary = /[\s.!?:;(]/;

/**
 * Pills and mentions only count at the start of the text or after white
 * space or one of . ! ? : ; ( — an identifier glued to a word stays text.
 */
export function startsAtBoundary(state: StateInline): boolean {
  return state.pos === 0 || boundary.test(state.src[state.pos - 1]!);
}
