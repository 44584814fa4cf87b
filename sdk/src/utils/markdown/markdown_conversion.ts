import type { Env } from 'markdown-it';

/**
 * The emote packs usable in a room: pack name -> (short code -> image URL).
 * Order matters: without a pack name, the first pack holding a short code wins.
 */
export type EmotePacks =
  | ReadonlyMap<string, ReadonlyMap<string, string>>
  | Readonly<Record<string, Readonly<Record<string, string>>>>;

/** Gives the usable emote packs; asked at most once per conversion. */
export type GetEmotePacks = () => EmotePacks | null | undefined;

/** Resolves a typed mention ("@word", "@[Display Name]", optionally "#word") to a user id. */
export type GetMention = (mention: string) => string | null | undefined;

const conversionKey = Symbol('markdown conversion');

/**
 * The state of one Markdown conversion, carried through the parser's env so
 * that one parser instance serves every conversion.
 */
export class MarkdownConversion {
  private _emotePacks?: EmotePacks;
  private _emotePacksFetched = false;

  constructor(
    readonly getEmotePacks?: GetEmotePacks,
    readonly getMention?: GetMention,
  ) {}

  /** The packs, fetched at the first use in this conversion. */
  get emotePacks(): EmotePacks | undefined {
    if (!this._emotePacksFetched) {
      this._emotePacksFetched = true;
      this._emotePacks = this.getEmotePacks?.() ?? undefined;
    }
    return this._emotePacks;
  }

  /** The user id for a typed mention, or undefined when nobody matches (an empty answer is none). */
  mentionTarget(mention: string): string | undefined {
    return this.getMention?.(mention) || undefined;
  }

  /** A fresh env for the parser that carries this conversion. */
  toEnv(): Env {
    return { [conversionKey]: this };
  }

  /** The conversion an env carries; an empty one when rendered without (no packs, no mentions). */
  static of(env: Env): MarkdownConversion {
    const conversion = env[conversionKey];
    if (conversion instanceof MarkdownConversion) return conversion;
    const fresh = new MarkdownConversion();
    env[conversionKey] = fresh;
    return fresh;
  }
}
