/*
 * Checks the catalogue data that is read once from l10n/data, and the checkers that guard it. The
 * shipped data must pass both structural checks and the translation lint without a problem, and
 * generating from it must reproduce the files lying in the l10n directory. The rest feeds the
 * checkers deliberately broken input and looks for the matching message. All checkers report by
 * returning a list of problems, so an empty list means success.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkEnglish,
  checkLocales,
  englishAnsweredCount,
  lintTranslation,
  loadCatalogueData,
  type EnglishEntry,
} from '../../l10n/tools/catalogue_data.mjs';
import { generate } from '../../l10n/tools/generate_catalogue.mjs';

const l10nDir = join(dirname(fileURLToPath(import.meta.url)), '../../l10n');
const data = loadCatalogueData(join(l10nDir, 'data'));
const english = data.english;

/**
 * Damages a deep copy, because the parsed English table is shared by the whole file. A shallow
 * copy would let changes to nested entries such as bannedUser.text leak into later tests.
 */
function withEnglish(change: (copy: Record<string, EnglishEntry>) => void): Record<string, EnglishEntry> {
  const copy = structuredClone(english);
  change(copy);
  return copy;
}

describe('the shipped data', () => {
  // The numbers in the title are enforced inside the checkers, which is why only empty problem
  // lists are compared here. The 82 messages with parameters include the two plurals.
  it('has the stated shape: 472 keys, 390 plain, 82 with parameters, two plurals, groups and ranges', () => {
    expect(checkEnglish(english)).toEqual([]);
    expect(checkLocales(data.locales)).toEqual([]);
  });

  it('passes the translation lint for every supplied locale', () => {
    // Problems from all locales are gathered into one list, so a failure shows every offending
    // translation at once instead of stopping at the first locale.
    const problems = Object.entries(data.translations).flatMap(([locale, table]) =>
      lintTranslation(locale, table, english),
    );
    expect(problems).toEqual([]);
  });

  it('counts every key as English for the locales that have no translation of their own', () => {
    for (const locale of ['en', 'bo', 'el', 'hi', 'th']) {
      const row = data.locales.find((l) => l.locale === locale)!;
      // Three figures have to agree: the count computed from the tables, the count stated in the
      // locale's own row, and the full 472.
      expect(englishAnsweredCount(locale, data)).toBe(row.englishKeys);
      expect(row.englishKeys).toBe(472);
    }
  });

  it('matches the generated TypeScript (rerun the generator after changing the data)', () => {
    const { files } = generate(join(l10nDir, 'data'));
    // Pins the number of generated files, so an output that is dropped or added is noticed even
    // when the remaining files still match.
    expect(files.size).toBe(46);
    for (const [name, content] of files) {
      // The comparison is exact, including whitespace and line ends, so a hand edit to a generated
      // file fails here. The name is passed as the message to tell which file differs.
      expect(readFileSync(join(l10nDir, name), 'utf8'), name).toBe(content);
    }
  });
});

describe('checkEnglish', () => {
  // Each row is a title, one change to the copy, and the problem it must cause. Deleting about
  // leaves 471 of 472 keys, and moving bannedUser to another group leaves 35 messages in
  // membershipMessagesCalls.
  it.each<[string, (copy: Record<string, EnglishEntry>) => void, RegExp]>([
    ['a missing key', (c) => delete c['about'], /total: 471/],
    ['a plain text with a placeholder', (c) => (c['about'] = 'About {x}'), /about: plain text with a placeholder/],
    [
      'a placeholder that is no parameter',
      (c) => ((c['bannedUser'] as { text: string }).text = '{user} banned {victim}'),
      /placeholder \{victim\} is not a parameter/,
    ],
    ['a message moved to another group', (c) => ((c['bannedUser'] as { group: string }).group = 'roomStateChatNames'), /group membershipMessagesCalls: 35/],
    ['a plural without other', (c) => delete (c['unreadChats'] as { plural: Record<string, string> }).plural['other'], /unreadChats: plural without an other form/],
    ['a member name clashing with the frame', (c) => (c['localeName'] = 'x'), /localeName: not usable/],
  ])('rejects %s', (_name, change, problem) => {
    // The list is joined into one text, so a row passes when its problem is among those reported,
    // even if the same change causes others.
    expect(checkEnglish(withEnglish(change)).join('\n')).toMatch(problem);
  });
});

