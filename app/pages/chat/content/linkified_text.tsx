// Plain message text with its web and e-mail addresses as links.
import type { ReactNode } from 'react';
import { launchUrl } from '../../../widgets/html_message/launch_url';

/**
 * A web address starts with http(s):// or www. and runs to the next blank; punctuation that ends a
 * sentence (a full stop, comma, closing bracket …) stays outside. An e-mail address may carry "mailto:".
 */
const address = /((?:https?:\/\/|www\.)[^\s<]+[^\s<.,;:!?)\]'"])|((?:mailto:)?[\w.+-]+@[\w-]+(?:\.[\w-]+)+)/gi;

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
    if (index > last) parts.push(text.slice(last, index));
    if (match[1] !== undefined) {
      const shown = match[1];
      parts.push({ shown, href: /^https?:\/\//i.test(shown) ? shown : `http://${shown}` });
    } else {
      const mail = match[2]!.replace(/^mailto:/i, '');
      parts.push({ shown: mail, href: `mailto:${mail}` });
    }
    last = index + match[0].length;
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
