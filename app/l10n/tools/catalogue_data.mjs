// Reading and checking the catalogue's data: the English message table, the locale table and the
// translation tables. Shared by the generator and the tests; plain ESM so node runs it directly.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const pluralCategoryNames = ['zero', 'one', 'two', 'few', 'many', 'other'];

// The size of the catalogue, by kind and by group.
export const expectedCounts = { total: 472, plain: 390, withParams: 82, plural: 2 };
export const expectedGroupCounts = {
  membershipMessagesCalls: 36,
  roomStateChatNames: 18,
  countsPluralsDates: 17,
  promptsErrorsInvitations: 11,
};
// Plain texts come in ranges of the case-insensitive key order: first key and size of each range.
export const expectedPlainRanges = [
  ['about', 64],
  ['commandHint_myroomavatar', 64],
  ['enterRoom', 64],
  ['moderator', 60],
  ['pleaseTryAgainLaterOrChooseDifferentServer', 73],
  ['time', 65],
];

// Messages whose translations may order, repeat or leave out parameters; every other message keeps
// each of its English placeholders once, in the English order.
const freeOrderKeys = new Set([
  'hasWithdrawnTheInvitationFor',
  'unknownEvent',
  'dateWithYear',
  'dateWithoutYear',
  'dateAndTimeOfDay',
  'badServerLoginTypesException',
  'badServerVersionsException',
]);
// Date templates use each of their parameters exactly once, in any order.
const dateKeys = new Set(['dateWithYear', 'dateWithoutYear', 'dateAndTimeOfDay']);

// Texts whose line breaks carry structure: a translation keeps as many as the English text.
const keepLineBreakKeys = [
  'commandHint_create',
  'commandHint_dm',
  'badServerLoginTypesException',
  'badServerVersionsException',
  'inviteText',
  'storyFrom',
  'noKeyForThisMessage',
];

// Texts that name the product as fixed words (some languages inflect the name) and, for two of
// them, carry web addresses that every translation keeps.
const productNameKeys = [
  'inviteText',
  'newMessageInPellamChat',
  'noGoogleServicesWarning',
  'otherCallingPermissions',
  'screenSharingDetail',
  'updateAvailable',
];
const keptAddressKeys = { inviteText: 'all', noGoogleServicesWarning: 'first' };
const webAddresses = (text) => text.match(/https?:\/\/[^\s]*[^\s.]/g) ?? [];

// The plural form sets each locale's own translation gives. A locale missing from a table answers
// with the English message and must not bring a translation of it.
const unreadChatsForms = {};
for (const [forms, locales] of [
  [['other'], 'fa hu it nb ru sk sr'],
  [['one', 'other'], 'ar ca cs de eo es et eu fi fr ga gl id ja ko lt nl pt_BR ro sv tr zh zh_Hant'],
  [['one', 'few', 'other'], 'hr'],
  [['one', 'few', 'many', 'other'], 'uk'],
]) {
  for (const locale of locales.split(' ')) unreadChatsForms[locale] = forms;
}
const seenByOthersForms = {};
for (const locale of (
  'ar ca cs de eo es et eu fa fi fr ga gl hr hu id it ja ko lt nb nl pl pt_BR ro ru sk sr sv tr uk zh zh_Hant'
).split(' ')) {
  seenByOthersForms[locale] = ['other'];
}
export const pluralFormSets = { unreadChats: unreadChatsForms, seenByUserAndCountOthers: seenByOthersForms };

const placeholderPattern = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
export const placeholdersOf = (text) => Array.from(text.matchAll(placeholderPattern), (m) => m[1]);
const lineBreaks = (text) => text.split('\n').length - 1;

/** The data folder's content: English messages, locale table and translation tables by locale. */
export function loadCatalogueData(dataDir) {
  const english = JSON.parse(readFileSync(join(dataDir, 'messages_en.json'), 'utf8'));
  const locales = JSON.parse(readFileSync(join(dataDir, 'locales.json'), 'utf8'));
  const translations = {};
  for (const file of readdirSync(dataDir).sort()) {
    const match = /^messages_(.+)\.json$/.exec(file);
    if (!match || match[1] === 'en') continue;
    translations[match[1]] = JSON.parse(readFileSync(join(dataDir, file), 'utf8'));
  }
  return { english, locales, translations };
}

