/*
 * Checks how `roomPackEntries` turns a room's `im.ponies.room_emotes` state into list entries:
 * their order, titles and links. `roomWith` builds a bare room holding just an id and that state,
 * with the pack contents wrapped as state events.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '@kelmarpost/sdk/src/room';
import { roomPackEntries } from '../../../pages/settings_security/multiple_emotes_settings_controller';

function roomWith(packs: Record<string, JsonMap> | undefined): Room {
  const states: Record<string, Record<string, { content: JsonMap }>> = {};
  // With `undefined` the state type is missing altogether, which is not the same as a room with an
  // empty map of packs.
  if (packs) states['im.ponies.room_emotes'] = Object.fromEntries(Object.entries(packs).map(([key, content]) => [key, { content }]));
  return { id: '!r:x', states } as unknown as Room;
}

describe('the room pack list', () => {
  it('lists only the default pack for a room without packs', () => {
    expect(roomPackEntries(roomWith(undefined))).toEqual([{ stateKey: '', title: 'Default Pack', location: '/rooms/!r%3Ax/details/emotes/' }]);
  });

  it('orders the keys by code units, the empty key first, titled by display name, else name, else key', () => {
    const entries = roomPackEntries(
      roomWith({
        b: { pack: { name: 'Bees' } },
        B: { pack: { displayname: 'Big', name: 'ignored' } },
        a: { pack: 'not a map' },
        '': { pack: { displayname: 7 } },
      }),
    );
    // Upper case sorts before lower case, so 'B' precedes 'a'. A `pack` that is no map, or a
    // display name of 7, falls through to the next title.
    expect(entries.map((e) => [e.stateKey, e.title])).toEqual([
      ['', 'Default Pack'],
      ['B', 'Big'],
      ['a', 'a'],
      ['b', 'Bees'],
    ]);
    expect(entries[1]!.location).toBe('/rooms/!r%3Ax/details/emotes/B');
  });
});
