// The emoji catalogue behind the composer's ":" suggestions and the emoji picker. The data is a
// maintained Unicode dataset (names, keywords, groups, skin tones) loaded on first use, so that
// opening a chat does not pay for half a megabyte of JSON.

export interface EmojiEntry {
  /** The emoji's characters. */
  readonly emoji: string;
  /** Its name, for instance "grinning face"; skin tone variants carry ": medium skin tone". */
  readonly name: string;
  readonly keywords: readonly string[];
  /** Index of its group (category) in `emojiGroups`. */
  readonly group: number;
  readonly order: number;
  /** Skin tone variants, in the dataset's order. */
  readonly skins?: readonly EmojiEntry[];
}

/** The picker's categories in the order they are shown (the dataset's group indices). */
export const emojiGroups: ReadonlyArray<{ readonly index: number; readonly emoji: string; readonly key: string }> = [
  { index: 0, emoji: '😀', key: 'smileys-emotion' },
  { index: 1, emoji: '👋', key: 'people-body' },
  { index: 3, emoji: '🐻', key: 'animals-nature' },
  { index: 4, emoji: '🍔', key: 'food-drink' },
  { index: 5, emoji: '🚗', key: 'travel-places' },
  { index: 6, emoji: '⚽', key: 'activities' },
  { index: 7, emoji: '💡', key: 'objects' },
  { index: 8, emoji: '🔣', key: 'symbols' },
  { index: 9, emoji: '🏳️', key: 'flags' },
];

interface RawEmoji {
  label: string;
  unicode: string;
  group?: number;
  order?: number;
  tags?: string[];
  skins?: RawEmoji[];
}

/** The dataset's group of skin tone and hair components, which are not emoji of their own. */
const componentGroup = 2;

function toEntry(raw: RawEmoji, fallbackGroup: number): EmojiEntry {
  const entry: { -readonly [K in keyof EmojiEntry]: EmojiEntry[K] } = {
    emoji: raw.unicode,
    name: raw.label,
    keywords: raw.tags ?? [],
    group: raw.group ?? fallbackGroup,
    order: raw.order ?? Number.MAX_SAFE_INTEGER,
  };
  if (raw.skins && raw.skins.length > 0) entry.skins = raw.skins.map((skin) => toEntry({ ...skin, tags: raw.tags ?? [] }, entry.group));
  return entry;
}

/** Entries that have a group and are not components, in the dataset's order. */
export function buildEmojiCatalogue(raw: readonly RawEmoji[]): EmojiEntry[] {
  return raw
    .filter((item) => item.group !== undefined && item.group !== componentGroup && typeof item.unicode === 'string')
    .map((item) => toEntry(item, item.group!))
    .sort((a, b) => a.order - b.order);
}

let loaded: EmojiEntry[] | undefined;
let loading: Promise<EmojiEntry[]> | undefined;

/** The catalogue; loaded once, shared by every composer. */
export function loadEmojiCatalogue(): Promise<EmojiEntry[]> {
  loading ??= import('emojibase-data/en/compact.json').then(
    (module) => {
      const data = (module as { default?: unknown }).default ?? module;
      loaded = buildEmojiCatalogue(data as RawEmoji[]);
      return loaded;
    },
    (error: unknown) => {
      // A later query may try again (for instance after the chunk could not be fetched).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The catalogue when it has been loaded already, else none. */
export function emojiCatalogueIfLoaded(): EmojiEntry[] | undefined {
  return loaded;
}

/**
 * The entries whose name or any keyword contains the lower-cased search; those whose name contains
 * it come first, ordered by where in the name it starts; those kept for a keyword follow.
 */
export function searchEmoji(catalogue: readonly EmojiEntry[], search: string): EmojiEntry[] {
  const needle = search.toLowerCase();
  const ranked: Array<{ entry: EmojiEntry; key: number }> = [];
  for (const entry of catalogue) {
    const position = entry.name.toLowerCase().indexOf(needle);
    if (position >= 0) ranked.push({ entry, key: position });
    else if (entry.keywords.some((keyword) => keyword.toLowerCase().includes(needle))) ranked.push({ entry, key: Number.MAX_SAFE_INTEGER });
  }
  // A stable sort keeps the catalogue's order among equal keys.
  ranked.sort((a, b) => a.key - b.key);
  return ranked.map((item) => item.entry);
}
