import type { Locale } from './locale';

/** `lookupL10n` was asked for a locale that has no catalogue class. */
export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: Locale) {
    super(
      `L10n.delegate failed to load unsupported locale "${locale.toString()}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report it, with a small app that reproduces it and the configuration the catalogue was generated from.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}
