// Names of the short authentication string emojis in the user's languages, from the app's emoji table.
import type { KeyVerificationEmoji } from '@kelmarpost/sdk/encryption/utils/key_verification_emoji';

/** One element of "assets/sas-emoji.json", indexed by the emoji's number. */
export interface SasEmojiEntry {
  translated_descriptions?: Record<string, string | null> | null;
}

export const sasEmojiAsset = '/assets/sas-emoji.json';

/**
 * The emoji's name for the first of `locales` (tags like "de_DE", "zh_Hans_CN"; "-" is read as "_")
 * that a tag of the table matches: same language, and every further part of the tag among the
 * locale's further parts. The library's English name stands under "en"; with no match it is the answer.
 */
export function localizedEmojiName(emoji: Pick<KeyVerificationEmoji, 'number' | 'name'>, table: readonly unknown[] | undefined, locales: readonly string[]): string {
  const names = new Map<string, string | null | undefined>();
  const entry = table?.[emoji.number] as SasEmojiEntry | undefined;
  const descriptions = entry?.translated_descriptions;
  if (descriptions !== null && typeof descriptions === 'object') {
    for (const [tag, name] of Object.entries(descriptions)) names.set(tag, name);
  }
  names.set('en', emoji.name);
  for (const locale of locales) {
    const [language, ...wanted] = locale.replaceAll('-', '_').split('_');
    for (const [tag, name] of names) {
      const [tagLanguage, ...parts] = tag.split('_');
      if (tagLanguage !== language) continue;
      if (!parts.every((part) => wanted.includes(part))) continue;
      if (typeof name !== 'string' || name === '') continue;
      return name;
    }
  }
  return emoji.name;
}

let cachedTable: Promise<unknown[]> | undefined;

/** The table, fetched once per page load; a failed fetch is tried again at the next dialog. */
export function loadSasEmojiTable(fetcher: typeof fetch = fetch): Promise<unknown[]> {
  cachedTable ??= fetcher(sasEmojiAsset)
    .then((response) => {
      if (!response.ok) throw new Error(`${sasEmojiAsset}: ${response.status}`);
      return response.json() as Promise<unknown>;
    })
    .then((json) => {
      if (!Array.isArray(json)) throw new Error(`${sasEmojiAsset} is not a list`);
      return json;
    })
    .catch((e: unknown) => {
      cachedTable = undefined;
      throw e;
    });
  return cachedTable;
}
