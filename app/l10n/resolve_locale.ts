import type { Locale } from './locale';

/**
 * Matches the user's preferred locales, most preferred first, against the supported ones: the
 * first preference with an exact match wins, else one with the same language and script, else
 * the same language and country, else the same language. Nothing matching (or no preference)
 * gives the first supported locale.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const fallback = supported[0];
  if (fallback === undefined) throw new Error('No supported locales');
  for (const wanted of preferred) {
    const sameLanguage = supported.filter((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage.length === 0) continue;
    const match =
      sameLanguage.find((s) => s.equals(wanted)) ??
      (wanted.scriptCode !== undefined ? sameLanguage.find((s) => s.scriptCode === wanted.scriptCode) : undefined) ??
      (wanted.countryCode !== undefined
        ? sameLanguage.find((s) => s.scriptCode === undefined && s.countryCode === wanted.countryCode)
        : undefined) ??
      sameLanguage.find((s) => s.scriptCode === undefined && s.countryCode === undefined) ??
      sameLanguage[0]!;
    return match;
  }
  return fallback;
}
