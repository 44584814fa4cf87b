import type { MarkdownIt, StateInline } from 'markdown-it';
import { startsAtBoundary } from './identifier_boundary';
import { pushIdentifierLink } from './identifier_link';
import { keepText, matchAt } from './inline_match';
import { MarkdownConversion } from './markdown_conversion';

/** "@" with a word or a bracketed display name, optionally "#" and a word. */
const mentionPattern = /(@(?:\[[^\]:]+\]|\w+)(?:#\w+)?)/my;

/** Room for the longest display name a server keeps, its brackets and a "#" suffix. */
const maxMentionLength = 512;

function mention(state: StateInline, silent: boolean): boolean {
  // As with pills, link brackets bind more tightly ("[@[Alice]](…)" stays a link).
  if (silent) return false;
  if (state.src.charCodeAt(state.pos) !== 0x40 /* @ */) return false;
  const match = matchAt(mentionPattern, state, maxMentionLength);
  if (!match) return false;
  const typed = match[1]!;
  const userId = MarkdownConversion.of(state.env).mentionTarget(typed);
  if (userId !== undefined && startsAtBoundary(state) && state.linkLevel === 0) {
    pushIdentifierLink(state, userId, typed);
  } else {
    keepText(state, typed);
  }
  state.pos += typed.length;
  return true;
}

/** Mentions of members by name become links to the resolved user's permalink. */
export function mentionPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('newline', 'mx_mention', mention);
}
