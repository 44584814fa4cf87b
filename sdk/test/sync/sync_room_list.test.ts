/*
 * Checks that the client's room list stays right while a sync answer is being processed, even when
 * the list changes between two rooms. The first test mixes an invitation and a leave in one
 * answer; the other uses a store whose callback alters the list in the middle of processing.
 */
import { describe, expect, it } from 'vitest';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { RoomDatabase } from '../../src/room';
import { FakeSyncClient } from '../client/fake_sync_client';

function sync(rooms: Record<string, unknown>): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: 'n', rooms });
}

/** A store that does nothing but lets the test act while the processing waits for it between rooms. */
function storeCalling(onRoomUpdate: (roomId: string) => void): RoomDatabase {
  return {
    storeRoomUpdate: async (roomId: string) => onRoomUpdate(roomId),
    storeEventUpdate: async () => undefined,
    getUser: async () => undefined,
  } as unknown as RoomDatabase;
}

describe('the room list during sync processing', () => {
  it('takes out the left room itself after an invitation was put on top in the same answer', async () => {
    const client = new FakeSyncClient();
    await client.handleSync(sync({ join: { '!a:x': {}, '!b:x': {}, '!c:x': {} } }));
    // An invitation put on top moves every other room down one place, so a position noted for
    // `!b:x` before that would then point at its neighbour.
    await client.handleSync(sync({ invite: { '!i:x': {} }, leave: { '!b:x': {} } }));
    expect(client.rooms.map((r) => r.id).sort()).toEqual(['!a:x', '!c:x', '!i:x']);
    expect(client.getRoomById('!b:x')).toBeUndefined();
  });

  // One change puts a new array in place, the other shortens the existing one, so neither a
  // remembered array nor a remembered index stays valid.
  it.each([
    ['replaced the list', (client: FakeSyncClient) => (client.rooms = client.rooms.filter((r) => r.id !== '!a:x'))],
    ['took a room out of it', (client: FakeSyncClient) => client.rooms.splice(client.rooms.findIndex((r) => r.id === '!a:x'), 1)],
  ])('sees the rooms as they are when someone else %s meanwhile', async (_name, change) => {
    const client = new FakeSyncClient();
    await client.handleSync(sync({ join: { '!a:x': {}, '!b:x': {} } }));
    const before = client.getRoomById('!b:x');
    // Set after the first sync, so the change happens only in the second, while `!a:x` is stored
    // and `!b:x` is still to come.
    client.database = storeCalling((roomId) => {
      if (roomId === '!a:x') change(client);
    });
    await client.handleSync(sync({ join: { '!c:x': {}, '!a:x': {}, '!b:x': {} } }));
    // The dropped room comes back as a room of its own, once; the others are the same objects.
    expect(client.rooms.filter((r) => r.id === '!a:x')).toHaveLength(1);
    expect(client.rooms.map((r) => r.id).sort()).toEqual(['!a:x', '!b:x', '!c:x']);
    expect(client.getRoomById('!b:x')).toBe(before);
  });
});
