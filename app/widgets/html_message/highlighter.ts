// The code highlighter, loaded on first use so that rooms without code do not pay for it.
import hljs from 'highlight.js/lib/common';
import 'highlight.js/styles/shades-of-purple.css';
import type { ReactNode } from 'react';
import { highlightPolicy, markupToReact } from './markup_elements';

/** Longer code is shown plain: highlighting it would hold the page for too long. */
export const maxHighlightedLength = 20_000;

/** The code highlighted in `language`; unknown languages and very long code give the plain text. */
export function highlightToReact(code: string, language: string): ReactNode[] {
  if (code.length > maxHighlightedLength || hljs.getLanguage(language) === undefined) return [code];
  return markupToReact(hljs.highlight(code, { language, ignoreIllegals: true }).value, highlightPolicy);
}
