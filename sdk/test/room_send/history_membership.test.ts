/*
 * Checks paging through room history, leaving a room, setting power levels and keeping the
 * direct-chat record. The server calls are replaced on the fake client by functions that record
 * their arguments, so a test can compare what was asked with what was processed. A history page
 * travels from getRoomEvents to handleSync as a small sync update, and the room's prev_batch moves
 * along with it. The direct-chat tests also check the local copy of the account data, both after
 * an accepted write and after a refused one.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { GetRoomEventsResponse } from '@kelmarpost/api/src/generated/model/get_room_events_response';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { LeftRoomUpdate } from '@kelmarpost/api/src/model/left_room_update';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { FakeSendClient, setState } from './send_fixture';

/**
 * Answers every request with the same page. asked collects the requests and handled the updates
 * passed on, so paging can be followed without a server or a store.
 */
function historyClient(answer: { chunk: string[]; start: string; end?: string }) {
  const client = new FakeSendClient();
  const handled: Array<{ sync: SyncUpdate; direction: string | undefined }> = [];
  const asked: Array<Record<string, unknown>> = [];
  client.getRoomEvents = async (roomId, dir, options = {}) => {
    // The options are spread next to room id and direction, so that one flat object can be
    // compared.
    asked.push({ roomId, dir, ...options });
    return new GetRoomEventsResponse({
      chunk: answer.chunk.map((id) =>
        MatrixEvent.fromJson({ type: 'm.room.message', event_id: id, sender: '@a:b', origin_server_ts: 1, content: {} }),
      ),
      start: answer.start,
      ...(answer.end !== undefined ? { end: answer.end } : {}),
    });
  };
  // Replacing handleSync keeps the page out of the room's state; the update is inspected as it was
  // handed over.
  client.handleSync = async (sync, options = {}) => {
    handled.push({ sync, direction: options.direction });
  };
  return { client, handled, asked };
}

