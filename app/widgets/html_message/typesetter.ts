// The TeX typesetter, loaded on first use.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import type { ReactNode } from 'react';
import { markupToReact, mathPolicy } from './markup_elements';

/** TeX as React elements; throws when it does not parse. Macros that reach out (links, HTML) stay off. */
export function texToReact(tex: string, displayMode: boolean): ReactNode[] {
  const markup = katex.renderToString(tex, { displayMode, output: 'html', throwOnError: true, trust: false, strict: 'ignore' });
  return markupToReact(markup, mathPolicy);
}
