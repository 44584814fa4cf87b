/*
 * Follows a locale from its tag to the catalogue class that answers for it. Tags are parsed and
 * normalised, resolved against the supported list, and looked up to give a fresh catalogue object.
 * Within a class, a text is sought in the variant, then in its base language, and last in English.
 * Importing every_locale registers all catalogues up front, which the synchronous lookups depend
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10n, Locale, UnsupportedLocaleError, lookupL10n, parseLocale, resolveLocale, supportedLocales } from '../../l10n/l10n';
import { localeClasses } from '../../l10n/l10n_locale_classes';
import { L10nPt, L10nPtBr, L10nPtPt } from '../../l10n/l10n_pt';
import { L10nZh, L10nZhHant } from '../../l10n/l10n_zh';
import '../../l10n/every_locale'; // these tests look every locale up synchronously

/**
 * The country comes before the script here, although the printed form puts the script first:
 * locale('zh', 'TW', 'Hant') prints as zh_Hant_TW.
 */
const locale = (language: string, country?: string, script?: string) => new Locale(language, country, script);

describe('lookupL10n', () => {
  // The old codes iw, in and mo lead to he, id and ro. For Chinese the script decides and not the
  // country, so zh_TW without a script gets the plain zh class. For Portuguese the country
  // decides, and a country without its own class, such as AO, falls back to pt.
  it.each<[Locale, string, string]>([
    [locale('iw', 'IL'), 'L10nHe', 'he'],
    [locale('in'), 'L10nId', 'id'],
    [locale('mo'), 'L10nRo', 'ro'],
    [locale('zh', 'TW', 'Hant'), 'L10nZhHant', 'zh_Hant'],
    [locale('zh', undefined, 'Hant'), 'L10nZhHant', 'zh_Hant'],
    [locale('zh', 'TW'), 'L10nZh', 'zh'],
    [locale('zh', undefined, 'Hans'), 'L10nZh', 'zh'],
    [locale('pt', 'BR'), 'L10nPtBr', 'pt_BR'],
    [locale('pt', 'PT'), 'L10nPtPt', 'pt_PT'],
    [locale('pt', 'AO'), 'L10nPt', 'pt'],
    [locale('pt'), 'L10nPt', 'pt'],
    [locale('pt', 'BR', 'Latn'), 'L10nPtBr', 'pt_BR'],
    [locale('sr', undefined, 'Latn'), 'L10nSr', 'sr'],
    [locale('en', 'GB'), 'L10nEn', 'en'],
    [locale('de', 'DD'), 'L10nDe', 'de'],
  ])('%s gives %s', (wanted, className, localeName) => {
    const l10n = lookupL10n(wanted);
    expect(l10n.constructor.name).toBe(className);
    expect(l10n.localeName).toBe(localeName);
  });

  it('fails for an unsupported locale with the locale named in double quotes', () => {
    const fail = () => lookupL10n(locale('da', 'DK'));
    expect(fail).toThrow(UnsupportedLocaleError);
    expect(fail).toThrow(
      /^L10n\.delegate failed to load unsupported locale "da_DK"\. This is likely an issue with the localizations generation tool\. \S/,
    );
    // Messages name the locale after normalisation: ji is reported as yi, and the country ZR as
    // CD.
    expect(() => lookupL10n(locale('ji'))).toThrow(/"yi"/);
    expect(() => lookupL10n(locale('sr', 'ZR', 'Cyrl'))).not.toThrow();
    expect(() => lookupL10n(locale('xx', 'ZR', 'Latn'))).toThrow(/"xx_Latn_CD"/);
  });

  it('does not answer for names that only look like entries of its tables', () => {
    // A lookup in a plain object would find constructor or toString through its prototype. pt_BR
    // and zh_Hant are real catalogue names, but passed as a bare language code they must not match
    // either.
    for (const name of ['constructor', '__proto__', 'pt_BR', 'zh_Hant', 'toString']) {
      expect(() => lookupL10n(locale(name))).toThrow(UnsupportedLocaleError);
    }
  });

  it('builds a new object on every call', () => {
    // Callers never share an instance, so nothing may rely on comparing catalogues by identity.
    expect(lookupL10n(locale('de'))).not.toBe(lookupL10n(locale('de')));
  });
});