describe('room history', () => {
  it('hands a backward page to the sync processing as history, newest first, and advances the token', async () => {
    const { client, handled, asked } = historyClient({ chunk: ['$3', '$2', '$1'], start: 's', end: 'e' });
    const room = client.joinedRoom();
    room.prev_batch = 'from';
    let received = 0;
    // Three events come back as the count, while the callback runs once for the whole page.
    expect(await room.requestHistory({ onHistoryReceived: () => received++ })).toBe(3);
    // A call without limits asks for 30 events, starts at the room's token and requests lazily
    // loaded members.
    expect(asked).toEqual([{ roomId: room.id, dir: Direction.b, from: 'from', limit: 30, filter: '{"lazy_load_members":true}' }]);
    expect(received).toBe(1);
    expect(room.prev_batch).toBe('e');
    const update = handled[0]!.sync.rooms!.join![room.id] as JoinedRoomUpdate;
    expect(handled[0]!.direction).toBe('b');
    expect(handled[0]!.sync.nextBatch).toBe('');
    // A backward page already runs from newest to oldest and is passed on in that order.
    expect(update.timeline!.events!.map((e) => e.eventId)).toEqual(['$3', '$2', '$1']);
    expect(update.timeline!.prevBatch).toBe('e');
    expect(update.timeline!.limited).toBe(false);
  });

  it('reverses a forward page and takes its start as token', async () => {
    // A forward page runs from oldest to newest. It is turned round, so both directions hand over
    // newest first.
    const { client, handled } = historyClient({ chunk: ['$1', '$2'], start: 's', end: 'e' });
    const room = client.joinedRoom();
    room.prev_batch = 'from';
    await room.requestHistory({ direction: Direction.f, historyCount: 5 });
    const update = handled[0]!.sync.rooms!.join![room.id] as JoinedRoomUpdate;
    expect(update.timeline!.events!.map((e) => e.eventId)).toEqual(['$2', '$1']);
    // The token is 's', the start of the page, since for a forward page that is the older edge.
    expect(update.timeline!.prevBatch).toBe('s');
  });

  it('processes nothing for an empty page, and a left room under "leave"', async () => {
    const empty = historyClient({ chunk: [], start: 's', end: 'e2' });
    const room = empty.client.joinedRoom();
    room.prev_batch = 'from';
    expect(await room.requestHistory()).toBe(0);
    // The token moves on to 'e2' although there was nothing to process. Otherwise the next request
    // would ask for the same empty page again.
    expect(room.prev_batch).toBe('e2');
    expect(empty.handled).toHaveLength(0);

    const left = historyClient({ chunk: ['$1'], start: 's', end: 'e' });
    const leftRoom = left.client.joinedRoom();
    // The membership chooses the section of the update, so the page of a left room appears under
    // leave as a LeftRoomUpdate.
    leftRoom.membership = Membership.leave;
    leftRoom.prev_batch = 'from';
    await leftRoom.requestHistory();
    expect(left.handled[0]!.sync.rooms!.leave![leftRoom.id]).toBeInstanceOf(LeftRoomUpdate);
  });

  it('hands over the last page (no end) too, without a token, and pages no further', async () => {
    // The answer has no end, which marks the last page; its two events must still be processed.
    const { client, handled, asked } = historyClient({ chunk: ['$2', '$1'], start: 's' });
    const stored: Array<string | undefined> = [];
    // Paging touches these two store methods. The transaction just runs its work, and
    // setRoomPrevBatch records the token, undefined included.
    client.database = {
      transaction: (work: () => Promise<void>) => work(),
      setRoomPrevBatch: async (prevBatch: string | undefined) => void stored.push(prevBatch),
    } as unknown as typeof client.database;
    const room = client.joinedRoom();
    room.prev_batch = 'from';
    expect(await room.requestHistory()).toBe(2);
    const update = handled[0]!.sync.rooms!.join![room.id] as JoinedRoomUpdate;
    expect(update.timeline!.events!.map((e) => e.eventId)).toEqual(['$2', '$1']);
    expect(update.timeline!.prevBatch).toBeUndefined();
    expect(room.prev_batch).toBeUndefined();
    // The stored room forgets its token: after a restart the first page is not asked for again.
    expect(stored).toEqual([undefined]);
    // The token check comes before the request, which is why asked still has one entry afterwards.
    await expect(room.requestHistory()).rejects.toThrow('Tried to request history without a prev_batch token');
    expect(asked).toHaveLength(1);
  });

  it('takes its token back when the page could not be stored, and asks for the same page again', async () => {
    const { client, asked } = historyClient({ chunk: ['$2', '$1'], start: 's', end: 'e' });
    let failing = true;
    client.database = {
      // The work runs to its end before the error is thrown. The failure therefore comes late,
      // after the page has been handled, as when a commit fails.
      transaction: async (work: () => Promise<void>) => {
        await work();
        if (failing) throw new Error('disk full');
      },
      setRoomPrevBatch: async () => undefined,
    } as unknown as typeof client.database;
    const room = client.joinedRoom();
    room.prev_batch = 'from';
    await expect(room.requestHistory()).rejects.toThrow('disk full');
    // If the token stayed at 'e', the two events of the failed page would be skipped by the next
    // request.
    expect(room.prev_batch).toBe('from');
    failing = false;
    await room.requestHistory();
    expect(asked.map((a) => a['from'])).toEqual(['from', 'from']);
    expect(room.prev_batch).toBe('e');
  });

  it('refuses to page without a token', async () => {
    const { client, asked } = historyClient({ chunk: [], start: 's' });
    // A joined room has no token until one is set, so the call fails and the server is not asked.
    await expect(client.joinedRoom().requestHistory()).rejects.toThrow('Tried to request history without a prev_batch token');
    expect(asked).toHaveLength(0);
  });
});

