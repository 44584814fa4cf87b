import type { L10n } from './l10n_catalogue';
import { _installCatalogueLookup } from './l10n_frame';
import { localeClasses } from './l10n_locale_classes';
import { Locale } from './locale';
import { UnsupportedLocaleError } from './unsupported_locale_error';

// Locale names with a variant part ("pt_BR", "zh_Hant") are reached only through the explicit
// tests below; every other class answers for its language whatever the script or country.
const languageClasses = new Map([...localeClasses].filter(([name]) => !name.includes('_')));

/** The language codes that have a catalogue class, alphabetically. */
export const supportedLanguageCodes: readonly string[] = [...languageClasses.keys()];

function localeFromName(name: string): Locale {
  const [language, variant] = name.split('_') as [string, string | undefined];
  if (variant === undefined) return new Locale(language);
  return /^[A-Z][a-z]{3}$/.test(variant) ? new Locale(language, undefined, variant) : new Locale(language, variant);
}

/** English first, then the other 45 in the order of their locale names. */
export const supportedLocales: readonly Locale[] = [
  'en',
  ...[...localeClasses.keys()].filter((name) => name !== 'en'),
].map(localeFromName);

/** Builds a new catalogue object for the locale, or throws `UnsupportedLocaleError`. */
export function lookupL10n(locale: Locale): L10n {
  const { languageCode, scriptCode, countryCode } = locale;
  let name: string | undefined;
  if (languageCode === 'zh' && scriptCode === 'Hant') name = 'zh_Hant';
  else if (languageCode === 'pt' && countryCode === 'BR') name = 'pt_BR';
  else if (languageCode === 'pt' && countryCode === 'PT') name = 'pt_PT';
  const localeClass = name !== undefined ? localeClasses.get(name) : languageClasses.get(languageCode);
  if (localeClass === undefined) throw new UnsupportedLocaleError(locale);
  return new localeClass();
}

_installCatalogueLookup<L10n>({
  lookup: lookupL10n,
  isSupportedLanguage: (languageCode) => languageClasses.has(languageCode),
});
