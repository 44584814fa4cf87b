import { decodeHTML } from 'entities';
import { parseFragment, serialize, type DefaultTreeAdapterTypes } from 'parse5';
import { permalinkPrefix } from '../permalink_prefix';
import { _ConvertOpts } from './convert_opts';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

/** Elements that start on a line of their own. */
const blockTags = new Set(['blockquote', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre']);
const headingLevels: Record<string, number> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };
/** Bullets of unordered lists by nesting level, repeating after four. */
const bullets = ['●', '○', '■', '‣'];
const listItemTags: ReadonlySet<string> = new Set(['li']);

const isElement = (node: Node): node is Element => 'tagName' in node;
const isText = (node: Node): node is DefaultTreeAdapterTypes.TextNode => node.nodeName === '#text';
const childNodes = (node: Node): readonly Node[] => ('childNodes' in node ? node.childNodes : []);

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

/**
 * Deeper elements than this are rendered as their bare text: a message body
 * comes from other users and must not exhaust the stack.
 */
export const maxElementDepth = 100;

/** The text of all text nodes below a node, in document order (without recursion). */
function textContent(node: Node): string {
  let text = '';
  const pending: Node[] = [node];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (isText(next)) text += next.value;
    else {
      const children = childNodes(next);
      for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
    }
  }
  return text;
}

const replyOpen = '<mx-reply>';
const replyClose = '</mx-reply>';

/**
 * The body without the quote of the replied-to message: from the first
 * "<mx-reply>" to the last "</mx-reply>", in any letter case. Found in linear
 * time, since the body may come from anyone.
 */
function withoutReplyQuote(html: string): string {
  const open = /<mx-reply>/i.exec(html);
  if (!open) return html;
  let close = -1;
  for (const match of html.matchAll(/<\/mx-reply>/gi)) close = match.index;
  if (close < open.index + replyOpen.length) return html;
  return html.slice(0, open.index) + html.slice(close + replyClose.length);
}

/**
 * Plain text of a formatted message body, for previews, notifications and
 * copied text: formatting shown with plain characters (emphasis marks, code
 * fences, quote marks, bullets and numbers, heading marks), spoilers hidden,
 * the quoted part of a reply left out.
 */
export class HtmlToText {
  static convert(html: string): string {
    const fragment = parseFragment(withoutReplyQuote(html));
    return HtmlToText._walkChildNodes(new _ConvertOpts(), fragment).trimEnd();
  }

  /** The text of the node's children, with the separators between blocks. */
  static _walkChildNodes(opts: _ConvertOpts, node: Node): string {
    let text = '';
    let lastTag = '';
    for (const child of childNodes(node)) {
      const tag = isElement(child) ? child.tagName : '';
      if (tag === 'p' && lastTag === 'p') {
        text += '\n\n';
      } else if (blockTags.has(tag) && text !== '' && !text.endsWith('\n')) {
        text += '\n';
      }
      text += HtmlToText._renderNode(opts, child);
      if (tag !== '') lastTag = tag;
    }
    return text;
  }

  /** The text of one node. */
  static _renderNode(opts: _ConvertOpts, node: Node): string {
    if (isText(node)) return node.value === '\n' ? '' : node.value;
    if (!isElement(node)) return HtmlToText._walkChildNodes(opts, node);
    if (opts.elementDepth >= maxElementDepth) return textContent(node);
    opts.elementDepth++;
    try {
      return HtmlToText._renderElement(opts, node);
    } finally {
      opts.elementDepth--;
    }
  }