describe('the locale classes', () => {
  it('are 46, each built without arguments and named by its locale', () => {
    expect(localeClasses.size).toBe(46);
    for (const [name, LocaleClass] of localeClasses) {
      const l10n = new LocaleClass();
      expect(l10n).toBeInstanceOf(L10n);
      expect(l10n.localeName).toBe(name);
      // Derives the class name from the locale name: each part gets a capital first letter and
      // lower case after it, so pt_BR becomes L10nPtBr and zh_Hant becomes L10nZhHant.
      expect(LocaleClass.name).toBe(`L10n${name.split('_').map((p) => p[0]!.toUpperCase() + p.slice(1).toLowerCase()).join('')}`);
    }
  });

  it('put the Portuguese and Chinese variants on their base language', () => {
    // The prototype of a class constructor is the class it extends, so this checks direct
    // inheritance, which the fallback of texts is built on.
    expect(Object.getPrototypeOf(L10nPtBr)).toBe(L10nPt);
    expect(Object.getPrototypeOf(L10nPtPt)).toBe(L10nPt);
    expect(Object.getPrototypeOf(L10nZhHant)).toBe(L10nZh);
    expect(Object.getPrototypeOf(L10nPt)).toBe(L10n);
  });

  it('list the supported locales with English first and the rest in order', () => {
    expect(supportedLocales.map(String)).toEqual([
      'en', 'ar', 'bn', 'bo', 'ca', 'cs', 'de', 'el', 'eo', 'es', 'et', 'eu', 'fa', 'fi', 'fr', 'ga', 'gl', 'he', 'hi',
      'hr', 'hu', 'id', 'ie', 'it', 'ja', 'ko', 'lt', 'nb', 'nl', 'pl', 'pt', 'pt_BR', 'pt_PT', 'ro', 'ru', 'sk', 'sl',
      'sr', 'sv', 'ta', 'th', 'tr', 'uk', 'vi', 'zh', 'zh_Hant',
    ]);
    // The strings above cannot tell a language code 'pt_BR' from language pt with country BR.
    // These two entries are compared field by field to settle that; they sit at positions 31 and
    // 45 of the 46.
    expect(supportedLocales[31]).toEqual(locale('pt', 'BR'));
    expect(supportedLocales[45]).toEqual(locale('zh', undefined, 'Hant'));
  });
});

describe('fallback through the base classes', () => {
  // The spies below sit on prototypes shared by the whole file, so each must be removed before the
  // next test reads a text.
  afterEach(() => vi.restoreAllMocks());

  // Stand-in for a Portuguese or Chinese translation of `about`, installed on the base class only.
  function translateOn(base: typeof L10nPt | typeof L10nZh, text: string, onKey = 'about') {
    // Taken before the spy is installed. Reading it afterwards would return the spy itself, and
    // every other key would recurse without end.
    const original = (base.prototype as unknown as { _translation(key: string): unknown })._translation;
    vi.spyOn(base.prototype as unknown as { _translation(key: string): unknown }, '_translation').mockImplementation(
      function (this: L10n, key: string) {
        // Keys other than the chosen one go to the real method with the calling instance as this,
        // so they are answered as usual. That needs a function expression, since an arrow function
        // would not receive the instance.
        return key === onKey ? text : original.call(this, key);
      },
    );
  }

  it('answers a key the variant lacks with the base language’s text, not directly with English', () => {
    translateOn(L10nPt, 'Sobre');
    expect(new L10nPtBr().about).toBe('Sobre');
    expect(new L10nPtPt().about).toBe('Sobre');
    // Spanish still answers in English, which shows that the patch reaches only classes derived
    // from L10nPt. The next line takes a key that neither Portuguese level translates, so the
    // search runs on to English.
    expect(lookupL10n(locale('es')).about).toBe('About');
    expect(new L10nPtBr().signInWithPassword).toBe('Sign in with password');
  });

  it('lets the traditional Chinese class borrow from the Chinese one', () => {
    // Traditional Chinese keeps no copy of the texts it writes as the Chinese class does.
    translateOn(L10nZh, '取消', 'cancel');
    expect(new L10nZhHant().cancel).toBe('取消');
  });

  it('keeps a variant’s own text before its base’s', () => {
    // Only pt_PT has a pattern of its own here. pt_BR and pt both end at the English one, so the
    // European wording must not spread to its base or sibling.
    expect(new L10nPtPt().dateAndTimeOfDay('d', 't')).toBe('d às t');
    expect(new L10nPtBr().dateAndTimeOfDay('d', 't')).toBe('d, t');
    expect(new L10nPt().dateAndTimeOfDay('d', 't')).toBe('d, t');
  });

  it('answers every key in English for a locale without translations', () => {
    const bo = lookupL10n(locale('bo'));
    const en = lookupL10n(locale('en'));
    for (const key of Object.getOwnPropertyNames(L10n.prototype)) {
      const descriptor = Object.getOwnPropertyDescriptor(L10n.prototype, key)!;
      // Just the accessors can be compared by reading them, as methods need arguments. One method
      // is sampled after the loop instead.
      if (descriptor.get) expect((bo as unknown as Record<string, string>)[key]).toBe((en as unknown as Record<string, string>)[key]);
    }
    expect(bo.bannedUser('a', 'b')).toBe('a banned b');
  });
});

