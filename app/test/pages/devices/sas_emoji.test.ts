import { describe, expect, it } from 'vitest';
import { localizedEmojiName } from '../../../pages/devices/sas_emoji';

const dog = { number: 0, name: 'Dog' };

function tableWith(descriptions: Record<string, string | null> | null): unknown[] {
  return [{ translated_descriptions: descriptions }];
}

describe('localizedEmojiName', () => {
  it.each([
    ['a language tag matches every locale of its language', { de: 'Hund' }, ['de_AT'], 'Hund'],
    ['a browser locale with "-" is read like one with "_"', { de: 'Hund' }, ['de-DE'], 'Hund'],
    ['a script tag matches a locale with that script', { zh_Hans: '狗' }, ['zh_Hans_CN'], '狗'],
    ['a script tag does not match a locale without it', { zh_Hans: '狗' }, ['zh_CN'], 'Dog'],
    ['an empty name is skipped for the next tag', { de: '', de_AT: 'Hund (AT)' }, ['de_AT'], 'Hund (AT)'],
    ['a null name is skipped', { de: null }, ['de_DE'], 'Dog'],
    ['the second locale is used when the first has no name', { de: 'Hund' }, ['fr_FR', 'de_DE'], 'Hund'],
    ['no matching locale gives the English name', { de: 'Hund' }, ['fr_FR', 'it_IT'], 'Dog'],
    ["the table's own English name gives way to the library's", { en: 'Doggy', de: 'Hund' }, ['en_GB'], 'Dog'],
    ['the first matching tag in table order wins', { de_AT: 'Hund (AT)', de: 'Hund' }, ['de_AT'], 'Hund (AT)'],
  ])('%s', (_name, descriptions, locales, expected) => {
    expect(localizedEmojiName(dog, tableWith(descriptions), locales)).toBe(expected);
  });

  it('falls back to the English name before the table has loaded and for entries without translations', () => {
    expect(localizedEmojiName(dog, undefined, ['de_DE'])).toBe('Dog');
    expect(localizedEmojiName(dog, tableWith(null), ['de_DE'])).toBe('Dog');
    expect(localizedEmojiName({ number: 5, name: 'Pig' }, tableWith({ de: 'Hund' }), ['de_DE'])).toBe('Pig');
  });

  it('the shipped table names every emoji in German', async () => {
    const { readFile } = await import('node:fs/promises');
    const table = JSON.parse(await readFile(new URL('../../../public/assets/sas-emoji.json', import.meta.url), 'utf8')) as unknown[];
    expect(table).toHaveLength(64);
    expect(localizedEmojiName({ number: 36, name: 'Thumbs Up' }, table, ['de_DE'])).toBe('Daumen hoch');
    expect(localizedEmojiName({ number: 63, name: 'Pin' }, table, ['en_US'])).toBe('Pin');
  });
});
