// The code highlighter, loaded on first use so that rooms without code do not pay for it.
import hljs from 'highlight.js/lib/common';
import 'highlight.js/styles/shades-of-purple.css';
import type { ReactNode } from 'react';
import { highlightPolicy, markupToReact } from './markup_elements';

/** The code highlighted in `language`; unknown languages give the plain text. */
export function highlightToReact(code: string, language: string): ReactNode[] {
  if (hljs.getLanguage(language) === undefined) return [code];
  return markupToReact(hljs.highlight(code, { language, ignoreIllegals: true }).value, highlightPolicy);
}