/** Normalises one English entry: plain texts are bare strings in the data. */
export function describeMessage(key, entry) {
  if (typeof entry === 'string') return { key, kind: 'plain', params: [], wholeNumbers: [], template: entry };
  const kind = entry.plural ? 'plural' : 'params';
  return {
    key,
    kind,
    group: entry.group,
    params: entry.params ?? [],
    wholeNumbers: entry.wholeNumbers ?? [],
    template: entry.plural ?? entry.text,
  };
}

const templateTexts = (template) => (typeof template === 'string' ? [template] : Object.values(template));
const isIdentifier = (name) => /^[a-z][A-Za-z0-9_]*$/.test(name);
const reservedMembers = new Set(['localeName', 'constructor', 'of', 'delegate', 'localizationsDelegates']);

/** Problems of the English table; an empty list when it matches the catalogue's stated shape. */
export function checkEnglish(english) {
  const problems = [];
  const messages = Object.entries(english).map(([key, entry]) => describeMessage(key, entry));
  const count = (kind) => messages.filter((m) => kind(m)).length;
  const counts = {
    total: messages.length,
    plain: count((m) => m.kind === 'plain'),
    withParams: count((m) => m.kind !== 'plain'),
    plural: count((m) => m.kind === 'plural'),
  };
  for (const [name, expected] of Object.entries(expectedCounts)) {
    if (counts[name] !== expected) problems.push(`${name}: ${counts[name]} messages, expected ${expected}`);
  }
  for (const [group, expected] of Object.entries(expectedGroupCounts)) {
    const actual = count((m) => m.group === group);
    if (actual !== expected) problems.push(`group ${group}: ${actual} messages, expected ${expected}`);
  }
  const plainKeys = messages.filter((m) => m.kind === 'plain').map((m) => m.key);
  plainKeys.sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
  expectedPlainRanges.forEach(([first, expected], index) => {
    const start = plainKeys.indexOf(first);
    const next = expectedPlainRanges[index + 1];
    const end = next ? plainKeys.indexOf(next[0]) : plainKeys.length;
    if (start < 0 || end < 0) problems.push(`plain range from ${first}: boundary key missing`);
    else if (end - start !== expected) problems.push(`plain range from ${first}: ${end - start} texts, expected ${expected}`);
  });
  for (const m of messages) {
    if (!isIdentifier(m.key) || reservedMembers.has(m.key)) problems.push(`${m.key}: not usable as a member name`);
    const texts = templateTexts(m.template);
    if (texts.some((t) => typeof t !== 'string')) {
      problems.push(`${m.key}: texts must be strings`);
      continue;
    }
    if (m.kind === 'plain') {
      if (texts.some((t) => placeholdersOf(t).length > 0)) problems.push(`${m.key}: plain text with a placeholder`);
      continue;
    }
    if (m.params.length < 1 || m.params.length > 4) problems.push(`${m.key}: ${m.params.length} parameters`);
    if (new Set(m.params).size !== m.params.length || !m.params.every(isIdentifier)) {
      problems.push(`${m.key}: bad parameter names`);
    }
    if (!m.wholeNumbers.every((name) => m.params.includes(name))) problems.push(`${m.key}: unknown whole number`);
    for (const name of texts.flatMap(placeholdersOf)) {
      if (!m.params.includes(name)) problems.push(`${m.key}: placeholder {${name}} is not a parameter`);
    }
    if (m.kind === 'plural') {
      if (!m.wholeNumbers.includes('count')) problems.push(`${m.key}: plural without a whole-number count`);
      if (typeof m.template.other !== 'string') problems.push(`${m.key}: plural without an other form`);
      for (const form of Object.keys(m.template)) {
        if (!pluralCategoryNames.includes(form)) problems.push(`${m.key}: unknown plural form ${form}`);
      }
    }
  }
  return problems;
}