describe('membership actions', () => {
  // The first two codes lead to a local leave update, so a room the server no longer knows does
  // not stay in the list. M_FORBIDDEN leaves the room as it is.
  it.each([
    ['M_NOT_FOUND', true],
    ['M_UNKNOWN', true],
    ['M_FORBIDDEN', false],
  ])('leave answered with %s marks the room left locally: %s, and raises it', async (errcode, marked) => {
    const client = new FakeSendClient();
    const synced: SyncUpdate[] = [];
    client.handleSync = async (sync) => {
      synced.push(sync);
    };
    client.leaveRoom = async () => {
      throw MatrixException.fromJson({ errcode, error: 'x' });
    };
    const room = client.joinedRoom();
    // The error reaches the caller in all three cases, also when the room was marked as left.
    await expect(room.leave()).rejects.toThrow();
    expect(synced.length).toBe(marked ? 1 : 0);
    if (marked) expect(synced[0]!.rooms!.leave![room.id]).toBeInstanceOf(LeftRoomUpdate);
  });

  it('sets a power level in the current content, in place', async () => {
    const client = new FakeSendClient();
    const sent: JsonMap[] = [];
    client.setRoomStateWithKey = async (_roomId, type, stateKey, content) => {
      expect([type, stateKey]).toEqual(['m.room.power_levels', '']);
      // The content passed in is the live object of the room state. A JSON copy keeps later
      // changes from altering what was recorded.
      sent.push(JSON.parse(JSON.stringify(content)) as JsonMap);
      return '$pl';
    };
    const bare = client.joinedRoom('!bare:example.org');
    // Without a power-level state the content starts empty and holds the users map alone.
    expect(await bare.setPower('@u:x', 50)).toBe('$pl');
    expect(sent[0]).toEqual({ users: { '@u:x': 50 } });

    const room = client.joinedRoom();
    // Existing keys have to be carried over, because the write sends the full content: ban,
    // events_default and the own level of 100 all reappear.
    const state = setState(room, 'm.room.power_levels', { ban: 50, users: { '@me:example.org': 100 }, events_default: 0 });
    await room.setPower('@u:x', 10);
    expect(sent[1]).toEqual({ ban: 50, users: { '@me:example.org': 100, '@u:x': 10 }, events_default: 0 });
    // The event held by the room already shows the level 10, before a sync has confirmed it.
    expect((state.content['users'] as JsonMap)['@u:x']).toBe(10);
  });

  it('adds to and removes from the direct chats only when that changes something', async () => {
    const client = new FakeSendClient();
    const sent: JsonMap[] = [];
    // Like above, a copy is stored, so that each entry shows the record at the time of its write.
    client.setAccountData = async (userId, type, content) => {
      expect([userId, type]).toEqual(['@me:example.org', 'm.direct']);
      sent.push(JSON.parse(JSON.stringify(content)) as JsonMap);
    };
    const room = client.joinedRoom();
    client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: { '@bob:x': ['!other:x'], '@eve:x': [] } });
    await room.addToDirectChat('@bob:x');
    expect(sent).toEqual([{ '@bob:x': ['!other:x', room.id], '@eve:x': [] }]);
    // The room is already in bob's list, so a repeated call writes nothing.
    await room.addToDirectChat('@bob:x');
    expect(sent).toHaveLength(1);

    await room.removeFromDirectChat();
    // Removal also drops eve's empty list, which adding had left in place.
    expect(sent[1]).toEqual({ '@bob:x': ['!other:x'] });
    // A record with no trace of the room and no empty list: here removal has nothing to change and
    // sends nothing.
    client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: { '@bob:x': ['!other:x'] } });
    await room.removeFromDirectChat();
    expect(sent).toHaveLength(2);
  });

  it('finds a direct chat it wrote before the sync brings the write back, and keeps nothing of a refused write', async () => {
    const client = new FakeSendClient();
    let refused = false;
    // Accepts the write without echoing it, so whatever is found afterwards comes from the local
    // copy.
    client.setAccountData = async () => {
      if (refused) throw new Error('refused');
    };
    const room = client.joinedRoom();
    // The account's first direct chat: no "m.direct" yet.
    await room.addToDirectChat('@bob:x');
    expect(client.getDirectChatFromUserId('@bob:x')).toBe(room.id);
    // An existing direct chat is returned as it is, so asking again before the next sync does not
    // open a second room.
    expect(await client.startDirectChat('@bob:x')).toBe(room.id);

    // From here on each write fails, first a removal and then an addition from another room.
    refused = true;
    await expect(room.removeFromDirectChat()).rejects.toThrow('refused');
    await expect(client.joinedRoom('!second:example.org').addToDirectChat('@eve:x')).rejects.toThrow('refused');
    // bob's entry is still there and eve's was not added, so a refused write leaves the local
    // record as it was.
    expect(client.accountData['m.direct']!.content).toEqual({ '@bob:x': [room.id] });
  });
});
