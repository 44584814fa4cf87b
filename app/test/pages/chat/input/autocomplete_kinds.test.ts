/*
 * Tests the chat input's autocompletion in both directions: `getSuggestions` turns the word before
 * the cursor into emotes, emoji, members or rooms, and `insertSuggestion` puts the chosen one back
 * into the text. Command hints and the emoji catalogue behind the suggestions are checked as well.
 * Rooms are plain stubs with packs, participants and joined rooms, and a four-entry catalogue
 * keeps the expected order easy to follow. The last test loads the full dataset instead.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '@kelmarpost/sdk/src/room';
import { commandHint, getSuggestions, insertSuggestion, type Suggestion } from '../../../../pages/chat/autocomplete';
import { buildEmojiCatalogue, loadEmojiCatalogue, searchEmoji, type EmojiEntry } from '../../../../pages/chat/input/emoji_catalogue';
import { lookupL10n, parseLocale } from '../../../../l10n/l10n';

/**
 * Group and order are equal for all entries, so the order of search results comes from how well
 * the query matches.
 */
const emoji = (emoji: string, name: string, keywords: string[] = []): EmojiEntry => ({ emoji, name, keywords, group: 0, order: 0 });

const catalogue = [
  emoji('🌊', 'water wave', ['ocean']),
  emoji('👋', 'waving hand', ['bye', 'wave']),
  emoji('🙋', 'person raising hand: medium skin tone', ['hand']),
  emoji('😀', 'grinning face', ['smile']),
];

interface PackSpec {
  [slug: string]: string[];
}

/**
 * Just the `user` pack has an avatar, and the `room` pack has no display name, which lets a test
 * see the slug used in its place.
 */
function packs(spec: PackSpec) {
  return new Map(
    Object.entries(spec).map(([slug, codes]) => [
      slug,
      { pack: { displayName: slug === 'room' ? undefined : `${slug} pack`, avatarUrl: slug === 'user' ? 'mxc://x/av' : undefined }, images: new Map(codes.map((c) => [c, { url: `mxc://x/${slug}-${c}` }])) },
    ]),
  );
}

/**
 * Supplies the few members these tests need; the cast hides that the rest of a room is absent.
 * Commands are stored with a dummy value because their names are what counts.
 */
function fakeRoom(options: { packs?: PackSpec; commands?: string[]; participants?: unknown[]; rooms?: unknown[] } = {}): Room {
  return {
    client: { commands: new Map((options.commands ?? []).map((c) => [c, 0])), rooms: options.rooms ?? [] },
    getParticipants: () => options.participants ?? [],
    getImagePacks: () => packs(options.packs ?? {}),
  } as unknown as Room;
}

/**
 * Puts both ends of the selection at the end of the text, as after typing.
 */
const at = (room: Room, text: string, emojis: EmojiEntry[] = catalogue) => getSuggestions(room, text, text.length, text.length, emojis);
const kinds = (list: Suggestion[]) => list.map((s) => s.type);

describe('emote and emoji suggestions', () => {
  it('lists emotes of every pack, then the emoji whose name or keyword matches, names first', () => {
    // The query is lowered before matching, hence `:wav` as the current word. Among the emoji,
    // "waving hand" matches at position 0 and comes before "water wave", which matches at 6.
    const list = at(fakeRoom({ packs: { user: ['wave'], room: ['wavy', 'cat'] } }), 'hi :WAV');
    expect(list).toEqual([
      { type: 'emote', name: 'wave', pack: 'user', pack_avatar_url: 'mxc://x/av', pack_display_name: 'user pack', mxc: 'mxc://x/user-wave' },
      { type: 'emote', name: 'wavy', pack: 'room', pack_avatar_url: undefined, pack_display_name: 'room', mxc: 'mxc://x/room-wavy' },
      { type: 'emoji', emoji: '👋', label: '👋 - waving hand', current_word: ':wav' },
      { type: 'emoji', emoji: '🌊', label: '🌊 - water wave', current_word: ':wav' },
    ]);
  });

  it('cuts the emoji label at the first colon of the name', () => {
    expect(at(fakeRoom(), ':raising').map((s) => (s as { label: string }).label)).toEqual(['🙋 - person raising hand']);
  });

  it('with an unknown pack slug lists no emote but still the emoji of the word after "~"', () => {
    // The unknown slug rules out the emotes, but `wave` still finds 🌊 by name and 👋 by keyword.
    expect(kinds(at(fakeRoom({ packs: { user: ['wave'] } }), ':nope~wave'))).toEqual(['emoji', 'emoji']);
    // A known slug limits the emotes to that pack, so `wave` of the user pack is left out. The two
    // undefined names belong to emoji entries.
    expect(at(fakeRoom({ packs: { user: ['wave'], room: ['wave2'] } }), ':room~wave').map((s) => (s as { name?: string }).name)).toEqual([
      'wave2',
      undefined,
      undefined,
    ]);
  });

  it('stops at 31 emotes and still appends one emoji after them', () => {
    const codes = Array.from({ length: 40 }, (_, i) => `wave${i}`);
    const list = at(fakeRoom({ packs: { room: codes } }), ':wave');
    // 31 emotes and one emoji, although 40 codes and two emoji match. The counts fit a limit that
    // is tested after each addition: emoji are cut off as soon as the first has been added.
    expect(list).toHaveLength(32);
    expect(kinds(list).filter((k) => k === 'emote')).toHaveLength(31);
    expect(list[31]!.type).toBe('emoji');
    const many = Array.from({ length: 50 }, (_, i) => emoji(`e${i}`, `wave ${i}`));
    // Without emotes the emoji run up to 31 themselves, out of 50 matches.
    expect(at(fakeRoom(), ':wave', many)).toHaveLength(31);
  });

  it('needs a blank or the start before the colon', () => {
    expect(at(fakeRoom(), 'time 10:wave')).toEqual([]);
  });
});