  static _renderElement(opts: _ConvertOpts, node: Element): string {
    const tag = node.tagName;
    switch (tag) {
      case 'em':
      case 'i':
        return `*${HtmlToText._walkChildNodes(opts, node)}*`;
      case 'strong':
      case 'b':
        return `**${HtmlToText._walkChildNodes(opts, node)}**`;
      case 'u':
      case 'ins':
        return `__${HtmlToText._walkChildNodes(opts, node)}__`;
      case 'del':
      case 'strike':
      case 's':
        return `~~${HtmlToText._walkChildNodes(opts, node)}~~`;
      case 'code':
        return `\`${textContent(node)}\``;
      case 'pre':
        return `\`\`\`${HtmlToText._parsePreContent(opts, node)}\`\`\`\n`;
      case 'a': {
        const href = attribute(node, 'href') ?? '';
        // Links to users, rooms and events show their text alone; other links are marked.
        const internal = href.startsWith(permalinkPrefix) || href.startsWith('matrix:');
        return (internal ? '' : '🔗') + HtmlToText._walkChildNodes(opts, node);
      }
      case 'img':
        return attribute(node, 'alt') ?? attribute(node, 'title') ?? attribute(node, 'src') ?? '';
      case 'br':
        return '\n';
      case 'blockquote':
        return HtmlToText._parseBlockquoteContent(opts, node);
      case 'ul':
        return HtmlToText._parseUlContent(opts, node);
      case 'ol':
        return HtmlToText._parseOlContent(opts, node);
      case 'mx-reply':
        return '';
      case 'hr':
        return '\n----------\n';
      case 'span':
        return HtmlToText._parseSpanContent(opts, node);
      default: {
        const level = headingLevels[tag];
        if (level !== undefined) return `${'#'.repeat(level)} ${HtmlToText._walkChildNodes(opts, node)}\n`;
        return HtmlToText._walkChildNodes(opts, node);
      }
    }
  }

  /** A span's text; a spoiler shows one "█" per hidden character, after its reason in brackets. */
  static _parseSpanContent(opts: _ConvertOpts, span: Element): string {
    const text = HtmlToText._walkChildNodes(opts, span);
    const reason = attribute(span, 'data-mx-spoiler');
    if (reason === undefined) return text;
    const hidden = '█'.repeat(text.length);
    return reason === '' ? hidden : `(${reason}) ${hidden}`;
  }

  /** The rendered items of a list: only the child nodes named in `tags` (and comments, as empty items) when it is not empty. */
  static _listChildNodes(opts: _ConvertOpts, element: Element, tags: ReadonlySet<string>): string[] {
    const kept = childNodes(element).filter(
      (child) => tags.size === 0 || (isElement(child) ? tags.has(child.tagName) : !isText(child)),
    );
    return kept.map((child) => HtmlToText._renderNode(opts, child));
  }

  /** An unordered list as bulleted lines, indented by its own nesting level. */
  static _parseUlContent(opts: _ConvertOpts, element: Element): string {
    opts.listDepth++;
    const items = HtmlToText._listChildNodes(opts, element, listItemTags);
    opts.listDepth--;
    const bullet = bullets[opts.listDepth % bullets.length]!;
    return items.map((item) => HtmlToText._listItem(opts.listDepth, `${bullet} `, item)).join('\n');
  }

  /** An ordered list as numbered lines, counting from its "start" when that is all digits. */
  static _parseOlContent(opts: _ConvertOpts, element: Element): string {
    opts.listDepth++;
    const items = HtmlToText._listChildNodes(opts, element, listItemTags);
    opts.listDepth--;
    const startAttribute = attribute(element, 'start');
    // Exact for any length of digits.
    const start = startAttribute !== undefined && /^[0-9]+$/.test(startAttribute) ? BigInt(startAttribute) : 1n;
    return items.map((item, i) => HtmlToText._listItem(opts.listDepth, `${start + BigInt(i)}. `, item)).join('\n');
  }

  /** One list item: indentation of its level, the marker, and continuation lines indented two further blanks. */
  static _listItem(depth: number, marker: string, text: string): string {
    const indent = '    '.repeat(depth);
    return indent + marker + text.replaceAll('\n', `\n${indent}  `);
  }

  /** A block quote as lines prefixed with "> ", ending with a line break. */
  static _parseBlockquoteContent(opts: _ConvertOpts, element: Element): string {
    const text = HtmlToText._walkChildNodes(opts, element);
    return `${text
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n')}\n`;
  }

  /**
   * The code of a pre element between line breaks, preceded by its language
   * when the code element names one ("language-json"). Markup other than the
   * code element is kept as written.
   */
  static _parsePreContent(_opts: _ConvertOpts, element: Element): string {
    let source = serialize(element);
    let codeAttributes: string | undefined;
    const codeTag = /^<code([^>]*)>/i.exec(source);
    if (codeTag) {
      codeAttributes = codeTag[1]!;
      source = source.slice(codeTag[0].length).replace(/<\/code>$/i, '');
    }
    let text = decodeHTML(source);
    if (text !== '') {
      if (!text.startsWith('\n')) text = `\n${text}`;
      if (!text.endsWith('\n')) text = `${text}\n`;
    }
    const language = codeAttributes === undefined ? null : /language-(\w+)/i.exec(codeAttributes);
    return language ? language[1]! + text : text;
  }
}