describe('L10n.delegate', () => {
  it('supports a locale by its normalised language code', () => {
    expect(L10n.delegate.isSupported(locale('da', 'DK'))).toBe(false);
    // Support is judged by language alone, so a Portuguese country without its own class still
    // counts.
    expect(L10n.delegate.isSupported(locale('pt', 'AO'))).toBe(true);
    expect(L10n.delegate.isSupported(locale('pt', 'BR'))).toBe(true);
    expect(L10n.delegate.isSupported(locale('iw'))).toBe(true);
  });

  it('loads without waiting and throws from the call for an unsupported locale', async () => {
    await expect(L10n.delegate.load(locale('de', 'AT'))).resolves.toHaveProperty('localeName', 'de');
    // As with loading on demand, an unsupported locale throws before any promise exists, so a
    // catch on the promise would not see it.
    expect(() => L10n.delegate.load(locale('da', 'DK'))).toThrow(UnsupportedLocaleError);
  });

  it('never asks for a reload and comes first among the delegates', () => {
    expect(L10n.delegate.shouldReload(L10n.delegate)).toBe(false);
    expect(L10n.localizationsDelegates[0]).toBe(L10n.delegate);
  });

  it('answers nothing from L10n.of outside a scope', () => {
    expect(L10n.of()).toBeUndefined();
  });
});

describe('parseLocale and resolveLocale', () => {
  // Separators may be hyphens or underscores, letter case is normalised, and the region may be
  // numeric as in es_419. Extensions after -u- are dropped. A tag without a usable language gives
  // undefined instead of throwing.
  it.each<[string, string | undefined]>([
    ['pt-BR', 'pt_BR'],
    ['zh-hant-tw', 'zh_Hant_TW'],
    ['sr_Latn', 'sr_Latn'],
    ['iw-IL', 'he_IL'],
    ['es-419', 'es_419'],
    ['de-DE-u-co-phonebk', 'de_DE'],
    ['', undefined],
    ['*', undefined],
    ['1234', undefined],
  ])('parses %j as %s', (tag, expected) => {
    expect(parseLocale(tag)?.toString()).toBe(expected);
  });

  // Preferences are tried in order: da has no catalogue, so de_AT wins in the third row, while
  // en_GB comes before de in the last. When nothing matches, or the list is empty, the answer is
  // en.
  it.each<[string[], string]>([
    [['da-DK'], 'en'],
    [[], 'en'],
    [['da-DK', 'de-AT'], 'de'],
    [['pt-BR'], 'pt_BR'],
    [['pt-AO'], 'pt'],
    [['zh-Hant-TW'], 'zh_Hant'],
    [['zh-TW'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    [['sr-Latn-RS'], 'sr'],
    [['en-GB', 'de'], 'en'],
  ])('resolves %j to %s', (tags, expected) => {
    // The assertion holds because each tag in these rows parses; a tag such as '*' would put
    // undefined into the list.
    const preferred = tags.map((tag) => parseLocale(tag)!);
    const resolved = resolveLocale(preferred, supportedLocales);
    expect(resolved.toString()).toBe(expected);
    // Resolving and looking up must agree, so the resolved locale has to name exactly the
    // catalogue that is then returned.
    expect(lookupL10n(resolved).localeName).toBe(expected);
  });
});
