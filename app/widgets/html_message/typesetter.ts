// The TeX typesetter, loaded on first use.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import type { ReactNode } from 'react';
import { markupToReact, mathPolicy } from './markup_elements';

/**
 * TeX as React elements; throws when it does not parse. Commands that reach out (links, pictures,
 * HTML) stay off, and sizes and macro expansion are bounded so that a message cannot make a giant box
 * or keep the page busy.
 */
export function texToReact(tex: string, displayMode: boolean): ReactNode[] {
  const markup = katex.renderToString(tex, { displayMode, output: 'html', throwOnError: true, trust: false, strict: 'ignore', maxSize: 20, maxExpand: 200 });
  return markupToReact(markup, mathPolicy);
}
