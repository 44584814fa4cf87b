/*
 * Compares the English catalogue class with the data tables it has to reproduce. Every table entry
 * is turned into a description with its kind, template and parameters, and these drive generic
 * checks of the plain and parameterised members. The two plurals, the member list and a number of
 * texts are then checked against values written out by hand, so an error shared by the data and
 * the class can still surface.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { L10nEn } from '../../l10n/l10n_en';
import { describeMessage, loadCatalogueData } from '../../l10n/tools/catalogue_data.mjs';

const data = loadCatalogueData(join(dirname(fileURLToPath(import.meta.url)), '../../l10n/data'));
const messages = Object.entries(data.english).map(([key, entry]) => describeMessage(key, entry));
const en = new L10nEn();
/**
 * Reads a member by a key known only at run time, hence the cast. A method obtained this way is
 * detached from its object, so the caller has to supply this again.
 */
const member = (key: string): unknown => (en as unknown as Record<string, unknown>)[key];

// Marker arguments that show where each parameter lands.
const argFor = (name: string, whole: boolean): string | number => (whole ? 7 : `<${name}>`);
/**
 * Works out the expected text independently of the catalogue's own filling code. For '{user}
 * banned {target}' it gives '<user> banned <target>', and a whole-number parameter becomes 7.
 * Replacing one name after another works because the markers contain no braces that a later round
 * could match.
 */
const expectedFill = (template: string, params: string[], wholeNumbers: string[]): string =>
  params.reduce((text, name) => text.replaceAll(`{${name}}`, String(argFor(name, wholeNumbers.includes(name)))), template);

describe('L10nEn against the message tables', () => {
  it('answers every plain key with its exact English text, as a read-only property', () => {
    const plain = messages.filter((m) => m.kind === 'plain');
    // The kinds split the tables as 390 plain, 80 with parameters and 2 plurals, 472 together.
    // Fixing each count also keeps the loops from passing on an empty list.
    expect(plain).toHaveLength(390);
    for (const m of plain) {
      // The descriptor is taken from L10n.prototype because the accessors are declared on the base
      // class; L10nEn adds none of its own.
      const descriptor = Object.getOwnPropertyDescriptor(L10n.prototype, m.key);
      expect(descriptor?.get, m.key).toBeTypeOf('function');
      expect(descriptor?.set, m.key).toBeUndefined();
      expect(member(m.key), m.key).toBe(m.template);
    }
  });

  it('takes each message’s parameters in order and puts them where the English text places them', () => {
    const withParams = messages.filter((m) => m.kind === 'params');
    expect(withParams).toHaveLength(80);
    for (const m of withParams) {
      const operation = member(m.key) as (...args: unknown[]) => string;
      expect(operation, m.key).toBeTypeOf('function');
      // A function's length is the number of parameters it declares, so this catches one left out
      // or added even if the resulting text happened to agree.
      expect(operation.length, m.key).toBe(m.params.length);
      const args = m.params.map((name) => argFor(name, m.wholeNumbers.includes(name)));
      // Each argument names its own parameter, so two swapped parameters give a visibly different
      // text. The method was read off the object, so apply passes en back in as this.
      expect(operation.apply(en, args), m.key).toBe(expectedFill(m.template as string, m.params, m.wholeNumbers));
    }
  });

  it('gives the two plural messages their English forms', () => {
    expect(en.unreadChats(1)).toBe('1 unread chat');
    expect(en.unreadChats(0)).toBe('0 unread chats');
    expect(en.unreadChats(2)).toBe('2 unread chats');
    // This message reads "others" for a count of 1 as well, unlike unreadChats, which has a
    // separate singular.
    expect(en.seenByUserAndCountOthers('Ann', 1)).toBe('Seen by Ann and 1 others');
    expect(en.seenByUserAndCountOthers('Ann', 2)).toBe('Seen by Ann and 2 others');
    expect(L10n.prototype.unreadChats.length).toBe(1);
    expect(L10n.prototype.seenByUserAndCountOthers.length).toBe(2);
  });

  it('has no members beyond the 472 keys and the frame', () => {
    // Names starting with an underscore are internal helpers such as _translation, not messages,
    // and are left out. Both lists are sorted because only membership counts here, not the order
    // of declaration.
    const members = Object.getOwnPropertyNames(L10n.prototype).filter((name) => name !== 'constructor' && !name.startsWith('_'));
    expect(members.sort()).toEqual(messages.map((m) => m.key).sort());
    expect(Object.getOwnPropertyNames(L10nEn.prototype)).toEqual(['constructor']);
    // localeName is the one own property of an instance; the messages are all reached through the
    // prototype.
    expect(Object.keys(en)).toEqual(['localeName']);
    expect(en.localeName).toBe('en');
  });

  // Texts quoted by hand from the tables, independent of the data file, where a slip is easy.
  it.each<[string, string]>([
    ['ok', 'Ok'],
    ['isTyping', 'is typing…'],
    ['loadingPleaseWait', 'Loading… Please wait.'],
    ['sorryThatsNotPossible', 'Sorry... that is not possible'],
    ['commandHint_create', 'Create an empty group chat\nUse --no-encryption to disable encryption'],
    ['toggleUnread', 'Mark Read/Unread'],
    ['updateNow', 'Start update in background'],
    ['whyIsThisMessageEncrypted', 'Why is this message unreadable?'],
    ['appearOnTopDetails', 'Allows the app to appear on top (not needed if you already have Pellamchat setup as a calling account)'],
    ['screenSharingDetail', 'You are sharing your screen in PellamChat'],
    ['newSpace', 'New space'],
    ['createNewSpace', 'New space'],
    ['writeAMessage', 'Write a message…'],
  ])('%s reads %j', (key, text) => {
    expect(member(key)).toBe(text);
  });

  it('keeps the emoji prefixes, apostrophes and paragraphs of the event texts', () => {
    // Spreading the string walks it by code point. U+1F5BC takes two UTF-16 units, so slicing the
    // string directly would count it twice. The variation selector U+FE0F after it must survive
    // too.
    expect([...en.sentAPicture('A')].slice(0, 3).map((c) => c.codePointAt(0))).toEqual([0x1f5bc, 0xfe0f, 0x20]);
    // An empty name leaves the spaces on both sides of it, hence two in a row.
    expect(en.joinedTheChat('')).toBe('👋  joined the chat');
    expect(en.changedTheChatNameTo('Bo', "It's {user}")).toBe("Bo changed the chat name to: 'It's {user}'");
    // The English text uses only the first of the two arguments; the second is accepted and
    // ignored.
    expect(en.unknownEvent('m.custom', 'other')).toBe("Unknown event 'm.custom'");
    expect(en.noKeyForThisMessage.split('\n\n')).toHaveLength(4);
    expect(en.noKeyForThisMessage.endsWith('backup in the settings.')).toBe(true);
    // Each of the first three lines ends in a space before its line break, and the pattern insists
    // on it. The install address is matched loosely, while the link passed in must appear
    // unchanged at the very end.
    expect(en.inviteText('@a:b', 'https://l/x')).toMatch(
      /^@a:b invited you to PellamChat\. \n1\. Install PellamChat: https:\/\/\S+ \n2\. Sign up or sign in \n3\. Open the invite link: https:\/\/l\/x$/,
    );
  });
});
