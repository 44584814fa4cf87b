import type { MarkdownIt, StateBlock } from 'markdown-it';
import { attributeEscape, htmlEscape } from './html_escape';

/** The opening line, after up to three blanks of indentation. */
const startPattern = /^\$\$(.*)$/;
/** A line that closes the block; group 1 is what stands before its final "$$". */
export const endPattern = /^(.*)\$\$\s*$/;

const tokenType = 'mx_block_latex';

function lineAt(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
}

function blockLatex(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // Four blanks of indentation make an indented code block instead.
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineAt(state, startLine);
  if (!startPattern.test(first)) return false;
  if (silent) return true;

  const lines: string[] = [];
  let line = startLine;
  for (; line < endLine; line++) {
    const isFirst = line === startLine;
    // A line indented less than the container ends it (and the block), as with fenced code.
    if (!isFirst && !state.isEmpty(line) && state.sCount[line]! < state.blkIndent) break;
    const text = isFirst ? first : state.getLines(line, line + 1, state.blkIndent, false);
    const end = endPattern.exec(text);
    // The opening line closes the block only when it holds a formula of its own ("$$x$$").
    if (end && (!isFirst || end[1]!.trim() !== '')) {
      lines.push(end[1]!);
      line++;
      break;
    }
    lines.push(text);
  }

  const tex = lines.join('\n').trim().slice(2).trim();
  const token = state.push(tokenType, 'div', 0);
  token.block = true;
  token.content = tex;
  token.map = [startLine, line];
  state.line = line;
  return true;
}

/** Display maths between "$$" lines becomes a div that receiving clients can typeset. */
export function blockLatexPlugin(md: MarkdownIt): void {
  md.block.ruler.before('table', 'mx_block_latex', blockLatex, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.renderer.rules[tokenType] = (tokens, idx) => {
    const tex = tokens[idx]!.content;
    return `<div data-mx-maths="${attributeEscape(tex)}"><pre><code>${htmlEscape(tex)}</code></pre></div>\n`;
  };
}
