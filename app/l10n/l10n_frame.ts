// The catalogue's hooks that must not depend on the locale classes: the locale classes import the
// catalogue, so anything the catalogue imports may not import them back (their `extends` would run
// before the base class exists). The public unit `l10n` installs the lookup at import time.

import type { Locale } from './locale';

export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

interface CatalogueLookup<T> {
  /** Throws for an unsupported locale; the promise rejects only when the catalogue cannot be loaded. */
  load(locale: Locale): Promise<T>;
  isSupportedLanguage(languageCode: string): boolean;
}

let installedLookup: CatalogueLookup<unknown> | undefined;

export function _installCatalogueLookup<T>(lookup: CatalogueLookup<T>): void {
  installedLookup = lookup;
}

function requireLookup<T>(): CatalogueLookup<T> {
  if (installedLookup === undefined) {
    throw new Error('The catalogue lookup is not installed: import L10n from the l10n unit');
  }
  return installedLookup as CatalogueLookup<T>;
}

/** Loads the catalogue for a screen tree. Stateless; the one instance is `L10n.delegate`. */
export class _L10nDelegate<T> implements LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean {
    return requireLookup<T>().isSupportedLanguage(locale.languageCode);
  }

  /** Loads the locale's catalogue when needed; an unsupported locale throws from the call itself rather than rejecting. */
  load(locale: Locale): Promise<T> {
    return requireLookup<T>().load(locale);
  }

  shouldReload(_old: LocalizationsDelegate<T>): boolean {
    return false;
  }
}

// L10n.of reads the nearest localisation scope through this reader; the React binding installs one.
let scopeReader: (() => unknown) | undefined;

export function _installScopeReader(reader: () => unknown): void {
  scopeReader = reader;
}

export function _readScope<T>(): T | undefined {
  return scopeReader === undefined ? undefined : (scopeReader() as T | undefined);
}
