/*
 * Turns a typed short code such as ":cat:" into an inline image while the Markdown parser walks
 * the text. At a colon, emote matches the code, asks findEmote for a URL among the packs carried
 * by the conversion in the parser's env, and pushes a token that the render rule later writes as
 * an img tag. A code without a URL stays as typed.
 */
import type { MarkdownIt, StateInline } from 'markdown-it';
import { attributeEscape } from './html_escape';
import { keepText, matchAt } from './inline_match';
import { MarkdownConversion, type EmotePacks } from './markdown_conversion';
import { registerPlainText } from './plain_text';

/** ":short_code:" or ":pack~short_code:". */
const emotePattern = /:(?:([-\w]+)~)?([-\w]+):/my;

const tokenType = 'mx_emote';

function entry(map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  // Own keys only: ":constructor:" must not find Object.prototype's.
  return Object.hasOwn(map, key) ? (map as Readonly<Record<string, unknown>>)[key] : undefined;
}

function packList(packs: EmotePacks): Iterable<ReadonlyMap<string, string> | Readonly<Record<string, string>>> {
  // A Map keeps insertion order, but an object yields integer-like keys first: packs written as b,
  // 2, 1 are searched as 1, 2, b.
  return packs instanceof Map ? packs.values() : Object.values(packs);
}

/** The image URL of a short code: from the named pack only, else from the first pack that has it. */
export function findEmote(packs: EmotePacks | undefined, shortCode: string, packName?: string): string | undefined {
  if (!packs) return undefined;
  if (packName !== undefined) {
    const pack = entry(packs, packName) as ReadonlyMap<string, string> | Readonly<Record<string, string>> | undefined;
    // Checked at run time because Object.hasOwn throws on null.
    if (pack == null || typeof pack !== 'object') return undefined;
    const url = entry(pack, shortCode);
    return typeof url === 'string' ? url : undefined;
  }
  for (const pack of packList(packs)) {
    if (pack == null || typeof pack !== 'object') continue;
    const url = entry(pack, shortCode);
    if (typeof url === 'string') return url;
  }
  return undefined;
}

function emote(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3a /* : */) return false;
  const match = matchAt(emotePattern, state);
  if (!match) return false;
  // A silent call only measures: it fetches no packs and pushes nothing, yet must still move pos.
  if (!silent) {
    const shortCode = match[2]!;
    const url = findEmote(MarkdownConversion.of(state.env).emotePacks, shortCode, match[1]);
    if (url === undefined) {
      // The closing colon is consumed too: with "a" unknown, ":a:b:" keeps ":a:" and parsing
      // resumes at "b:", so b is not looked up.
      keepText(state, match[0]);
    } else {
      const token = state.push(tokenType, 'img', 0);
      // The pack name is dropped: ":p~cat:" shows as ":cat:".
      const name = `:${shortCode}:`;
      token.attrs = [
        ['data-mx-emoticon', ''],
        ['src', url],
        ['alt', name],
        ['title', name],
        ['height', '32'],
        ['vertical-align', 'middle'],
      ];
    }
  }
  state.pos += match[0].length;
  return true;
}

/** Custom emotes from the room's image packs become inline images. */
export function emotePlugin(md: MarkdownIt): void {
  md.inline.ruler.before('newline', 'mx_emote', emote);
  md.renderer.rules[tokenType] = (tokens, idx) => {
    const attributes = (tokens[idx]!.attrs ?? []).map(([name, value]) => ` ${name}="${attributeEscape(String(value))}"`);
    return `<img${attributes.join('')} />`;
  };
  registerPlainText(md, tokenType, (token) => String(token.attrGet('alt')));
}