describe('lintTranslation', () => {
  // Each row lints a table holding a single key. The locale matters for the plural rows: hr must
  // supply one, few and other, while pl is rejected because it answers that message in English.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ['an unknown key', 'de', { aboutUs: 'Über uns' }, /aboutUs: no such message/],
    ['a placeholder that is not a parameter', 'de', { bannedUser: '{user} hat {name} gebannt' }, /\{name\} are not parameters/],
    ['a placeholder in a plain text', 'de', { about: 'Über {app}' }, /\{app\} are not parameters/],
    ['a reordered message that must keep the order', 'de', { bannedUser: '{target} wurde von {user} gebannt' }, /must be \{user\} \{target\} in this order/],
    ['a left-out parameter', 'de', { bannedUser: '{user} hat jemanden gebannt' }, /in this order/],
    ['a date template without the day', 'de', { dateWithYear: '{year}-{month}' }, /must use year, month, day once each/],
    ['a command hint that lost its line break', 'de', { commandHint_create: 'Leeren Gruppenchat erstellen' }, /must keep its 1 line breaks/],
    [
      'the decryption help with three paragraphs',
      'de',
      { noKeyForThisMessage: 'a\n\nb\n\nc\nd' },
      /must keep its paragraphs/,
    ],
    ['a plural given as text', 'de', { unreadChats: '{count} ungelesene Chats' }, /needs its forms/],
    ['plural forms other than the locale gives', 'hr', { unreadChats: { one: '1 chat', other: '{count} chata' } }, /expected one,few,other/],
    ['a plural for a locale that answers in English', 'pl', { unreadChats: { one: '1', other: '{count}' } }, /answers the English message/],
    ['an unknown plural form', 'uk', { unreadChats: { one: 'a', few: '{count}', many: '{count}', lots: '{count}', other: '{count}' } }, /unknown plural form/],
    ['a plural other form without the count', 'de', { unreadChats: { one: '1 Chat', other: 'Chats' } }, /must be \{count\}/],
    ['a non-text value', 'de', { about: 42 }, /expected a text/],
    ['a product text without the product', 'de', { updateAvailable: 'Update verfügbar' }, /must name the product/],
    [
      'an invitation without the product’s address',
      'de',
      { inviteText: '{user} lädt dich zu PellamChat ein. \n1. Installieren \n2. Anmelden \n3. Link: {link}' },
      /must keep the address https:\/\/pellamchat\.im/,
    ],
    ['the push warning without the first address', 'de', { noGoogleServicesWarning: 'PellamChat: https://unifiedpush.org/' }, /must keep the address https:\/\/microg\.org\//],
  ])('reports %s', (_name, locale, table, problem) => {
    expect(lintTranslation(locale, table, english).join('\n')).toMatch(problem);
  });

  it('accepts the reorderings and replacements the catalogue allows', () => {
    // Covers the freedoms a translator has: swapping user and target, using two of the four
    // version parameters, reordering a date, or adding a line break. A one form may omit the
    // count, as in "ein Chat", but the other form may not. The seenByUserAndCountOthers message is
    // accepted with its other form alone.
    const table = {
      hasWithdrawnTheInvitationFor: '{target}: {user}',
      unknownEvent: '«{eventType}»',
      badServerVersionsException: 'a:\n{serverVersions2}\nb {supportedVersions2}',
      dateWithYear: '{day}.{month}.{year}',
      dehydrateWarning: 'Eins.\nZwei.',
      updateAvailable: 'PellamChat-Update verfügbar',
      noGoogleServicesWarning: 'Nutze PellamChat mit https://microg.org/.',
      unreadChats: { one: 'ein Chat', other: '{count} Chats' },
      seenByUserAndCountOthers: { other: '{user} und {count} weitere' },
    };
    expect(lintTranslation('de', table, english)).toEqual([]);
  });
});
