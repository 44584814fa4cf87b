import type { MarkdownIt, Token } from 'markdown-it';

type PlainText = (token: Token) => string;

const registries = new WeakMap<MarkdownIt, Map<string, PlainText>>();

/**
 * Declares the plain text of a custom token type, used where the parser
 * flattens inline content to text (the alt text of an image). Without it
 * the parser drops tokens it does not know, and their words with them.
 */
export function registerPlainText(md: MarkdownIt, tokenType: string, plainText: PlainText): void {
  let registry = registries.get(md);
  if (!registry) {
    const known = new Map<string, PlainText>();
    registry = known;
    registries.set(md, known);
    const renderer = md.renderer;
    const flatten = renderer.renderInlineAsText.bind(renderer);
    renderer.renderInlineAsText = (tokens, options, env) =>
      tokens.map((token) => known.get(token.type)?.(token) ?? flatten([token], options, env)).join('');
  }
  registry.set(tokenType, plainText);
}
