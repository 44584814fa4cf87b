import type { MarkdownIt, StateCore } from 'markdown-it';

/** Block elements whose presence keeps the paragraph tags. */
const blockTags = new Set(['table', 'pre', 'ol', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'div']);
/** Tokens rendered as a pre element although their own tag is "code". */
const preTypes = new Set(['fence', 'code_block']);

function unwrapSingleParagraph(state: StateCore): void {
  let paragraphs = 0;
  for (const token of state.tokens) {
    if (token.type === 'paragraph_open' && !token.hidden) paragraphs++;
    else if (token.block && (blockTags.has(token.tag) || preTypes.has(token.type))) return;
  }
  if (paragraphs > 1) return;
  for (const token of state.tokens) {
    if (token.type === 'paragraph_open' || token.type === 'paragraph_close') token.hidden = true;
  }
}

/**
 * A message of one paragraph and no other block is sent without paragraph
 * tags, as plain formatted text.
 */
export function singleParagraphPlugin(md: MarkdownIt): void {
  md.core.ruler.push('mx_single_paragraph', unwrapSingleParagraph);
}