describe('member and room suggestions', () => {
  const participants = [
    { id: '@zoe:x', displayName: 'Zoë Émile', mention: '@Zoë Émile', avatarUrl: undefined },
    { id: '@bob:x', displayName: undefined, mention: '@bob:x', avatarUrl: new URL('mxc://x/bob') },
  ];

  it.each([
    ['slug of an accented name', 'hi @zoe-em', ['@zoe:x']],
    ['middle of the id part before ":"', 'hi @ob', ['@bob:x']],
    ['id part includes the "@" but not the server', 'hi @x', []],
  ])('matches by %s', (_case, text, ids) => {
    expect(at(fakeRoom({ participants }), text).map((s) => (s as { mxid: string }).mxid)).toEqual(ids);
  });

  it('reports the member avatar as text', () => {
    expect(at(fakeRoom({ participants }), '@bob')[0]).toEqual({ type: 'user', mxid: '@bob:x', mention: '@bob:x', displayname: undefined, avatar_url: 'mxc://x/bob' });
  });

  it('proposes rooms by alias, alternative alias or name, never a tombstoned one, inserting alias else id', () => {
    // Mimics the state lookup: an absent type gives undefined, while empty content still counts as
    // present, which is what the tombstone below relies on.
    const state = (map: Record<string, Record<string, unknown>>) => (type: string) => (map[type] ? { content: map[type] } : undefined);
    const rooms = [
      { id: '!a:x', getState: state({ 'm.room.canonical_alias': { alias: '#garden:x' } }), getLocalizedDisplayname: () => 'Garden', avatar: undefined },
      { id: '!b:x', getState: state({ 'm.room.name': { name: 'garden two' }, 'm.room.tombstone': {} }), getLocalizedDisplayname: () => 'Old', avatar: undefined },
      { id: '!c:x', getState: state({ 'm.room.name': { name: 7 }, 'm.room.canonical_alias': { alias: '', alt_aliases: [3, '#gardens-east:x'] } }), getLocalizedDisplayname: () => 'C', avatar: undefined },
      { id: '!d:x', getState: state({ 'm.room.name': { name: 'Back Garden' } }), getLocalizedDisplayname: () => 'Back', avatar: undefined },
    ];
    // The second room matches by name but has a tombstone. The third has a number as name and
    // another among its alternative aliases; both are passed over, and the valid alternative alias
    // finds the room, whose id is then inserted.
    expect(at(fakeRoom({ rooms }), '#gard').map((s) => (s as { mxid: string }).mxid)).toEqual(['#garden:x', '!c:x', '!d:x']);
    // The `x` after the colon is the server part of an alias and must not match.
    expect(at(fakeRoom({ rooms }), '#x')).toEqual([]);
  });
});

