import { describe, expect, it } from 'vitest';
import { Locale, lookupL10n } from '../../l10n/l10n';
import { pluralCategory, selectPluralForm, type PluralForms } from '../../l10n/plural_rules';
import '../../l10n/every_locale'; // these tests look every locale up synchronously

const allForms: PluralForms = { zero: 'Z', one: 'O', two: 'T', few: 'F', many: 'M', other: 'X' };
const oneOther: PluralForms = { one: 'O', other: 'X' };
const withFew: PluralForms = { one: 'O', few: 'F', other: 'X' };

describe('selectPluralForm', () => {
  it.each<[string, PluralForms, number, string]>([
    // exact matches come before the rule
    ['ja', { zero: 'Z', one: 'O', two: 'T', other: 'X' }, 0, 'Z'],
    ['ja', { zero: 'Z', one: 'O', two: 'T', other: 'X' }, 1, 'O'],
    ['ja', { zero: 'Z', one: 'O', two: 'T', other: 'X' }, 2, 'T'],
    ['en', allForms, 2, 'T'],
    // without a zero form, 0 follows the rule: one in pt and pt_BR, other in pt_PT
    ['pt', oneOther, 0, 'O'],
    ['pt_BR', oneOther, 0, 'O'],
    ['pt_PT', oneOther, 0, 'X'],
    ['fr', oneOther, 0, 'O'],
    ['en', oneOther, 0, 'X'],
    // Hebrew: many for the tens from 20 on
    ['he', allForms, 20, 'M'],
    ['he', allForms, 30, 'M'],
    ['he', oneOther, 20, 'X'],
    ['he', allForms, 10, 'X'],
    ['he', allForms, 21, 'X'],
    // Slovenian 102 is "two": two form, else few form, else other
    ['sl', allForms, 102, 'T'],
    ['sl', withFew, 102, 'F'],
    ['sl', oneOther, 102, 'X'],
    ['sl', allForms, 101, 'O'],
    ['sl', allForms, 103, 'F'],
    // Esperanto, Tibetan and Interlingue have no rule: other except the exact matches
    ['eo', allForms, 1, 'O'],
    ['eo', oneOther, 5, 'X'],
    ['bo', allForms, 21, 'X'],
    ['ie', allForms, 3, 'X'],
    // Croatian/Serbian and Russian/Ukrainian share their rules
    ['hr', withFew, 3, 'F'],
    ['sr', withFew, 24, 'F'],
    ['hr', withFew, 21, 'O'],
    ['hr', withFew, 11, 'X'],
    ['uk', allForms, 5, 'M'],
    ['ru', allForms, 22, 'F'],
    ['ru', allForms, 111, 'M'],
    // Arabic
    ['ar', allForms, 103, 'F'],
    ['ar', allForms, 11, 'M'],
    ['ar', allForms, 100, 'X'],
    // French, Spanish, Italian and Portuguese have no many, even for millions
    ['fr', allForms, 1_000_000, 'X'],
    ['es', allForms, 1_000_000, 'X'],
    // the language's rule serves a variant without one of its own
    ['zh_Hant', allForms, 1, 'O'],
    ['zh_Hant', allForms, 5, 'X'],
    ['xx_YY', allForms, 5, 'X'],
  ])('under %s, %j for %i gives %s', (localeName, forms, count, expected) => {
    expect(selectPluralForm(forms, count, localeName)).toBe(expected);
  });

  it('gives the only form of an other-only message for every count in every locale', () => {
    for (const localeName of ['ar', 'ga', 'he', 'pl', 'sl', 'ru', 'pt', 'eo']) {
      for (const count of [0, 1, 2, 3, 5, 11, 20, 102]) {
        expect(selectPluralForm({ other: 'X' }, count, localeName)).toBe('X');
      }
    }
  });

  it('rejects a count that is not a whole number', () => {
    expect(() => selectPluralForm(oneOther, 1.5, 'en')).toThrow(RangeError);
    expect(() => pluralCategory('en', Number.NaN)).toThrow(RangeError);
  });
});

describe('pluralCategory against the platform data', () => {
  // The platform's CLDR data is newer: Hebrew lost "many", and some languages gained "many" for
  // millions. Below a thousand the rest must agree with ours, which catches slips in the table.
  const agreeing = ['ar', 'bn', 'ca', 'cs', 'de', 'el', 'en', 'es', 'et', 'eu', 'fa', 'fi', 'fr', 'ga', 'gl', 'hi', 'hr',
    'hu', 'id', 'it', 'ja', 'ko', 'lt', 'nb', 'nl', 'pl', 'pt', 'ro', 'ru', 'sk', 'sl', 'sr', 'sv', 'ta', 'th', 'tr', 'uk',
    'vi', 'zh'];

  it.each(agreeing)('%s agrees for 0 to 999', (language) => {
    const platform = new Intl.PluralRules(language);
    const differences = [];
    for (let n = 0; n < 1000; n++) {
      if (pluralCategory(language, n) !== platform.select(n)) differences.push(n);
    }
    expect(differences).toEqual([]);
  });

  it('keeps Hebrew "many" and European Portuguese "one" for 1 only', () => {
    expect(pluralCategory('he', 20)).toBe('many');
    expect(pluralCategory('pt_PT', 0)).toBe('other');
    expect(pluralCategory('pt_PT', 1)).toBe('one');
    expect(new Intl.PluralRules('pt-PT').select(0)).toBe(pluralCategory('pt_PT', 0));
  });
});

describe('plural messages of the catalogue objects', () => {
  it('choose the form under the answering object’s own locale name, also with borrowed English', () => {
    expect(lookupL10n(new Locale('pt')).unreadChats(0)).toBe('1 unread chat');
    expect(lookupL10n(new Locale('pt', 'PT')).unreadChats(0)).toBe('0 unread chats');
    // Brazilian Portuguese has its own text, and its rule puts 0 in the one form.
    expect(lookupL10n(new Locale('pt', 'BR')).unreadChats(0)).toBe('0 conversa não lida');
    expect(lookupL10n(new Locale('en')).unreadChats(0)).toBe('0 unread chats');
    // Hebrew answers this message in English, under its own plural rules.
    expect(lookupL10n(new Locale('he')).unreadChats(1)).toBe('1 unread chat');
    expect(lookupL10n(new Locale('he')).unreadChats(5)).toBe('5 unread chats');
  });
});
