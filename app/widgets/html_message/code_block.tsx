// Code of a formatted message, highlighted once the highlighter has loaded (plain until then).
import { useEffect, useMemo, useState } from 'react';

type Highlight = (code: string, language: string) => ReturnType<typeof import('./highlighter').highlightToReact>;

let highlight: Highlight | undefined;
let loading: Promise<Highlight> | undefined;

function loadHighlighter(): Promise<Highlight> {
  loading ??= import('./highlighter').then((module) => (highlight = module.highlightToReact));
  return loading;
}

/** Tabs count eight columns wherever the code is shown. */
export const expandTabs = (code: string) => code.replace(/\t/g, '        ');

export interface CodeBlockProps {
  code: string;
  language: string;
  /** Inside a "pre" element: a block with room above and below. */
  block: boolean;
  fontSize: number;
}

export function CodeBlock({ code, language, block, fontSize }: CodeBlockProps) {
  const [highlighter, setHighlighter] = useState<Highlight | undefined>(() => highlight);
  useEffect(() => {
    if (highlighter !== undefined) return;
    let stopped = false;
    void loadHighlighter().then((h) => !stopped && setHighlighter(() => h));
    return () => {
      stopped = true;
    };
  }, [highlighter]);
  const text = expandTabs(code);
  const content = useMemo(() => (highlighter ? highlighter(text, language) : [text]), [highlighter, text, language]);
  return (
    <code
      className="hljs"
      data-language={language}
      data-highlighted={highlighter ? 'true' : 'false'}
      style={{
        fontFamily: 'monospace',
        fontSize,
        whiteSpace: 'pre',
        display: block ? 'block' : 'inline',
        overflowX: block ? 'auto' : undefined,
        padding: block ? 6 : '0 6px',
        borderRadius: 4,
        background: '#2d2b57',
        color: '#e3dfff',
      }}
    >
      {content}
    </code>
  );
}
