import type { MarkdownIt, StateInline } from 'markdown-it';
import { startsAtBoundary } from './identifier_boundary';
import { pushIdentifierLink } from './identifier_link';
import { keepText, matchAt } from './inline_match';

/** A user id, room alias or room id with a server name: a domain, an IPv4 address or a bracketed IPv6 address, with an optional port. */
const pillPattern = /([@#!][^\s:]*:(?:[^\s]+\.\w+|[\d\.]+|\[[a-fA-F0-9:]+\])(?::\d+)?)/my;

/** No identifier is longer; looking further only costs time. */
const maxIdentifierLength = 255;

function pill(state: StateInline, silent: boolean): boolean {
  // The brackets of a link text bind more tightly than identifiers: while a
  // link text is being measured, a pill must not swallow its "](".
  if (silent) return false;
  const start = state.src.charCodeAt(state.pos);
  if (start !== 0x40 /* @ */ && start !== 0x23 /* # */ && start !== 0x21 /* ! */) return false;
  // "![" opens an image, which the image rule owns.
  if (start === 0x21 && state.src.charCodeAt(state.pos + 1) === 0x5b /* [ */) return false;
  const match = matchAt(pillPattern, state, maxIdentifierLength);
  if (!match) return false;
  const identifier = match[1]!;
  // No links inside links: a pill in a link's text stays text.
  if (startsAtBoundary(state) && state.linkLevel === 0) {
    pushIdentifierLink(state, identifier, identifier);
  } else {
    keepText(state, identifier);
  }
  state.pos += identifier.length;
  return true;
}

/** Identifiers typed in the text become links to their permalinks. */
export function pillPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('newline', 'mx_pill', pill);
}
