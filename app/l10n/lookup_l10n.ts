import type { L10n } from './l10n_catalogue';
import { _installCatalogueLookup } from './l10n_frame';
import { localeLoaders } from './l10n_locale_loaders';
import { L10nEn } from './l10n_en';
import { Locale } from './locale';
import { UnsupportedLocaleError } from './unsupported_locale_error';
import { LoadOnce } from '../utils/load_once';

type LocaleClass = new () => L10n;

// Locale names with a variant part ("pt_BR", "zh_Hant") are reached only through the explicit
// tests below; every other name answers for its language whatever the script or country.
const languageNames = new Set([...localeLoaders.keys()].filter((name) => !name.includes('_')));

/** The classes loaded so far by locale name; English is part of every build's first load. */
const catalogues = new LoadOnce<string, LocaleClass>((name) => localeLoaders.get(name)!(), [['en', L10nEn]]);
const loadedClasses = catalogues.loaded;

/** The language codes that have a catalogue class, alphabetically. */
export const supportedLanguageCodes: readonly string[] = [...languageNames];

function localeFromName(name: string): Locale {
  const [language, variant] = name.split('_') as [string, string | undefined];
  if (variant === undefined) return new Locale(language);
  return /^[A-Z][a-z]{3}$/.test(variant) ? new Locale(language, undefined, variant) : new Locale(language, variant);
}

/** English first, then the other 45 in the order of their locale names. */
export const supportedLocales: readonly Locale[] = ['en', ...[...localeLoaders.keys()].filter((name) => name !== 'en')].map(localeFromName);

/** The name of the catalogue class that answers for the locale, or throws `UnsupportedLocaleError`. */
function catalogueName(locale: Locale): string {
  const { languageCode, scriptCode, countryCode } = locale;
  let name: string | undefined;
  if (languageCode === 'zh' && scriptCode === 'Hant') name = 'zh_Hant';
  else if (languageCode === 'pt' && countryCode === 'BR') name = 'pt_BR';
  else if (languageCode === 'pt' && countryCode === 'PT') name = 'pt_PT';
  else if (languageNames.has(languageCode)) name = languageCode;
  if (name === undefined || !localeLoaders.has(name)) throw new UnsupportedLocaleError(locale);
  return name;
}

/** A class not loaded yet: the catalogue must be loaded (`loadL10n`) before it is looked up. */
export class CatalogueNotLoadedError extends Error {
  constructor(readonly localeName: string) {
    super(`The catalogue "${localeName}" is not loaded yet: load it with loadL10n before looking it up`);
    this.name = 'CatalogueNotLoadedError';
  }
}

/**
 * Builds a new catalogue object for the locale; throws `UnsupportedLocaleError` for a locale
 * without a catalogue and `CatalogueNotLoadedError` for one not loaded yet.
 */
export function lookupL10n(locale: Locale): L10n {
  const name = catalogueName(locale);
  const localeClass = loadedClasses.get(name);
  if (localeClass === undefined) throw new CatalogueNotLoadedError(name);
  return new localeClass();
}

/** Whether `lookupL10n` can answer for the locale now (false for an unsupported one). */
export function isL10nLoaded(locale: Locale): boolean {
  try {
    return loadedClasses.has(catalogueName(locale));
  } catch {
    return false;
  }
}

/**
 * Loads the locale's catalogue once and builds a new catalogue object of it. An unsupported locale
 * throws from the call itself; a failed load rejects, and a later call tries again.
 */
export function loadL10n(locale: Locale): Promise<L10n> {
  const name = catalogueName(locale);
  return catalogues.load(name).then((localeClass) => new localeClass());
}

/** Makes classes loaded by other means available to `lookupL10n` (every class at once, for tools and tests). */
export function registerLocaleClasses(classes: ReadonlyMap<string, LocaleClass>): void {
  for (const [name, localeClass] of classes) if (localeLoaders.has(name)) loadedClasses.set(name, localeClass);
}

_installCatalogueLookup<L10n>({
  load: loadL10n,
  isSupportedLanguage: (languageCode) => languageNames.has(languageCode),
});
