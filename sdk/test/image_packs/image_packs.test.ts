/*
 * Checks how image packs are gathered from account data and room state, and how their short codes
 * become images in sent text. The small helpers write events and account data straight into an
 * offline client, and the tests then read the packs back as a map or in the flat form of slug,
 * short code and URL. Order matters throughout: sources are visited user pack first, then packs of
 * other rooms, then the room's own, and a URL taken by an earlier pack is dropped from later ones.
 * The last test covers the Markdown converter, which must be loaded before it can answer
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { ImagePackUsage } from '@kelmarpost/api/src/model/image_pack_content';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { slugify } from '../../src/utils/image_packs/slugify';
import { messageTextHooks } from '../../src/room/message_text_hooks';
import { loadMarkdownConverter } from '../../src/room/image_packs';
import type { Room } from '../../src/room';
import { OfflineClient, event } from '../event_localizations/words_fixture';

/**
 * Leaves the usage key out when none is given, because a missing usage and an empty list lead to
 * different results in the filter test.
 */
function image(url: string, usage?: string[]): JsonMap {
  return usage === undefined ? { url } : { url, usage };
}

/**
 * Matrix keeps one state event per type and state key, so a room holds several packs only under
 * different state keys.
 */
function roomPack(room: Room, stateKey: string, content: JsonMap): void {
  room.setState(event(room, { type: 'im.ponies.room_emotes', stateKey, content }));
}

function named(room: Room, name: string): Room {
  room.setState(event(room, { type: 'm.room.name', stateKey: '', content: { name } }));
  return room;
}

function accountData(client: OfflineClient, type: string, content: JsonMap): void {
  client.accountData[type] = new BasicEvent({ type, content });
}

