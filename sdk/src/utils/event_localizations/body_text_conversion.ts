import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { HtmlToText } from '../html_to_text/html_to_text';
import { markdown } from '../markdown/markdown';

type Node = DefaultTreeAdapterMap['node'];

function textContent(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  if (!('childNodes' in node)) return '';
  let text = '';
  for (const child of node.childNodes) text += textContent(child);
  return text;
}

/** A formatted body as plain text. */
export function htmlToText(html: string): string {
  return HtmlToText.convert(html);
}

/** The text of the Markdown's HTML: the marks are gone, the words stay. */
export function withoutMarkdown(body: string): string {
  const document = parse(markdown(body));
  const html = document.childNodes.find((node) => node.nodeName === 'html');
  return html === undefined ? body : textContent(html);
}
