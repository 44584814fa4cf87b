import type { Delimiter, StateInline } from 'markdown-it';

/**
 * The delimiter lists of one inline parse: the top level and each nested
 * level (link texts keep their own list).
 */
export function delimiterLists(state: StateInline): Delimiter[][] {
  const lists = [state.delimiters];
  for (const meta of state.tokens_meta) {
    if (meta?.delimiters) lists.push(meta.delimiters);
  }
  return lists;
}

/** The matched pairs with one of the markers, innermost first (ordered by their closers). */
export function matchedPairs(state: StateInline, markers: readonly number[]): Array<[Delimiter, Delimiter]> {
  const pairs: Array<[Delimiter, Delimiter]> = [];
  for (const delimiters of delimiterLists(state)) {
    for (const opener of delimiters) {
      if (!markers.includes(opener.marker) || opener.end < 0) continue;
      pairs.push([opener, delimiters[opener.end]!]);
    }
  }
  return pairs.sort((a, b) => a[1].token - b[1].token);
}
