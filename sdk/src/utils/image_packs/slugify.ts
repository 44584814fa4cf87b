/** Letters that do not decompose into a Latin base letter and a mark, and signs with a word of their own. */
const transliterations: Record<string, string> = {
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ß: 'ss',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ł: 'l',
  ı: 'i',
  ŀ: 'l',
  ŧ: 't',
  ħ: 'h',
  ĸ: 'k',
  ŋ: 'ng',
  '@': 'at',
  '&': 'and',
};

/**
 * A key made of a name: lower-case Latin letters, digits, "_" and "-",
 * blanks turned into "-". Letters of other scripts are kept.
 */
export function slugify(text: string): string {
  let slug = text.trim().toLowerCase();
  slug = Array.from(slug, (char) => transliterations[char] ?? char).join('');
  // Diacritics go with the decomposition; the base letters stay.
  slug = slug.normalize('NFD').replace(/\p{M}+/gu, '').normalize('NFC');
  slug = slug.replace(/\s{2,}/gu, ' ');
  slug = slug.replace(/[^\p{L}\p{N}_\s-]/gu, '');
  return slug.replace(/\s/gu, '-');
}
