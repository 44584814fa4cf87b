// Plain message text with its web and e-mail addresses as links.
import type { ReactNode } from 'react';
import { launchUrl } from '../../../widgets/html_message/launch_url';

/**
 * A web address starts with http(s):// or www. and runs to the next blank or to a character that
 * never stands unencoded in an address (`<`, `>`, `"`, backtick). An e-mail address may carry "mailto:".
 */
const address = /((?:https?:\/\/|www\.)[^\s<>"`]+)|((?:mailto:)?[\w.+-]+@[\w-]+(?:\.[\w-]+)+)/gi;

const sentencePunctuation = new Set(['.', ',', ';', ':', '!', '?', "'", '*']);
const openingOf: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/**
 * The address without what ends the sentence around it: trailing punctuation, and closing brackets
 * that close nothing opened inside the address (so "(see https://a.example/x)" keeps the bracket
 * out, while "https://en.example/wiki/Tea_(drink)" keeps its own).
 */
function withoutTrailing(candidate: string): string {
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1]!;
    const opening = openingOf[last];
    const head = candidate.slice(0, end);
    if (!sentencePunctuation.has(last) && (opening === undefined || count(head, last) <= count(head, opening))) break;
    end--;
  }
  return candidate.slice(0, end);
}

/** Links take the text colour at alpha 150 of 255, underline included. */
const linkColor = 'color-mix(in srgb, currentColor 59%, transparent)';

export interface TextLink {
  shown: string;
  href: string;
}

/** The text split into plain parts and links. */
export function splitLinks(text: string): Array<string | TextLink> {
  const parts: Array<string | TextLink> = [];
  let last = 0;
  for (const match of text.matchAll(address)) {
    const index = match.index;
    if (match[1] !== undefined) {
      const shown = withoutTrailing(match[1]);
      // Only the start of an address ("www." at the end of a sentence) is no link.
      if (!/^(?:https?:\/\/|www\.)./i.test(shown)) continue;
      if (index > last) parts.push(text.slice(last, index));
      parts.push({ shown, href: /^https?:\/\//i.test(shown) ? shown : `http://${shown}` });
      last = index + shown.length;
    } else {
      if (index > last) parts.push(text.slice(last, index));
      const mail = match[2]!.replace(/^mailto:/i, '');
      parts.push({ shown: mail, href: `mailto:${mail}` });
      last = index + match[0].length;
    }
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/** Web and e-mail addresses in a plain body as links (opened in a new context without access to this one). */
export function linkifiedText(text: string): ReactNode[] {
  return splitLinks(text).map((part, i) =>
    typeof part === 'string' ? (
      part
    ) : (
      <a
        key={i}
        href={part.href}
        target="_blank"
        rel="noopener noreferrer"
        style={{ color: linkColor, textDecorationColor: linkColor, fontSize: 'inherit' }}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          launchUrl(part.href);
        }}
      >
        {part.shown}
      </a>
    ),
  );
}
