/*
 * Checks the finished texts that catalogues produce once arguments are filled in. Covered are
 * literal insertion, translations that reorder or drop parameters, the writing of whole numbers,
 * date patterns and some wording particular to a locale. Each test obtains its catalogue through
 * the small lookup helper, which works synchronously because every_locale has registered all
 * catalogues beforehand.
 */
import { describe, expect, it } from 'vitest';
import { Locale, lookupL10n, type L10n } from '../../l10n/l10n';
import { fillTemplate, formatWholeNumber } from '../../l10n/message_template';
import '../../l10n/every_locale'; // these tests look every locale up synchronously

const l10n = (language: string, country?: string): L10n => lookupL10n(new Locale(language, country));

describe('filling placeholders', () => {
  it('inserts arguments as they are, without scanning them again', () => {
    const en = l10n('en');
    // The first argument looks like the other placeholder. Filling one parameter after another
    // would turn it into Bob, so the template has to be filled in a single pass.
    expect(en.bannedUser('{target}', 'Bob')).toBe('{target} banned Bob');
    expect(en.bannedUser("O'Brien \"x\"", '{user}')).toBe('O\'Brien "x" banned {user}');
    expect(en.changedTheDisplaynameTo('', '')).toBe(" changed their displayname to: ''");
    // In a replacement string, JavaScript expands $& to the matched text and $1 to a group.
    // Arguments come from outside the catalogue and must not trigger that. The repeated {a} is
    // filled at both places.
    expect(fillTemplate('{a}{b}{a}', { a: '$&', b: '$1' })).toBe('$&$1$&');
  });

  it('leaves text outside the parameters alone, also unknown braces', () => {
    // y has no value and {} has no name, so both stay visible as written instead of vanishing or
    // raising an error.
    expect(fillTemplate('{x} and {y} and {}', { x: '1' })).toBe('1 and {y} and {}');
  });

  it('follows a translation that reorders or replaces parameters', () => {
    expect(l10n('ja').hasWithdrawnTheInvitationFor('Alice', 'Bob')).toBe('Bobの招待をAliceが取り下げました');
    // Italian shows the second argument where English shows the first, so callers have to pass
    // both with meaningful values.
    expect(l10n('it').unknownEvent('m.first', 'm.second')).toBe('Evento sconosciuto «m.second»');
    expect(l10n('en').unknownEvent('m.first', 'm.second')).toBe("Unknown event 'm.first'");
    // European Portuguese reads the supported lists from the repeated parameters.
    expect(l10n('pt', 'PT').badServerLoginTypesException('"a"', '"b"', '"c"')).toBe(
      'O servidor suporta os tipos de início de sessão:\n"a"\nMas esta aplicação suporta apenas:\n"c"',
    );
    // The European Portuguese text uses the first and fourth arguments only. Four distinct values
    // make that visible.
    expect(l10n('pt', 'PT').badServerVersionsException('"a"', '"b"', '"c"', '"d"')).toBe(
      'O servidor suporta as versões do protocolo Matrix:\n"a"\nMas esta aplicação suporta apenas "d"',
    );
  });

  it('inserts several lines whole', () => {
    const en = l10n('en');
    // One message becomes the argument of another. Its three blank lines must come through,
    // leaving four paragraphs.
    const description = en.couldNotDecryptMessage(en.noKeyForThisMessage);
    expect(description.startsWith('Could not decrypt message: This can happen')).toBe(true);
    expect(description.split('\n\n')).toHaveLength(4);
  });

  it('builds the sign-in errors and the story reply heading with their line breaks', () => {
    const en = l10n('en');
    // The last two arguments repeat the first two, because translations differ in which of the
    // pair they read.
    expect(en.badServerVersionsException('"v1.0, r0.6.1"', '"v1.1, v1.2"', '"v1.0, r0.6.1"', '"v1.1, v1.2"')).toBe(
      'The homeserver supports the Spec versions:\n"v1.0, r0.6.1"\nBut this app supports only "v1.1, v1.2"',
    );
    expect(en.badServerLoginTypesException('"m.login.sso"', '"m.login.password"', '"m.login.password"')).toBe(
      'The homeserver supports the login types:\n"m.login.sso"\nBut this app supports only:\n"m.login.password"',
    );
    // With an empty second argument the text still ends in a space and a line break, which must
    // not be trimmed.
    expect(en.storyFrom('Mon', '')).toBe('Story from Mon: \n');
    expect(en.logInTo('http://matrix.example')).toBe('Log in to http://matrix.example');
    expect(en.commandMissing('/foo')).toBe('/foo is not a command.');
    expect(en.videoWithSize('?MB')).toBe('Video (?MB)');
  });
});