describe('choosing a suggestion', () => {
  // The replaced stretch is found from the cursor backwards, so an earlier `:wav` stays. With a
  // pack slug it is longer than the suggestion's `current_word`: `:pack~wav` goes as a whole.
  it.each([
    ['the word at the cursor only', 'a :wav b :wav', 13, 'a :wav b 👋 '],
    ['a word typed in capitals', 'hi :WAV', 7, 'hi 👋 '],
    ['a word inside another word untouched', 'x:wavy :wav', 11, 'x:wavy 👋 '],
    ['a word with a pack slug whole', 'hi :pack~wav', 12, 'hi 👋 '],
  ])('puts an emoji over %s', (_case, text, cursor, expected) => {
    const wave: Suggestion = { type: 'emoji', emoji: '👋', label: '👋 - waving hand', current_word: ':wav' };
    // The new cursor counts UTF-16 units: "hi 👋 " is 3 + 2 + 1 = 6, since the emoji takes two.
    expect(insertSuggestion(text, cursor, wave)).toEqual({ text: expected, cursor: expected.length });
  });

  it.each([
    ['a blank after the cursor goes', 'hi @zo there', 6, 'hi @Zoë there'],
    ['a letter after the cursor stays', 'hi @zo,there', 6, 'hi @Zoë ,there'],
    ['at the end nothing goes', 'hi @zo', 6, 'hi @Zoë '],
  ])('keeps the text after the cursor: %s', (_case, text, cursor, expected) => {
    const user: Suggestion = { type: 'user', mxid: '@zoe:x', mention: '@Zoë', displayname: 'Zoë', avatar_url: undefined };
    expect(insertSuggestion(text, cursor, user)?.text).toBe(expected);
  });

  it('qualifies an emote with its pack only when another pack has the same shortcode', () => {
    const room = fakeRoom({ packs: { user: ['wave'], room: ['wave', 'cat'] } });
    const emote = (name: string, pack: string): Suggestion => ({ type: 'emote', name, pack, pack_avatar_url: undefined, pack_display_name: pack, mxc: 'mxc://x/y' });
    // Both packs have `wave`, so the bare shortcode would be ambiguous and the slug is added.
    // `cat` exists once and stays short.
    expect(insertSuggestion('hi :wa', 6, emote('wave', 'room'), room)?.text).toBe('hi :room~wave: ');
    expect(insertSuggestion('hi :ca', 6, emote('cat', 'room'), room)?.text).toBe('hi :cat: ');
    expect(insertSuggestion('hi :user~wa', 11, emote('wave', 'user'), room)?.text).toBe('hi :user~wave: ');
  });

  it('keeps "$" patterns of a name literal', () => {
    // In a replacement string for `String.replace`, `$'` stands for the text after the match. The
    // name must come out unchanged, so it can't be passed there unescaped.
    expect(insertSuggestion('/a', 2, { type: 'command', name: "$'x" })?.text).toBe("/$'x ");
  });
});

describe('command hints', () => {
  const en = lookupL10n(parseLocale('en')!);
  // `constructor` exists on every ordinary object through its prototype. A bare property lookup
  // would find that function, so the hint has to be empty as for any unknown command.
  it.each([
    ['ban', 'Ban the given user from this room'],
    ['cuddle', 'Send a cuddle'],
    ['create', 'Create an empty group chat\nUse --no-encryption to disable encryption'],
    ['unknown', ''],
    ['constructor', ''],
  ])('%s', (command, hint) => {
    expect(commandHint(en, command)).toBe(hint);
  });
});

describe('the emoji catalogue', () => {
  it('ranks name matches by position, keyword-only matches last', () => {
    // "waving" does not contain "wave": the hand is kept for its keyword and comes last.
    expect(searchEmoji(catalogue, 'wave').map((e) => e.emoji)).toEqual(['🌊', '👋']);
    expect(searchEmoji(catalogue, 'wav').map((e) => e.emoji)).toEqual(['👋', '🌊']);
    // Case is ignored, and "hand" stands at position 7 in "waving hand" but at 15 in "person
    // raising hand", so 👋 leads.
    expect(searchEmoji(catalogue, 'HAND').map((e) => e.emoji)).toEqual(['👋', '🙋']);
  });

  it('leaves out components and entries without a group', () => {
    // The first entry has no group and the second is a bare skin tone, so both go. The others are
    // sorted by group, which moves 😀 ahead of 👋. The dark variant has no tags and takes over `hi`
    // from its parent.
    const built = buildEmojiCatalogue([
      { label: 'regional indicator A', unicode: '🇦' },
      { label: 'light skin tone', unicode: '🏻', group: 2, order: 1 },
      { label: 'waving hand', unicode: '👋', group: 1, order: 5, tags: ['hi'], skins: [{ label: 'waving hand: dark skin tone', unicode: '👋🏿', group: 1, order: 6 }] },
      { label: 'grinning face', unicode: '😀', group: 0, order: 1 },
    ]);
    expect(built.map((e) => e.emoji)).toEqual(['😀', '👋']);
    expect(built[1]!.skins?.[0]).toMatchObject({ emoji: '👋🏿', keywords: ['hi'] });
  });

  it('loads the full dataset with names and keywords', async () => {
    const full = await loadEmojiCatalogue();
    // A lower bound instead of an exact count, so that a dataset update with more emoji doesn't
    // break the test.
    expect(full.length).toBeGreaterThan(1500);
    expect(searchEmoji(full, 'grinning face')[0]?.emoji).toBe('😀');
    expect(full.find((e) => e.name === 'thumbs up')?.keywords).toContain('+1');
    // One variant for each of Unicode's five skin tone modifiers.
    expect(full.find((e) => e.name === 'thumbs up')?.skins).toHaveLength(5);
  });
});
