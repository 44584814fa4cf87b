// The formatted body of a message as a small, already-filtered tree. The view turns it into React
// elements; nothing here ever reaches the DOM as markup, so only the tags and attributes listed below
// can appear, and link targets are checked against the safe schemes.
import { parseFragment } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { parseIdentifierIntoParts } from '@kelmarpost/sdk/src/utils/matrix_identifier_link';

type P5Node = DefaultTreeAdapterMap['childNode'];
type P5Parent = DefaultTreeAdapterMap['parentNode'];

export type HtmlNode = { text: string } | HtmlElement;

export interface HtmlElement {
  tag: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
}

export const allowedTags: ReadonlySet<string> = new Set([
  'font', 'del', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'p', 'a', 'ul', 'ol', 'sup', 'sub', 'li',
  'b', 'i', 'u', 'strong', 'em', 'strike', 'code', 'hr', 'br', 'div', 'table', 'thead', 'tbody', 'tr', 'th',
  'td', 'caption', 'pre', 'span', 'img', 'details', 'summary', 'ruby', 'rp', 'rt', 'body', 'html',
]);

/** Per tag, the attributes kept; every other attribute (event handlers, style, …) is dropped. */
const allowedAttributes: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  font: ['color', 'data-mx-color', 'data-mx-bg-color'],
  span: ['data-mx-spoiler', 'data-mx-color', 'data-mx-bg-color', 'data-mx-maths', 'color'],
  div: ['data-mx-maths'],
  code: ['class'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  ol: ['start'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  details: ['open'],
};

/** The app's own link scheme (matrix.to-like links into the app). */
export const appScheme = 'im.pellamchat';
const safeSchemes = new Set(['https:', 'http:', 'mailto:', 'tel:', 'geo:', 'matrix:', `${appScheme}:`]);

/** True for a link the app may open: an absolute address with one of the safe schemes. */
export function isSafeLink(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return false;
  }
  return safeSchemes.has(url.protocol.toLowerCase());
}

/** A link target that is a plain Matrix identifier ("@user:server", "#alias:server"); drawn as a pill, never opened as an address. */
export function isBareMatrixIdentifier(href: string): boolean {
  return /^[@!#+$]/.test(href) && parseIdentifierIntoParts(href) !== undefined;
}

/**
 * "#RRGGBB" is opaque; other hexadecimal texts are taken as ARGB, so "#abc" names the colour
 * 0x00000abc. Returns a CSS colour, or none for text that is not hexadecimal.
 */
export function hexToColor(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let hex = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return undefined;
  if (hex.length === 3) {
    // Read as the colour it names (#abc = #aabbcc) rather than a transparent ARGB value.
    hex = [...hex].map((c) => c + c).join('');
  }
  if (hex.length === 6) hex = `FF${hex}`;
  const value = parseInt(hex, 16) >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Drops the quoted earlier message of a formatted reply, from the first opening to the last closing tag. */
export function stripReplyQuote(html: string): string {
  return html.replace(/<mx-reply>[\s\S]*<\/mx-reply>/gi, '');
}

const webAddress = /(?:https?:\/\/|www\.)[^\s]+/gi;

/** Bare web addresses in the text become anchors; addresses inside attributes (quoted) are left alone. */
export function linkifyHtml(html: string): string {
  return html.replace(webAddress, (match) => {
    if (match.includes('"') || match.includes("'")) return match;
    let shown = match;
    let rest = '';
    const lt = shown.indexOf('<');
    if (lt >= 0) {
      rest = shown.slice(lt);
      shown = shown.slice(0, lt);
    }
    let trailing = '';
    if (shown.endsWith('.')) {
      shown = shown.slice(0, -1);
      trailing = '.';
    }
    if (shown === '') return match;
    const target = /^https?:\/\//i.test(shown) ? shown : `http://${shown}`;
    return `<a href="${target.replace(/&/g, '&amp;')}">${shown}</a>${trailing}${rest}`;
  });
}

function convert(node: P5Node): HtmlNode | undefined {
  if (node.nodeName === '#text') return { text: (node as DefaultTreeAdapterMap['textNode']).value };
  if (!('tagName' in node)) return undefined; // comments, doctype
  const tag = node.tagName.toLowerCase();
  // An element of another tag goes with everything inside it (script, style, iframe, …).
  if (!allowedTags.has(tag)) return undefined;
  const keep = allowedAttributes[tag] ?? [];
  const attrs: Record<string, string> = {};
  for (const attr of node.attrs) {
    const name = attr.name.toLowerCase();
    if (!keep.includes(name)) continue;
    if (name === 'href' && !isSafeLink(attr.value) && !isBareMatrixIdentifier(attr.value)) continue;
    attrs[name] = attr.value;
  }
  return { tag, attrs, children: convertChildren(node) };
}

function convertChildren(parent: P5Parent): HtmlNode[] {
  const children: HtmlNode[] = [];
  const nodes = 'content' in parent && parent.nodeName === 'template' ? [] : parent.childNodes;
  for (const child of nodes) {
    const converted = convert(child);
    if (converted) children.push(converted);
  }
  return children;
}

/** The formatted body, prepared (reply quote removed, bare links made anchors) and filtered. */
export function parseMessageHtml(html: string): HtmlNode[] {
  return convertChildren(parseFragment(linkifyHtml(stripReplyQuote(html))));
}

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => escapes[c]!);
const voidTags = new Set(['br', 'hr', 'img']);

/** The filtered nodes written back as markup, for places that show an element's inner HTML as text. */
export function innerHtml(nodes: HtmlNode[]): string {
  return nodes
    .map((node) => {
      if ('text' in node) return escape(node.text);
      const attrs = Object.entries(node.attrs)
        .map(([name, value]) => ` ${name}="${escape(value)}"`)
        .join('');
      return voidTags.has(node.tag) ? `<${node.tag}${attrs}>` : `<${node.tag}${attrs}>${innerHtml(node.children)}</${node.tag}>`;
    })
    .join('');
}

/** The whole text inside a node. */
export function textContent(node: HtmlNode): string {
  return 'text' in node ? node.text : node.children.map(textContent).join('');
}

/** The highlighting language from a code element's class: the single "language-" word, else "md". */
export function codeLanguage(className: string | undefined): string {
  const words = (className ?? '').split(/\s+/).filter((word) => word.startsWith('language-'));
  return words.length === 1 ? words[0]!.slice('language-'.length) : 'md';
}