describe('slugify', () => {
  // The rows pin separate rules: accents are folded, '&' and '@' become words, runs of spaces give
  // one hyphen, and letters outside Latin survive. In the room id row the space turns into a
  // hyphen, the existing hyphen stays, and '!', ':' and '.' vanish without leaving a separator.
  it.each([
    ['  My Pack  ', 'my-pack'],
    ['Café Crème', 'cafe-creme'],
    ['Ærø & Co', 'aero-and-co'],
    ['me@home', 'meathome'],
    ['Straße', 'strasse'],
    ['a    b', 'a-b'],
    ['Team Chat-!room:example.org', 'team-chat-roomexampleorg'],
    ['under_score', 'under_score'],
    ['Привет мир', 'привет-мир'],
  ])('%j -> %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe('Room.getImagePacks', () => {
  it('lists the user pack first, each URL only once, then the room packs by state key', () => {
    const client = new OfflineClient();
    const room = named(client.room(), 'Tea room');
    accountData(client, 'im.ponies.user_emotes', {
      pack: { display_name: 'Mine' },
      images: { cat: image('mxc://x/cat'), dog: image('mxc://x/dog') },
    });
    // The kitty has the cat's URL under another short code, which shows that duplicates are found
    // by URL and not by code.
    roomPack(room, '', { images: { kitty: image('mxc://x/cat'), owl: image('mxc://x/owl') } });
    roomPack(room, 'Extra Pack', { pack: { display_name: 'Extras', attribution: 'by Bo' }, images: { fox: image('mxc://x/fox') } });

    const packs = room.getImagePacks();
    // The empty state key is listed as "room", while 'Extra Pack' appears under its slug.
    expect([...packs.keys()]).toEqual(['user', 'room', 'extra-pack']);
    expect([...packs.get('user')!.images.keys()]).toEqual(['cat', 'dog']);
    expect(packs.get('user')!.pack.displayName).toBe('Mine');
    // The cat was taken by the user's pack.
    expect([...packs.get('room')!.images.keys()]).toEqual(['owl']);
    // This pack event has no description of its own, so the room's name stands in.
    expect(packs.get('room')!.pack.displayName).toBe('Tea room');
    expect(packs.get('extra-pack')!.pack.displayName).toBe('Extras');
    expect(packs.get('extra-pack')!.pack.attribution).toBe('by Bo');
    expect(room.getImagePacksFlat()).toEqual({
      user: { cat: 'mxc://x/cat', dog: 'mxc://x/dog' },
      room: { owl: 'mxc://x/owl' },
      'extra-pack': { fox: 'mxc://x/fox' },
    });
  });

  it('filters by the image usage first, then the pack usage; no usage serves both', () => {
    const client = new OfflineClient();
    const room = client.room();
    // The smile has no usage and inherits emoticon from the pack. The sticker's own list overrides
    // the pack's. The empty list of "none" also counts as its own usage, so that image matches
    // neither filter.
    roomPack(room, '', {
      pack: { usage: ['emoticon'] },
      images: {
        smile: image('mxc://x/smile'),
        sticker: image('mxc://x/sticker', ['sticker']),
        both: image('mxc://x/both', ['sticker', 'emoticon']),
        none: image('mxc://x/none', []),
      },
    });
    // With no usage on the image or on the pack, the image must pass both filters.
    roomPack(room, 'free', { images: { any: image('mxc://x/any') } });
    expect(room.getImagePacksFlat(ImagePackUsage.emoticon)).toEqual({
      room: { smile: 'mxc://x/smile', both: 'mxc://x/both' },
      free: { any: 'mxc://x/any' },
    });
    expect(room.getImagePacksFlat(ImagePackUsage.sticker)).toEqual({
      room: { sticker: 'mxc://x/sticker', both: 'mxc://x/both' },
      free: { any: 'mxc://x/any' },
    });
  });

  it('adds the packs of other rooms named in the account data, under name, state key and room id', () => {
    const client = new OfflineClient();
    const here = client.room('!here:example.org');
    const other = named(client.room('!other:example.org'), 'Team Chat');
    roomPack(other, '', { images: { wave: image('mxc://x/wave') } });
    roomPack(other, 'Fun', { images: { joke: image('mxc://x/joke') } });
    roomPack(here, '', { images: { wave: image('mxc://x/wave'), local: image('mxc://x/local') } });
    // Three entries must be skipped without an error: a room the client does not have, a state key
    // with no pack event, and a value that is not an object. The last one names this room, whose
    // pack is still listed once, as its own.
    accountData(client, 'im.ponies.emote_rooms', {
      rooms: {
        '!unknown:example.org': { '': {} },
        '!other:example.org': { '': {}, Fun: {}, missing: {} },
        '!here:example.org': 'not an object',
      },
    });

    const packs = here.getImagePacks();
    // The key joins the slugs of room name, state key and room id, so two rooms with the same name
    // do not collide. An empty state key adds no part: 'Team Chat' and '!other:example.org' give
    // team-chat-otherexampleorg.
    expect([...packs.keys()]).toEqual(['team-chat-otherexampleorg', 'team-chat-fun-otherexampleorg', 'room']);
    expect(packs.get('team-chat-otherexampleorg')!.pack.displayName).toBe('Team Chat');
    // The wave went to the other room's pack, which is visited before the room's own.
    expect([...packs.get('room')!.images.keys()]).toEqual(['local']);

    // The other room lists its own empty-key pack as "room" too, and the wave only once.
    const fromOther = other.getImagePacksFlat();
    expect(fromOther['team-chat-otherexampleorg']).toEqual({ wave: 'mxc://x/wave' });
    // The account data entry for this same room is visited first and takes the wave, so its own
    // pack has no image left and is not listed.
    expect(fromOther['room']).toBeUndefined();
  });

  it('merges sources with the same slug: first description, later short codes replace earlier ones', () => {
    const client = new OfflineClient();
    const room = client.room();
    // "My Pack" and "my  pack" make the same slug.
    roomPack(room, 'My Pack', { pack: { display_name: 'First' }, images: { a: image('mxc://x/a1'), b: image('mxc://x/b') } });
    // Merging works by short code: "a" moves from a1 to a2, "b" stays from the first pack and "c"
    // is added, while the description remains that of the first.
    roomPack(room, 'my  pack', { pack: { display_name: 'Second' }, images: { a: image('mxc://x/a2'), c: image('mxc://x/c') } });
    // Its only image repeats the URL of "b", so nothing is left and the pack must not appear in
    // the result.
    roomPack(room, 'empty', { images: { dup: image('mxc://x/b') } });
    const packs = room.getImagePacks();
    expect([...packs.keys()]).toEqual(['my-pack']);
    expect(packs.get('my-pack')!.pack.displayName).toBe('First');
    expect(room.getImagePacksFlat()).toEqual({ 'my-pack': { a: 'mxc://x/a2', b: 'mxc://x/b', c: 'mxc://x/c' } });
  });

  it('describes a new pack by its source, else by the room, else by its slug', () => {
    const client = new OfflineClient();
    const room = named(client.room(), 'Garden');
    room.setState(event(room, { type: 'm.room.avatar', stateKey: '', content: { url: 'mxc://x/garden' } }));
    accountData(client, 'im.ponies.user_emotes', { images: { bee: image('mxc://x/bee') } });
    roomPack(room, '', { images: { rose: image('mxc://x/rose') } });
    roomPack(room, 'own', { pack: { display_name: 'Own', avatar_url: 'mxc://x/own' }, images: { ivy: image('mxc://x/ivy') } });
    const packs = room.getImagePacks();
    // The user pack belongs to no room, so neither the name nor the avatar of the Garden is
    // borrowed and the slug is used.
    expect(packs.get('user')!.pack.toJson()).toEqual({ display_name: 'user' });
    expect(packs.get('room')!.pack.toJson()).toEqual({ display_name: 'Garden', avatar_url: 'mxc://x/garden' });
    expect(packs.get('own')!.pack.toJson()).toEqual({ display_name: 'Own', avatar_url: 'mxc://x/own' });
    // The images are the records of the source packs.
    expect(packs.get('own')!.images.get('ivy')!.toJson()).toEqual({ url: 'mxc://x/ivy' });
  });

  it('turns emote short codes into images when text is sent', async () => {
    const client = new OfflineClient();
    const room = client.room();
    roomPack(room, '', { images: { owl: image('mxc://x/owl') } });
    // The packs are passed as a function, so the hook can read them when it converts the text. The
    // await serves both forms of result, a promise or a plain string.
    const html = await messageTextHooks.markdown!('hoot :owl:', { getEmotePacks: () => room.getImagePacksFlat() });
    expect(html).toContain('src="mxc://x/owl"');
    expect(html).toContain('data-mx-emoticon');
  });

  it('leaves out images and pack avatars that are not content URIs, so they are neither shown nor sent', async () => {
    const client = new OfflineClient();
    const room = client.room();
    // Only the owl has an mxc URI. The web and data URLs must be dropped one by one, without
    // losing the rest of the pack.
    roomPack(room, '', {
      pack: { avatar_url: 'https://example.org/pack.png' },
      images: { owl: image('mxc://x/owl'), spy: image('https://example.org/spy.png'), data: image('data:image/png;base64,AAAA') },
    });
    // When the only image is rejected, the whole pack disappears, just as it does when duplicates
    // empty it.
    roomPack(room, 'remote', { images: { only: image('http://192.0.2.7/only.png') } });
    const packs = room.getImagePacks();
    expect([...packs.keys()]).toEqual(['room']);
    expect(packs.get('room')!.pack.avatarUrl).toBeUndefined();
    expect(room.getImagePacksFlat()).toEqual({ room: { owl: 'mxc://x/owl' } });
    const html = await messageTextHooks.markdown!('hi :spy: :owl:', { getEmotePacks: () => room.getImagePacksFlat() });
    // The owl's URL does not contain this host, so finding it here would mean that the spy's
    // address reached the message.
    expect(html).not.toContain('example.org');
  });
});

describe('the Markdown converter loaded on demand', () => {
  it('converts synchronously once loaded, so a text sent then is not overtaken by later sends', async () => {
    await loadMarkdownConverter();
    // There is no await on purpose: if the hook still returned a promise, the comparison with a
    // string below would fail. The load above must therefore finish first.
    const html = messageTextHooks.markdown!('**bold**', {});
    expect(html).toBe('<strong>bold</strong>');
  });
});
