import type { MarkdownIt, StateInline } from 'markdown-it';
import { attributeEscape, htmlEscape } from './html_escape';
import { matchAt } from './inline_match';
import { registerPlainText } from './plain_text';

/** "$formula$": the formula neither starts nor ends with white space or "$" and holds no "$". */
const inlineLatexPattern = /\$([^\s$]([^\$]*[^\s$])?)\$/my;

const tokenType = 'mx_inline_latex';

function inlineLatex(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x24 /* $ */) return false;
  const match = matchAt(inlineLatexPattern, state);
  if (!match) return false;
  if (!silent) state.push(tokenType, 'span', 0).content = match[1]!;
  state.pos += match[0].length;
  return true;
}

/** Inline TeX maths becomes a span that receiving clients can typeset. */
export function inlineLatexPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('newline', 'mx_inline_latex', inlineLatex);
  md.renderer.rules[tokenType] = (tokens, idx) => {
    const tex = tokens[idx]!.content;
    return `<span data-mx-maths="${attributeEscape(tex)}"><code>${htmlEscape(tex)}</code></span>`;
  };
  registerPlainText(md, tokenType, (token) => `$${token.content}$`);
}
