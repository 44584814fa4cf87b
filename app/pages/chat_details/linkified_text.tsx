// Plain text whose web and e-mail addresses are links; a tap opens them through the safe launcher.
import Link from '@mui/material/Link';
import type { ReactNode } from 'react';
import { launchUrl } from '../../widgets/html_message/launch_url';

const addressPattern = /(https?:\/\/[^\s<>"]+[^\s<>".,;:!?)\]}'])|(www\.[^\s<>"]+[^\s<>".,;:!?)\]}'])|([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})/g;

export type TextPiece = { text: string } | { text: string; href: string };

/** The text cut into plain pieces and addresses, each address with where it leads. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(addressPattern)) {
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start) });
    const [found, web, bare] = match;
    const href = web !== undefined ? web : bare !== undefined ? `https://${bare}` : `mailto:${found}`;
    pieces.push({ text: found, href });
    last = start + found.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}

export function LinkifiedText({ text }: { text: string }): ReactNode {
  return linkPieces(text).map((piece, i) =>
    'href' in piece ? (
      <Link
        key={i}
        href={piece.href}
        sx={{ color: 'blue' }}
        onClick={(e) => {
          e.preventDefault();
          launchUrl(piece.href);
        }}
      >
        {piece.text}
      </Link>
    ) : (
      <span key={i}>{piece.text}</span>
    ),
  );
}
