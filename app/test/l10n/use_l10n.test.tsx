/*
 * Server-renders small components to plain HTML and compares strings, so no DOM is needed. A
 * language list goes into the provider, useL10n hands the chosen catalogue to the component below
 * it, and the tests check that L10n.of() answers with that same object during the render. The pure
 * helpers for language lists and for the document's lang and dir are checked without React.
 */
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { L10nProvider, documentLanguage, l10nForLanguages, useL10n } from '../../l10n/use_l10n';
import '../../l10n/every_locale'; // these tests look every locale up synchronously

function Probe() {
  const l10n = useL10n();
  return (
    <span>
      {l10n.localeName}|{l10n.cancel}|{String(L10n.of() === l10n)}
    </span>
  );
}

function OfProbe() {
  return <span>{L10n.of() === undefined ? 'none' : 'some'}</span>;
}

/**
 * React separates neighbouring text pieces with empty HTML comments, which would split the
 * "name|cancel|true" text that the tests compare as one string.
 */
const render = (node: ReactNode) => renderToString(node).replaceAll('<!-- -->', '');

describe('L10nProvider', () => {
  it.each<[string[], string]>([
    [['da-DK'], 'en'],
    [['da-DK', 'pt-BR'], 'pt_BR'],
    [['zh-Hant-TW', 'en'], 'zh_Hant'],
    [[], 'en'],
    [['not a tag', 'iw-IL'], 'he'],
  ])('gives the screens below it the catalogue for %j', (languages, localeName) => {
    // The locale name becomes a tag (pt_BR to pt-BR) to fetch the comparison catalogue; checking
    // its name first keeps a wrong lookup from matching itself.
    const expected = l10nForLanguages([localeName.replace('_', '-')]);
    expect(expected.localeName).toBe(localeName);
    expect(render(<L10nProvider languages={languages}><Probe /></L10nProvider>)).toBe(
      `<span>${localeName}|${expected.cancel}|true</span>`,
    );
  });

  it('lets L10n.of answer nothing outside any provider', () => {
    expect(render(<OfProbe />)).toBe('<span>none</span>');
    expect(render(<L10nProvider languages={['de']}><OfProbe /></L10nProvider>)).toBe('<span>some</span>');
  });

  it('treats a missing provider under useL10n as a programming error', () => {
    expect(() => render(<Probe />)).toThrow(/L10nProvider/);
  });

  it('resolves language lists without React as well', () => {
    expect(l10nForLanguages(['fr-CA']).localeName).toBe('fr');
  });
});

describe('documentLanguage', () => {
  it.each([
    ['ar', 'ar', 'rtl'],
    ['he', 'he', 'rtl'],
    ['fa', 'fa', 'rtl'],
    ['pt_BR', 'pt-BR', 'ltr'],
    ['zh_Hant', 'zh-Hant', 'ltr'],
    ['en', 'en', 'ltr'],
  ])('%s is %s written %s', (localeName, lang, dir) => {
    expect(documentLanguage(localeName)).toEqual({ lang, dir });
  });
});