describe('whole numbers', () => {
  // Arabic, Persian, Bengali and Hindi are included because locale-aware formatting could choose
  // other digits for them, and English because it could group 1234 as 1,234.
  it.each(['en', 'ar', 'fa', 'bn', 'hi'])('are written in ASCII digits without grouping under %s', (language) => {
    const catalogue = l10n(language);
    // Covers a numeric parameter in an ordinary message as well as the counts of both plural
    // messages.
    for (const text of [catalogue.switchToAccount(1234), catalogue.unreadChats(1234), catalogue.seenByUserAndCountOthers('Ann', 1234)]) {
      expect(text).toContain('1234');
      // Neither Arabic-Indic, Persian nor Bengali digits, nor a grouping mark.
      expect(text).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9\u09e6-\u09ef]|1[,.\u066c\u00a0]234/);
    }
  });

  it('write negative numbers with a minus sign and large ones in full', () => {
    expect(formatWholeNumber(-5)).toBe('-5');
    // Negative zero must not keep a sign.
    expect(formatWholeNumber(-0)).toBe('0');
    // Plain string conversion of 1e21 yields '1e+21', so numbers of this size need separate
    // handling to be written in full.
    expect(formatWholeNumber(1e21)).toBe('1000000000000000000000');
    expect(l10n('en').switchToAccount(1)).toBe('Switch to account 1');
  });

  it('refuse a value that is not a whole number', () => {
    // Fractions and infinity are refused with an error, not rounded. The second case shows that
    // the plural messages apply the same rule to their count.
    expect(() => l10n('en').switchToAccount(1.5)).toThrow(RangeError);
    expect(() => l10n('en').unreadChats(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('date templates', () => {
  // The arguments are always passed as year, month, day, and the locale's pattern alone decides
  // order and punctuation. They are ready-made strings, so leading zeros such as 03 are kept.
  it.each<[string, string | undefined, string]>([
    ['en', undefined, '2024-03-07'],
    ['de', undefined, '2024-03-07'],
    ['cs', undefined, '07. 03. 2024'],
    ['eo', undefined, '07a de la 03a de 2024'],
    ['et', undefined, '2024.03.07'],
    ['hr', undefined, '07. 03. 2024.'],
    ['hu', undefined, '2024. 03. 07.'],
    ['ja', undefined, '2024/03/07'],
    ['sk', undefined, '07.03.2024'],
    ['sr', undefined, '07 03 2024'],
    ['uk', undefined, '07-03-2024'],
    ['vi', undefined, '07/03/2024'],
    ['eu', undefined, '2024-03-07'],
    ['tr', undefined, '2024-03-07'],
    ['pt', 'BR', '2024-03-07'],
  ])('dateWithYear under %s', (language, country, expected) => {
    expect(l10n(language, country).dateWithYear('2024', '03', '07')).toBe(expected);
  });

  // The two date patterns are translated independently. Czech, Estonian, Japanese and Serbian have
  // their own form with a year but read 03-07 here as English does, while Turkish is the other way
  // round.
  it.each<[string, string]>([
    ['en', '03-07'],
    ['cs', '03-07'],
    ['et', '03-07'],
    ['ja', '03-07'],
    ['sr', '03-07'],
    ['eo', '07a de la 03a'],
    ['eu', '03/07'],
    ['hr', '07. 03.'],
    ['hu', '03. 07.'],
    ['sk', '07.03'],
    ['tr', '07 03'],
    ['uk', '07-03'],
    ['vi', '07/03'],
  ])('dateWithoutYear under %s', (language, expected) => {
    expect(l10n(language).dateWithoutYear('03', '07')).toBe(expected);
  });

  // The day comes first in the call, yet Ukrainian puts the time first. Persian differs from
  // English only in its comma character.
  it.each<[string, string | undefined, string]>([
    ['en', undefined, 'Tuesday, 09:05 am'],
    ['fa', undefined, 'Tuesday، 09:05 am'],
    ['pt', 'PT', 'Tuesday às 09:05 am'],
    ['pt', 'BR', 'Tuesday, 09:05 am'],
    ['uk', undefined, '09:05 am, Tuesday'],
  ])('dateAndTimeOfDay under %s', (language, country, expected) => {
    expect(l10n(language, country).dateAndTimeOfDay('Tuesday', '09:05 am')).toBe(expected);
  });
});

describe('texts of other locales', () => {
  it('keep the Finnish line break where English has none', () => {
    // Line breaks may differ between locales for this message, so code showing it cannot assume a
    // single line.
    expect(l10n('fi').dehydrateWarning).toContain('\n');
    expect(l10n('en').dehydrateWarning).not.toContain('\n');
  });

  it('answer the typing notices with the ellipsis character', () => {
    const en = l10n('en');
    expect(en.userIsTyping('A')).toBe('A is typing…');
    expect(en.userAndUserAreTyping('A', 'B')).toBe('A and B are typing…');
    // The number of others is passed here as text, unlike the counts of the plural messages, which
    // take numbers.
    expect(en.userAndOthersAreTyping('A', '3')).toBe('A and 3 others are typing…');
  });
});