function sameList(a, b) {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Problems of one locale's translation table against the English messages. */
export function lintTranslation(locale, table, english) {
  const problems = [];
  const say = (key, text) => problems.push(`${locale}.${key}: ${text}`);
  for (const [key, value] of Object.entries(table)) {
    const entry = english[key];
    if (entry === undefined) {
      say(key, 'no such message');
      continue;
    }
    const m = describeMessage(key, entry);
    if (m.kind === 'plural') {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        say(key, 'a plural message needs its forms');
        continue;
      }
      const forms = Object.keys(value);
      if (!forms.every((form) => pluralCategoryNames.includes(form))) say(key, `unknown plural form in ${forms}`);
      if (!Object.values(value).every((text) => typeof text === 'string')) say(key, 'plural forms must be strings');
      if (typeof value.other !== 'string') say(key, 'plural without an other form');
      const allowed = pluralFormSets[key]?.[locale];
      if (allowed === undefined) say(key, 'this locale answers the English message and has no translation of it');
      else if (!sameList(pluralCategoryNames.filter((f) => f in value), allowed)) {
        say(key, `plural forms ${forms.join(',')}, expected ${allowed.join(',')}`);
      }
    } else if (typeof value !== 'string') {
      say(key, 'expected a text');
      continue;
    }
    const entries = typeof value === 'string' ? [['text', value]] : Object.entries(value);
    const englishOrder = placeholdersOf(typeof m.template === 'string' ? m.template : m.template.other);
    for (const [form, text] of entries) {
      if (typeof text !== 'string') continue;
      const used = placeholdersOf(text);
      const foreign = used.filter((name) => !m.params.includes(name));
      if (foreign.length > 0) say(key, `placeholders ${foreign.map((n) => `{${n}}`).join(' ')} are not parameters`);
      if (dateKeys.has(key)) {
        if (!sameList([...used].sort(), [...m.params].sort())) say(key, `must use ${m.params.join(', ')} once each`);
      } else if (m.kind !== 'plain' && !freeOrderKeys.has(key)) {
        // The exact-number forms (zero, one, two) may spell the number out.
        const exactForm = form === 'zero' || form === 'one' || form === 'two';
        if (exactForm ? !used.every((name) => englishOrder.includes(name)) : !sameList(used, englishOrder)) {
          say(key, `placeholders must be ${englishOrder.map((n) => `{${n}}`).join(' ')} in this order`);
        }
      }
    }
    if (typeof value === 'string' && keepLineBreakKeys.includes(key)) {
      const englishText = m.template;
      if (lineBreaks(value) !== lineBreaks(englishText)) {
        say(key, `must keep its ${lineBreaks(englishText)} line breaks`);
      }
      if (key === 'noKeyForThisMessage' && value.split('\n\n').length !== englishText.split('\n\n').length) {
        say(key, 'must keep its paragraphs');
      }
    }
    if (typeof value === 'string' && productNameKeys.includes(key) && !/pellam/i.test(value)) {
      say(key, 'must name the product');
    }
    if (typeof value === 'string' && keptAddressKeys[key]) {
      const addresses = webAddresses(m.template);
      const needed = keptAddressKeys[key] === 'all' ? addresses : addresses.slice(0, 1);
      const missing = needed.filter((address) => !value.includes(address));
      if (missing.length > 0) say(key, `must keep the address ${missing.join(' ')}`);
    }
  }
  return problems;
}

/** Problems of the locale table: names, bases and one class per locale. */
export function checkLocales(locales) {
  const problems = [];
  const names = new Set(locales.map((l) => l.locale));
  if (locales.length !== 46) problems.push(`${locales.length} locales, expected 46`);
  if (names.size !== locales.length) problems.push('duplicate locale');
  if (!names.has('en')) problems.push('no English locale');
  for (const l of locales) {
    if (!/^[a-z]{2}(_[A-Z][A-Za-z]+)?$/.test(l.locale)) problems.push(`${l.locale}: bad locale name`);
    if (!/^L10n[A-Z][A-Za-z]*$/.test(l.className)) problems.push(`${l.locale}: bad class name`);
    if (l.base !== undefined && (!names.has(l.base) || locales.find((b) => b.locale === l.base)?.base)) {
      problems.push(`${l.locale}: base ${l.base} must be a locale on the catalogue itself`);
    }
    if (l.base !== undefined && !l.locale.startsWith(`${l.base}_`)) problems.push(`${l.locale}: base is not its language`);
  }
  return problems;
}

/** How many keys a locale answers in English: untranslated by it and its base, or translated identically. */
export function englishAnsweredCount(locale, data) {
  const entry = data.locales.find((l) => l.locale === locale);
  const own = data.translations[locale] ?? {};
  const base = entry?.base ? (data.translations[entry.base] ?? {}) : {};
  let count = 0;
  for (const [key, value] of Object.entries(data.english)) {
    const englishTemplate = describeMessage(key, value).template;
    const answer = own[key] ?? base[key];
    if (answer === undefined || JSON.stringify(answer) === JSON.stringify(englishTemplate)) count++;
  }
  return count;
}
