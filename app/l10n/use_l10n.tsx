// React binding of the catalogue: a provider that resolves the user's preferred locales against
// the supported ones (falling back to English), `useL10n()` for components, and the scope reader
// behind `L10n.of()`.

import { createContext, use, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { L10n, isL10nLoaded, loadL10n, lookupL10n, parseLocale, resolveLocale, supportedLocales, type Locale } from './l10n';
import { _installScopeReader } from './l10n_frame';

const L10nContext = createContext<L10n | undefined>(undefined);

_installScopeReader(() => use(L10nContext));

function subscribeToLanguages(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// A string so that the snapshot compares equal until the languages really change.
function platformLanguages(): string {
  if (typeof navigator === 'undefined') return '';
  const languages = navigator.languages?.length ? navigator.languages : [navigator.language];
  return languages.filter(Boolean).join(',');
}

/** The supported locale for a list of language tags, most preferred first; English when none is supported. */
function localeForLanguages(languages: readonly string[]): Locale {
  const preferred = languages.map(parseLocale).filter((locale): locale is Locale => locale !== undefined);
  return resolveLocale(preferred, supportedLocales);
}

const english = parseLocale('en')!;

/**
 * The catalogue for a list of language tags, most preferred first; English when none is
 * supported, and also while the chosen one is not loaded yet (`loadL10nForLanguages`).
 */
export function l10nForLanguages(languages: readonly string[]): L10n {
  const locale = localeForLanguages(languages);
  return lookupL10n(isL10nLoaded(locale) ? locale : english);
}

/** Loads the catalogue for the language tags (see `l10nForLanguages`); English when it cannot be loaded. */
export function loadL10nForLanguages(languages: readonly string[]): Promise<L10n> {
  const locale = localeForLanguages(languages);
  return loadL10n(locale).catch((error: unknown) => {
    Logs().w(`The catalogue for ${locale.toString()} could not be loaded; English is shown instead`, error);
    return lookupL10n(english);
  });
}

export interface L10nProviderProps {
  /** Preferred language tags; the platform's preferences when left out. */
  languages?: readonly string[];
  children?: ReactNode;
}

/** Languages written from right to left among the supported ones. */
const rightToLeftLanguages = new Set(['ar', 'fa', 'he']);

/** The document's language tag and writing direction for a catalogue's locale name ("pt_BR" -> "pt-BR"). */
export function documentLanguage(localeName: string): { lang: string; dir: 'ltr' | 'rtl' } {
  const lang = localeName.replace(/_/g, '-');
  const language = lang.split('-')[0]!.toLowerCase();
  return { lang, dir: rightToLeftLanguages.has(language) ? 'rtl' : 'ltr' };
}

export function L10nProvider({ languages, children }: L10nProviderProps): ReactNode {
  const platform = useSyncExternalStore(subscribeToLanguages, platformLanguages, () => '');
  const key = languages !== undefined ? languages.join(',') : platform;
  const languageList = useMemo(() => (key === '' ? [] : key.split(',')), [key]);
  // A catalogue not loaded yet shows English until it comes.
  const [loadedFor, setLoadedFor] = useState<string | undefined>(undefined);
  const l10n = useMemo(() => l10nForLanguages(languageList), [languageList, loadedFor]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (isL10nLoaded(localeForLanguages(languageList))) return;
    let current = true;
    void loadL10nForLanguages(languageList).then(() => {
      if (current) setLoadedFor(key);
    });
    return () => {
      current = false;
    };
  }, [languageList, key]);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const { lang, dir } = documentLanguage(l10n.localeName);
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  }, [l10n]);
  return <L10nContext value={l10n}>{children}</L10nContext>;
}

/** The catalogue of the nearest provider. Its absence is a programming error. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (l10n === undefined) throw new Error('useL10n() needs an L10nProvider above the component');
  return l10n;
}
