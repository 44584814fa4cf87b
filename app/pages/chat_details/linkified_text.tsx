// The room description with its web and e-mail addresses as blue links, opened through the safe launcher.
import Link from '@mui/material/Link';
import type { ReactNode } from 'react';
import { launchUrl } from '../../widgets/html_message/launch_url';
import { splitLinks } from '../chat/content/linkified_text';

export function LinkifiedText({ text }: { text: string }): ReactNode {
  return splitLinks(text).map((part, i) =>
    typeof part === 'string' ? (
      <span key={i}>{part}</span>
    ) : (
      <Link
        key={i}
        href={part.href}
        rel="noopener noreferrer"
        sx={{ color: 'blue' }}
        onClick={(e) => {
          e.preventDefault();
          launchUrl(part.href);
        }}
      >
        {part.shown}
      </Link>
    ),
  );
}
