/*
 * Covers the composer's autocomplete: `getSuggestions` finds candidates for the word before the
 * cursor, and `insertSuggestion` writes the chosen one back into the text. `slugify` is the
 * normalising step that turns display names into something typeable. The lookups run against a
 * small in-memory room with commands, one emote pack, two members and three rooms.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '@kelmarpost/sdk/src/room';
import { getSuggestions, insertSuggestion, slugify, type Suggestion } from '../../../pages/chat/autocomplete';

function fakeRoom(): Room {
  const state = (map: Record<string, Record<string, unknown>>) => (type: string) => (map[type] ? { content: map[type] } : undefined);
  const rooms = [
    { id: '!a:x', getState: state({ 'm.room.canonical_alias': { alias: '#garden:x' } }), getLocalizedDisplayname: () => 'Garden', avatar: undefined },
    { id: '!b:x', getState: state({ 'm.room.name': { name: 'Old garden' }, 'm.room.tombstone': {} }), getLocalizedDisplayname: () => 'Old', avatar: undefined },
    { id: '!c:x', getState: state({ 'm.room.name': { name: 'Kitchen' }, 'm.room.canonical_alias': { alt_aliases: [3, '#cook:x'] } }), getLocalizedDisplayname: () => 'Kitchen', avatar: undefined },
  ];
  const images = new Map([['wave', { url: new URL('mxc://x/wave') }], ['smile', { url: new URL('mxc://x/smile') }]]);
  return {
    client: { commands: new Map([['me', 0], ['myroomnick', 0], ['join', 0]]), rooms },
    getParticipants: () => [
      { id: '@zoe:x', displayName: 'Zoë Émile', mention: '@Zoë Émile', avatarUrl: undefined },
      { id: '@bob:x', displayName: undefined, mention: '@bob:x', avatarUrl: undefined },
    ],
    getImagePacks: () => new Map([['pack', { images }]]),
  } as unknown as Room;
}

/**
 * Puts a collapsed cursor at the end of the text, the usual state while typing.
 */
const at = (text: string) => getSuggestions(fakeRoom(), text, text.length, text.length);

describe('composer suggestions', () => {
  it('offers commands, emotes, members and rooms from the word before the cursor', () => {
    expect(at('/m').map((s) => (s as { name: string }).name)).toEqual(['me', 'myroomnick']);
    expect(at('/').length).toBe(3);
    expect(at('hi :wa').map((s) => (s as { name: string }).name)).toEqual(['wave']);
    // The part before `~` names a pack. There is no pack called `nope`, so `wa` finds nothing even
    // though `wave` exists.
    expect(at('hi :nope~wa')).toEqual([]);
    // `emi` matches inside the name and without its accent: 'Zoë Émile' is compared in a plain,
    // lower-case form.
    expect(at('hey @emi').map((s) => (s as { mxid: string }).mxid)).toEqual(['@zoe:x']);
    expect(at('hey @bo').map((s) => (s as { mxid: string }).mxid)).toEqual(['@bob:x']);
    // The room named 'Old garden' would match too, but it has a tombstone and is not offered.
    expect(at('see #gard').map((s) => (s as { mxid: string }).mxid)).toEqual(['#garden:x']);
    // The match comes from the alternative alias `#cook:x`, with the non-string entry 3 skipped.
    // As the room has no canonical alias, its id is returned.
    expect(at('see #cook').map((s) => (s as { mxid: string }).mxid)).toEqual(['!c:x']);
    expect(at('no lead@bo')).toEqual([]);
    // A selection from 0 to 3 is not a plain cursor, so nothing is suggested.
    expect(getSuggestions(fakeRoom(), '/me', 0, 3)).toEqual([]);
  });

  it('rewrites the word before the cursor and drops one character after it', () => {
    const user: Suggestion = { type: 'user', mxid: '@zoe:x', mention: '@Zoë', displayname: 'Zoë', avatar_url: undefined };
    expect(insertSuggestion('hi @zo', 6, user)).toEqual({ text: 'hi @Zoë ', cursor: 8 });
    expect(insertSuggestion('hi @zo there', 6, user)).toEqual({ text: 'hi @Zoë there', cursor: 8 });
    expect(insertSuggestion('/m', 2, { type: 'command', name: 'me' })).toEqual({ text: '/me ', cursor: 4 });
    const emote: Suggestion = { type: 'emote', name: 'wave', pack: 'pack', mxc: 'mxc://x/wave', current_word: ':wa' };
    // The last argument asks for the pack to be written in front of the emote name.
    expect(insertSuggestion('hi :wa', 6, emote, true)?.text).toBe('hi :pack~wave: ');
    expect(insertSuggestion('x #ga', 5, { type: 'room', mxid: '#garden:x', displayname: 'G', avatar_url: undefined })?.text).toBe('x #garden:x ');
  });

  it('slugs display names to what a mention can type', () => {
    expect(slugify('  Zoë  Émile & co ')).toBe('zoe-emile-and-co');
  });
});
