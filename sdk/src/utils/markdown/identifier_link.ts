import type { MarkdownIt, StateInline } from 'markdown-it';
import { permalinkPrefix } from '../permalink_prefix';
import { attributeEscape, htmlEscape } from './html_escape';
import { registerPlainText } from './plain_text';

const tokenType = 'mx_identifier_link';

/** Pushes a link to the permalink of `identifier`, showing `text`. */
export function pushIdentifierLink(state: StateInline, identifier: string, text: string): void {
  const token = state.push(tokenType, 'a', 0);
  token.attrs = [['href', permalinkPrefix + identifier]];
  token.content = text;
}

/** Renders pill and mention links: the attribute-escaped href and the HTML-escaped text. */
export function identifierLinkPlugin(md: MarkdownIt): void {
  md.renderer.rules[tokenType] = (tokens, idx) => {
    const token = tokens[idx]!;
    return `<a href="${attributeEscape(String(token.attrGet('href')))}">${htmlEscape(token.content)}</a>`;
  };
  registerPlainText(md, tokenType, (token) => token.content);
}
