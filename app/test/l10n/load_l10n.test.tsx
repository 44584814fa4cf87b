/*
 * Exercises loading catalogues one at a time and what callers get before a load has finished.
 * Loaded catalogues stay available to later lookups in this file, so the not-yet-loaded checks
 * rely on locales that no earlier step has loaded. Strict lookup throws in that state, whereas the
 * language-list functions and the React provider answer in English.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
// No every_locale here: the catalogues come one by one, as in the app.
import { CatalogueNotLoadedError, L10n, Locale, UnsupportedLocaleError, isL10nLoaded, loadL10n, lookupL10n } from '../../l10n/l10n';
import { L10nProvider, l10nForLanguages, loadL10nForLanguages, useL10n } from '../../l10n/use_l10n';

describe('catalogues loaded on demand', () => {
  it('has English at once; another locale only after its load, which serves its variants too', async () => {
    expect(lookupL10n(new Locale('en', 'GB')).localeName).toBe('en');
    expect(isL10nLoaded(new Locale('de'))).toBe(false);
    expect(() => lookupL10n(new Locale('de'))).toThrow(CatalogueNotLoadedError);
    // Until then the language lists fall back to English.
    expect(l10nForLanguages(['de-AT']).localeName).toBe('en');

    const german = await loadL10n(new Locale('de', 'AT'));
    expect(german.constructor.name).toBe('L10nDe');
    // A text that differs from the English one shows that the German table really arrived, not
    // merely a class with the right name.
    expect(german.cancel).not.toBe(lookupL10n(new Locale('en')).cancel);
    expect(lookupL10n(new Locale('de')).constructor.name).toBe('L10nDe');
    expect(l10nForLanguages(['de-AT']).localeName).toBe('de');

    // pt, pt_BR and pt_PT live in one unit but are named apart.
    expect(isL10nLoaded(new Locale('pt', 'BR'))).toBe(false);
    expect((await loadL10n(new Locale('pt', 'BR'))).constructor.name).toBe('L10nPtBr');
    expect(isL10nLoaded(new Locale('pt', 'PT'))).toBe(false);
    expect((await loadL10nForLanguages(['pt-PT'])).constructor.name).toBe('L10nPtPt');
  });

  it('shares one load between callers, and refuses an unsupported locale from the call itself', async () => {
    // Both calls start before either has finished. Each caller receives its own object, but both
    // are built from the same class, since fr_CA is served by fr.
    const [a, b] = await Promise.all([loadL10n(new Locale('fr')), loadL10n(new Locale('fr', 'CA'))]);
    expect(a).not.toBe(b);
    expect(a.constructor).toBe(b.constructor);
    // The call is wrapped in a plain function and not awaited, because the error is thrown at once
    // and does not arrive as a rejected promise.
    expect(() => loadL10n(new Locale('da', 'DK'))).toThrow(UnsupportedLocaleError);
    await expect(L10n.delegate.load(new Locale('nl'))).resolves.toHaveProperty('localeName', 'nl');
    // Nothing is supported for a language without a catalogue, so English answers.
    expect((await loadL10nForLanguages(['da-DK'])).localeName).toBe('en');
  });

  it('the provider draws English while the catalogue in use has not come, and that one once it has', async () => {
    function Probe() {
      return <span>{useL10n().localeName}</span>;
    }
    // Every call renders from scratch, and server rendering runs no effects, so the output
    // reflects only what is loaded at that moment. The explicit load between the two draws is what
    // changes the result.
    const draw = () => renderToString(<L10nProvider languages={['ja-JP']}><Probe /></L10nProvider>);
    expect(draw()).toBe('<span>en</span>');
    await loadL10n(new Locale('ja'));
    expect(draw()).toBe('<span>ja</span>');
  });
});
