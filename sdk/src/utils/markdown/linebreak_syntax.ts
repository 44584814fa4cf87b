import type { MarkdownIt } from 'markdown-it';

/**
 * Every line break inside a paragraph is kept as a hard break, so what the
 * user typed on two lines arrives on two lines. Written as "<br />" with
 * nothing after it.
 */
export function linebreakPlugin(md: MarkdownIt): void {
  md.renderer.rules.softbreak = () => '<br />';
  md.renderer.rules.hardbreak = () => '<br />';
}
