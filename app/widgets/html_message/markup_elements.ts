// Markup made by the code highlighter and the TeX typesetter from message text, turned into React
// elements. That markup is derived from what a sender wrote, so it passes an allow-list like the
// message body does: only the elements and attributes these libraries produce survive, inline
// styles are reduced to layout properties, and nothing is ever handed to the DOM as markup.
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { parseFragment } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

type P5Node = DefaultTreeAdapterMap['childNode'];

export interface MarkupPolicy {
  /** Per element, the attributes kept (in the names React uses). */
  readonly elements: Readonly<Record<string, readonly string[]>>;
}

/** The highlighter's output: spans with classes and text. */
export const highlightPolicy: MarkupPolicy = { elements: { span: ['class'] } };

/** The typesetter's HTML output: spans with classes and layout styles, and its SVG strokes. */
export const mathPolicy: MarkupPolicy = {
  elements: {
    span: ['class', 'style', 'aria-hidden'],
    svg: ['width', 'height', 'viewBox', 'preserveAspectRatio', 'style'],
    path: ['d'],
    line: ['x1', 'y1', 'x2', 'y2', 'stroke-width'],
  },
};

/** Inline style properties that only place and size things. */
const styleProperties = new Set([
  'height', 'width', 'min-width', 'max-width', 'vertical-align', 'top', 'bottom', 'left', 'right',
  'margin-left', 'margin-right', 'margin-top', 'margin-bottom',
  'padding-left', 'padding-right', 'padding-top', 'padding-bottom',
  'border-bottom-width', 'border-top-width', 'border-left-width', 'border-right-width', 'border-style',
  'border-color', 'color', 'background-color', 'font-size', 'line-height',
]);

const camel = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/** A style attribute as React style, keeping only layout properties with plain values. */
export function styleObject(text: string): CSSProperties {
  const style: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!styleProperties.has(name) || value === '') continue;
    // No functions (url(), expression(), var()), escapes or comments: lengths, numbers and colours only.
    if (!/^[#\w.\-% ]+$/.test(value)) continue;
    style[camel(name)] = value;
  }
  return style as CSSProperties;
}

const reactNames: Readonly<Record<string, string>> = { class: 'className', 'aria-hidden': 'aria-hidden', 'stroke-width': 'strokeWidth' };

function convert(node: P5Node, policy: MarkupPolicy, key: number): ReactNode {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  if (!('tagName' in node)) return null;
  const tag = node.tagName;
  const keep = policy.elements[tag];
  if (keep === undefined) return null;
  const props: Record<string, unknown> = { key };
  for (const attr of node.attrs) {
    if (attr.namespace !== undefined && attr.namespace !== '') continue;
    if (!keep.includes(attr.name)) continue;
    if (attr.name === 'style') props['style'] = styleObject(attr.value);
    else props[reactNames[attr.name] ?? attr.name] = attr.value;
  }
  const children = node.childNodes.map((child, i) => convert(child, policy, i));
  return createElement(tag, props, ...children);
}

/** The library markup as React elements; anything outside the policy is dropped with its content. */
export function markupToReact(markup: string, policy: MarkupPolicy): ReactNode[] {
  return parseFragment(markup).childNodes.map((node, i) => convert(node, policy, i));
}
