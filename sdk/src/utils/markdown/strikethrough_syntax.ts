import type { MarkdownIt, StateInline } from 'markdown-it';
import { matchedPairs } from './delimiter_pairs';

const tilde = 0x7e;
// Runs of one and of two tildes pair only with runs of the same length, so
// they are told apart by marker.
const singleTilde = tilde;
const doubleTilde = 0x10000 + tilde;

function strikethrough(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== tilde) return false;
  // Inside a word too ("can split word").
  const scanned = state.scanDelims(state.pos, true);
  state.push('text', '', 0).content = '~'.repeat(scanned.length);
  if (scanned.length <= 2) {
    state.delimiters.push({
      marker: scanned.length === 1 ? singleTilde : doubleTilde,
      length: 0, // not subject to the multiple-of-3 rule of emphasis
      token: state.tokens.length - 1,
      end: -1,
      open: scanned.can_open,
      close: scanned.can_close,
    });
  }
  state.pos += scanned.length;
  return true;
}

function toDeletions(state: StateInline): void {
  for (const [opener, closer] of matchedPairs(state, [singleTilde, doubleTilde])) {
    const open = state.tokens[opener.token]!;
    open.type = 'del_open';
    open.tag = 'del';
    open.nesting = 1;
    open.markup = open.content;
    open.content = '';
    const close = state.tokens[closer.token]!;
    close.type = 'del_close';
    close.tag = 'del';
    close.nesting = -1;
    close.markup = close.content;
    close.content = '';
  }
}

/** "~text~" and "~~text~~" become deletions. */
export function strikethroughPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('newline', 'mx_strikethrough', strikethrough);
  md.inline.ruler2.after('emphasis', 'mx_strikethrough', toDeletions);
}
