// The catalogue's public unit: import L10n and its helpers from here, which also installs the
// locale lookup behind `L10n.delegate`.

export { L10n, englishTemplates, type MessageKey, type MessageTemplate, type TranslationTable } from './l10n_catalogue';
export { _L10nDelegate, type LocalizationsDelegate } from './l10n_frame';
export { Locale, parseLocale, type LocaleSubtags } from './locale';
export { CatalogueNotLoadedError, isL10nLoaded, loadL10n, lookupL10n, supportedLocales, supportedLanguageCodes } from './lookup_l10n';
export { resolveLocale } from './resolve_locale';
export { UnsupportedLocaleError } from './unsupported_locale_error';
export { pluralCategory, selectPluralForm, type PluralCategory, type PluralForms } from './plural_rules';
export { weekdayName } from './weekday_name';
