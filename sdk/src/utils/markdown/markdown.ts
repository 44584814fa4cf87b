import markdownIt from 'markdown-it';
import type { MarkdownIt } from 'markdown-it';
import { blockLatexPlugin } from './block_latex_syntax';
import { emotePlugin } from './emote_syntax';
import { identifierLinkPlugin } from './identifier_link';
import { inlineLatexPlugin } from './inline_latex_syntax';
import { linebreakPlugin } from './linebreak_syntax';
import { MarkdownConversion, type GetEmotePacks, type GetMention } from './markdown_conversion';
import { mentionPlugin } from './mention_syntax';
import { pillPlugin } from './pill_syntax';
import { singleParagraphPlugin } from './single_paragraph';
import { spoilerPlugin } from './spoiler_syntax';
import { strikethroughPlugin } from './strikethrough_syntax';
import { textRulePlugin } from './text_rule';

export type { EmotePacks, GetEmotePacks, GetMention } from './markdown_conversion';

const lineBreak = '<br />';

let _parser: MarkdownIt | undefined;

function parser(): MarkdownIt {
  // Raw HTML typed by the user is escaped as text, never passed through:
  // the formatted body must hold only the markup the syntaxes make.
  _parser ??= markdownIt('commonmark', { html: false, xhtmlOut: true })
    .use(textRulePlugin)
    .use(blockLatexPlugin)
    // Inline syntaxes, tried in this order before the parser's own.
    .use(strikethroughPlugin)
    .use(linebreakPlugin)
    .use(spoilerPlugin)
    .use(emotePlugin)
    .use(pillPlugin)
    .use(mentionPlugin)
    .use(inlineLatexPlugin)
    .use(identifierLinkPlugin)
    .use(singleParagraphPlugin);
  return _parser;
}

/**
 * Turns typed text into the HTML of a formatted body ("org.matrix.custom.html"):
 * CommonMark with TeX maths, spoilers, strikethrough, emotes from the given
 * packs, pills for identifiers, mentions resolved by `getMention` and hard line
 * breaks. One paragraph without other blocks comes back without paragraph tags.
 */
export function markdown(text: string, getEmotePacks?: GetEmotePacks, getMention?: GetMention): string {
  const env = new MarkdownConversion(getEmotePacks, getMention).toEnv();
  let html = parser().render(text, env).trim();
  while (html.endsWith(lineBreak)) html = html.slice(0, -lineBreak.length);
  return html;
}
