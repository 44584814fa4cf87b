/*
 * Checks that a room which once took an encryption state keeps a mark of it in its account data,
 * independent of that state. A sync is handled inside a store transaction, the store is closed,
 * and a second client opens the same folder to read the room back. The mark must still be there
 * after the redaction and the restart, and it must make sendEvent refuse plain text.
 */
import { describe, expect, it } from 'vitest';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { TimelineUpdate } from '@kelmarpost/api/src/model/timeline_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { encryptedOnceType, isEncryptedOnce } from '../../src/room/encrypted_once';
import { storeBuilder, storeFolder } from '../support/client_store';
import { FakeSendClient } from './send_fixture';

const roomId = '!enc:example.org';

/**
 * Puts state and timeline events into separate parts of one joined room, so the encryption state
 * and its redaction can arrive in different syncs.
 */
function syncOf(events: JsonMap[], state: JsonMap[] = []): SyncUpdate {
  return new SyncUpdate({
    nextBatch: 'n',
    rooms: new RoomsUpdate({
      join: {
        [roomId]: new JoinedRoomUpdate({
          state: state.map((e) => MatrixEvent.fromJson(e)),
          timeline: new TimelineUpdate({ events: events.map((e) => MatrixEvent.fromJson(e)) }),
        }),
      },
    }),
  });
}

/**
 * The id $enc is what the later redaction names in redacts.
 */
const encryptionState = {
  type: 'm.room.encryption',
  state_key: '',
  event_id: '$enc',
  sender: '@admin:example.org',
  origin_server_ts: 1_000,
  content: { algorithm: 'm.megolm.v1.aes-sha2' },
};

/**
 * Calling it twice with one folder gives two clients over the same stored data, which stands for a
 * restart.
 */
async function clientOn(folder: string): Promise<FakeSendClient> {
  const client = new FakeSendClient();
  client.database = await storeBuilder(folder)(client);
  return client;
}

describe('the encrypted-once mark', () => {
  it('is stored when the room takes an encryption state and outlives its redaction and a restart', async () => {
    const folder = await storeFolder();
    const client = await clientOn(folder);
    // The sync is handled within the transaction, so its writes belong to one unit.
    await client.database!.transaction(() => client.handleSync(syncOf([], [encryptionState])));
    const room = client.getRoomById(roomId)!;
    expect(room.roomAccountData[encryptedOnceType]?.content['algorithm']).toBe('m.megolm.v1.aes-sha2');

    const redaction = { type: 'm.room.redaction', event_id: '$red', sender: '@admin:example.org', origin_server_ts: 2_000, redacts: '$enc', content: {} };
    await client.database!.transaction(() => client.handleSync(syncOf([redaction])));
    // Closing comes before the second client opens the folder; the rooms below can then come from
    // nowhere but the stored data.
    await client.database!.close();

    const restarted = await clientOn(folder);
    const rooms = await restarted.database!.getRoomList(restarted);
    const stored = rooms.find((r) => r.id === roomId)!;
    expect(stored.roomAccountData[encryptedOnceType]).toBeDefined();
    // Even with the state gone from memory the room refuses plain text.
    delete stored.states['m.room.encryption'];
    // With the state deleted, the stored mark is what is left to give this answer.
    expect(isEncryptedOnce(stored)).toBe(true);
    restarted.rooms.push(stored);
    // The refusal is a result of undefined and not an exception, so the count of sends is checked
    // as well to show that nothing went out.
    expect(await stored.sendEvent({ msgtype: 'm.text', body: 'secret' })).toBeUndefined();
    expect(restarted.sends).toHaveLength(0);
    // The second store is opened separately and needs its own close.
    await restarted.database!.close();
  });
});
