import type { MarkdownIt, StateInline, Token } from 'markdown-it';
import { matchedPairs } from './delimiter_pairs';

const pipe = 0x7c;

function spoiler(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== pipe) return false;
  // Not inside a word, like "_".
  const scanned = state.scanDelims(state.pos, false);
  // A single "|" is plain text, left to the text that surrounds it.
  if (scanned.length < 2) return false;
  for (let i = 0; i + 1 < scanned.length; i += 2) {
    state.push('text', '', 0).content = '||';
    state.delimiters.push({
      marker: pipe,
      length: 0,
      token: state.tokens.length - 1,
      end: -1,
      open: scanned.can_open,
      close: scanned.can_close,
    });
  }
  // An odd "|" after the pairs belongs to the text that follows.
  if (scanned.length % 2 === 1) state.pending += '|';
  state.pos += scanned.length;
  return true;
}

const isText = (token: Token) => token.type === 'text' || token.type === 'text_special';

/**
 * The reason of a spoiler: "||reason|hidden text||". The leading text
 * children are searched for a "|" at position 1 or later; everything before
 * it is the reason and the rest stays hidden. A child that is not text, or no
 * such "|", means no reason and the children stay as they are.
 */
function takeReason(tokens: Token[], from: number, to: number): string {
  let reason = '';
  const reasonTokens: Token[] = [];
  for (let i = from; i < to; i++) {
    const token = tokens[i]!;
    if (!isText(token)) return '';
    const bar = token.content.indexOf('|');
    if (bar >= 1) {
      reason += token.content.slice(0, bar);
      token.content = token.content.slice(bar + 1);
      // Tokens stay in place (delimiter lists point at them by index); the reason's are emptied.
      for (const taken of reasonTokens) taken.content = '';
      return reason;
    }
    reason += token.content;
    reasonTokens.push(token);
  }
  return '';
}

function toSpoilers(state: StateInline): void {
  // Innermost first: an enclosed spoiler is already a span when the outer one looks for its reason.
  for (const [opener, closer] of matchedPairs(state, [pipe])) {
    const reason = takeReason(state.tokens, opener.token + 1, closer.token);
    const open = state.tokens[opener.token]!;
    open.type = 'mx_spoiler_open';
    open.tag = 'span';
    open.nesting = 1;
    open.markup = '||';
    open.content = '';
    open.attrs = [['data-mx-spoiler', reason]];
    const close = state.tokens[closer.token]!;
    close.type = 'mx_spoiler_close';
    close.tag = 'span';
    close.nesting = -1;
    close.markup = '||';
    close.content = '';
  }
}

/** "||hidden||" and "||reason|hidden||" become spoiler spans. */
export function spoilerPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('newline', 'mx_spoiler', spoiler);
  md.inline.ruler2.after('mx_strikethrough', 'mx_spoiler', toSpoilers);
}
