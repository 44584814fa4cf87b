/*
 * Stores room updates and events through the collections database and reads them back, mostly
 * after closing and reopening it, so that the files are tested and not just what is held in
 * memory. The cases cover room rows, sending statuses and timeline order, state, members and the
 * last event, redactions, and how little is written for a sync kept in one transaction or stored
 * twice. A room update makes or changes the row, and the events of that room are stored one by one
 * after it. Several tests count frames or compare file sizes, because a needless write does not
 * show in the values read back.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { InvitedRoomUpdate } from '@kelmarpost/api/src/model/invited_room_update';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { LeftRoomUpdate } from '@kelmarpost/api/src/model/left_room_update';
import type { CollectionsDatabase } from '../../src/database/collections_database';
import type { StoreEventUpdate } from '../../src/database/database_api';
import { JsonStoredEvent, JsonStoredRoom, messageSendingStatusKey } from '../../src/database/stored_records';
import { SupersededLastEvents } from '../../src/sync/superseded_last_events';
import { tempFolder } from './box_test_support';
import { fakeClient, message, openDatabase } from './database_test_support';

const roomId = '!r:x';

/**
 * The room given to the fake client is the same object that is returned, so a setState on it in a
 * test is seen by the client too.
 */
async function setUp(options: { encrypted?: boolean } = {}) {
  const folder = tempFolder();
  const database = await openDatabase(folder, options);
  const room = new JsonStoredRoom({ id: roomId });
  const client = fakeClient([room]);
  const store = (type: string, content: Record<string, unknown>) => database.storeEventUpdate({ roomId, type, content }, client);
  return { folder, database, room, client, store };
}

/**
 * The ids come from loaded events, so an id that is listed but whose event is gone does not
 * appear; getEventIdList is the way to see the list itself.
 */
async function ids(database: CollectionsDatabase, room: JsonStoredRoom, options = {}) {
  return (await database.getEventList(room, options)).map((e) => e.eventId);
}

const statusOf = (event: JsonStoredEvent | undefined) => event?.json['status'];

describe('room rows', () => {
  test('joined, invited and left rooms; counts, prev_batch and summary merge; a limited timeline restarts the fragment', async () => {
    const { folder, database, room, client, store } = await setUp({ encrypted: true });
    await database.storeRoomUpdate(
      roomId,
      JoinedRoomUpdate.fromJson({
        summary: { 'm.heroes': ['@a:x'], 'm.joined_member_count': 2 },
        unread_notifications: { highlight_count: 1, notification_count: 3 },
        timeline: { prev_batch: 'p1', events: [] },
      }),
      client,
    );
    await database.storeRoomUpdate('!i:x', new InvitedRoomUpdate(), client);
    await store('timeline', message('$1', 1));
    // This update leaves out the unread counts, the heroes and the token, and the row must keep
    // all three from the first update. Being limited, it also means a gap after $1, so the stored
    // timeline list starts again empty.
    await database.storeRoomUpdate(
      roomId,
      JoinedRoomUpdate.fromJson({ summary: { 'm.joined_member_count': 5 }, timeline: { limited: true, events: [] } }),
      client,
    );
    // An invitation followed by a joined update turns the same row from 'invite' to 'join'; no
    // second row appears for the room.
    await database.storeRoomUpdate('!i:x', JoinedRoomUpdate.fromJson({}), client);
    await database.storeRoomUpdate('!i2:x', new InvitedRoomUpdate(), client);
    // The same invitation twice must leave one row.
    await database.storeRoomUpdate('!i2:x', new InvitedRoomUpdate(), client);
    await database.close();

    const reopened = await openDatabase(folder, { encrypted: true });
    const rooms = await reopened.getRoomList(client);
    // The escaped keys are '!i%3Ax' and '!i2%3Ax'. They differ first at '%' against '2', and '%'
    // has the lower character code, so '!i:x' comes first.
    expect(rooms.map((r) => r.row)).toEqual([
      // Key order is the order of the escaped keys ("%3A" sorts before digits).
      { id: '!i:x', membership: 'join', highlight_count: 0, notification_count: 0, prev_batch: null, summary: { 'm.heroes': [], 'm.joined_member_count': 0, 'm.invited_member_count': 0 } },
      { id: '!i2:x', membership: 'invite', highlight_count: 0, notification_count: 0, prev_batch: null, summary: { 'm.heroes': [], 'm.joined_member_count': 0, 'm.invited_member_count': 0 } },
      {
        id: roomId,
        membership: 'join',
        highlight_count: 1,
        notification_count: 3,
        prev_batch: 'p1',
        summary: { 'm.heroes': ['@a:x'], 'm.joined_member_count': 5 },
      },
    ]);
    expect(await reopened.getEventIdList(room)).toEqual([]);
    await reopened.setRoomPrevBatch('p2', roomId, client);
    // A token for a room without a row is dropped quietly: it must neither throw nor create a row,
    // as the look-up two lines below confirms.
    await reopened.setRoomPrevBatch('p2', '!unknown:x', client);
    expect((await reopened.getSingleRoom(client, roomId))?.row['prev_batch']).toBe('p2');
    expect(await reopened.getSingleRoom(client, '!unknown:x')).toBeUndefined();
    await reopened.close();
  });

  test('a left room loses row, events, states, members, account data and timeline; its sending list stays', async () => {
    const { database, room, client, store } = await setUp();
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({}), client);
    await store('timeline', message('$1', 1));
    // Status 0 is a message still being sent, so its id goes to the sending list and not to the
    // timeline list.
    await store('timeline', message('txn', 2, { status: 0 }));
    await store('state', { type: 'm.room.name', event_id: '$n', sender: '@a:x', state_key: '', origin_server_ts: 1, content: { name: 'N' } });
    await store('state', { type: 'm.room.member', event_id: '$m', sender: '@a:x', state_key: '@a:x', origin_server_ts: 1, content: { membership: 'join' } });
    await store('accountData', { type: 'm.tag', content: {} });
    await database.storeRoomUpdate(roomId, new LeftRoomUpdate(), client);
    expect(await database.getRoomList(client)).toEqual([]);
    expect(await database.getEventIdList(room)).toEqual([]);
    expect(await database.getUsers(room)).toEqual([]);
    // Nothing is excluded here, so the empty result means that the state is gone and not merely
    // filtered out.
    expect(await database.getUnimportantRoomEventStatesForRoom([], room)).toEqual([]);
    expect(await ids(database, room)).toEqual([]); // the echo's event is gone, its id stays listed
    // The box is private to the database; the cast reaches it because no public method shows which
    // lists remain.
    const fragments = (database as unknown as { _timelineFragmentsBox: { getAllKeys(): Promise<string[]> } })._timelineFragmentsBox;
    expect(await fragments.getAllKeys()).toEqual([`${roomId}|SENDING`]);
    await database.close();
  });
});

describe('event statuses and the stored timeline', () => {
  test('a local echo moves to the timeline when sent, and its transaction-id copy is removed everywhere', async () => {
    const { database, room, store } = await setUp();
    await store('timeline', message('$old', 1));
    // The echo is stored under its transaction id as its event id. That id is how the sent copy
    // below, which carries it in `unsigned`, finds what it replaces.
    await store('timeline', message('txn1', 2, { status: 0, unsigned: { transaction_id: 'txn1' } }));
    expect(await ids(database, room)).toEqual(['txn1', '$old']);
    expect(await ids(database, room, { onlySending: true })).toEqual(['txn1']);
    await store('timeline', message('$new', 2, { status: 1, unsigned: { transaction_id: 'txn1' } }));
    // 'txn1' must leave the sending list as '$new' enters the timeline list, or the message would
    // show twice.
    expect(await ids(database, room)).toEqual(['$new', '$old']);
    expect(await database.getEventById('txn1', room)).toBeUndefined();
    const event = await database.getEventById('$new', room);
    // The status is kept in two places, on the event and inside `unsigned`, and both have to
    // agree.
    expect([event?.json['status'], (event?.json['unsigned'] as Record<string, unknown>)[messageSendingStatusKey]]).toEqual([1, 1]);
    await database.close();
  });

  // The numbers are statuses: -1 failed, 0 sending, 1 sent, 2 synced. A later copy may raise the
  // status or turn a sent event into a failed one, but it cannot take a synced event back to sent
  // or a sent one back to sending.
  test.each([
    ['a local copy arriving after the synced one is ignored', [2, 1], 2],
    ['error over a stored sent stays error', [1, -1], -1],
    ['sending over a stored sent keeps the later status', [1, 0], 1],
    ['synced over sent', [1, 2], 2],
  ])('%s', async (_, [first, second], expected) => {
    const { database, room, store } = await setUp();
    await store('timeline', message('$e', 1, { status: first }));
    await store('timeline', message('$e', 1, { status: second, content: { body: 'second copy' } }));
    const stored = await database.getEventById('$e', room);
    expect(statusOf(stored)).toBe(expected);
    await database.close();
  });

  test('a status outside -2..3 from the server is ignored instead of failing the sync', async () => {
    const { database, room, store } = await setUp();
    // 17 is no known status, so the event counts as synced (2) and is listed in the timeline like
    // any other event from the server.
    await store('timeline', message('$e', 1, { unsigned: { [messageSendingStatusKey]: 17 } }));
    expect(statusOf(await database.getEventById('$e', room))).toBe(2);
    expect(await ids(database, room)).toEqual(['$e']);
    await database.close();
  });

  test('history appends, timeline events go to the front, a synced copy of a sent event moves to the front except as history', async () => {
    const { database, room, store } = await setUp();
    // $a is stored as sent and $b as synced; both are timeline events, so each goes to the front
    // as it comes, and $h from history goes to the end.
    await store('timeline', message('$a', 1, { status: 1 }));
    await store('timeline', message('$b', 2));
    await store('history', message('$h', 0));
    expect(await ids(database, room)).toEqual(['$b', '$a', '$h']);
    // History tells of an old event, so the synced copy of $a updates it in place. Moving it would
    // put an old message on top while the user scrolls back.
    await store('history', message('$a', 1));
    expect(await ids(database, room)).toEqual(['$b', '$a', '$h']);
    await store('timeline', message('$h2', 0, { status: 1 }));
    // The same for an event at the front: the list must not gain a second $h2 at its end.
    await store('history', message('$h2', 0));
    expect(await ids(database, room)).toEqual(['$h2', '$b', '$a', '$h']);
    // A local copy cannot overwrite the synced one; a synced copy from the live timeline moves it to the front.
    await store('timeline', message('$a', 1, { status: 1 }));
    expect(await ids(database, room)).toEqual(['$h2', '$b', '$a', '$h']);
    await store('timeline', message('$a', 1));
    // Before this copy the list was $h2, $b, $a, $h. Taking $a out and putting it in front keeps
    // the order of the others.
    expect(await ids(database, room)).toEqual(['$a', '$h2', '$b', '$h']);
    await database.close();
  });

  test('getEventList: start skips echoes, onlySending gives only echoes, limit counts stored events only', async () => {
    const { database, room, store } = await setUp();
    for (let i = 0; i < 12; i++) await store('timeline', message(`$${i}`, i));
    await store('timeline', message('echo', 99, { status: 0 }));
    // The stored events run from $11 down to $0. Skipping ten leaves $1 and $0; the echo is
    // neither skipped as one of the ten nor returned.
    expect(await ids(database, room, { start: 10 })).toEqual(['$1', '$0']);
    expect(await ids(database, room, { onlySending: true })).toEqual(['echo']);
    // Five stored events and the echo make six: a page size that counted echoes would shift where
    // the next page starts.
    expect(await ids(database, room, { limit: 5 })).toEqual(['echo', '$11', '$10', '$9', '$8', '$7']);
    // A start beyond the end gives an empty list instead of an error.
    expect(await ids(database, room, { start: 20 })).toEqual([]);
    await database.close();
  });
});

describe('state, members, last event and room account data', () => {
  test('edits become the last event only when they edit it', async () => {
    const { database, client, room, store } = await setUp();
    // Builds a message whose relation says that it replaces the event `of`; this relation, not the
    // order of arrival, decides whether it may become the last event.
    const edit = (id: string, of: string, ts: number) =>
      message(id, ts, { content: { body: `* ${id}`, 'm.relates_to': { rel_type: 'm.replace', event_id: of } } });
    // Reads from the store each time, not from the room object, because the test sets the state of
    // that object by hand.
    const lastStored = async () => {
      const single = await database.getSingleRoom(client, roomId);
      return single?.getState('m.room.message')?.eventId;
    };
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({}), client);
    await store('timeline', message('$old', 1));
    await store('timeline', message('$last', 2));
    // Brings the client's room to the same last event as the store, so that the next edit meets a
    // room whose last message is $last.
    room.setState(new JsonStoredEvent(message('$last', 2)));
    await store('timeline', edit('$e1', '$old', 3));
    // $e1 is newer but edits $old, so showing it as the last event would put an old message's text
    // in the room list.
    expect(await lastStored()).toBe('$last');
    await store('timeline', edit('$e2', '$last', 4));
    expect(await lastStored()).toBe('$e2');
    room.setState(new JsonStoredEvent(edit('$e2', '$last', 4)));
    // By now the last event is $e2, itself an edit of $last. A second edit of $last must still
    // replace it, so comparing with the id of the last event alone would not be enough.
    await store('timeline', edit('$e3', '$last', 5));
    expect(await lastStored()).toBe('$e3');
    await database.close();
  });

  test('the room list loads important state and the members it needs; account data of rooms not loaded is kept', async () => {
    const { folder, database, client, store } = await setUp({ encrypted: true });
    // The heroes include an empty id, which must be passed over and not looked up as a member.
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({ summary: { 'm.heroes': ['@hero:x', ''] } }), client);
    const member = (userId: string) => ({
      type: 'm.room.member', event_id: `$m${userId}`, sender: userId, state_key: userId, origin_server_ts: 1, content: { membership: 'join' },
    });
    for (const userId of ['@me:x', '@hero:x', '@a:x', '@other:x']) await store('state', member(userId));
    await store('timeline', message('$1', 1));
    await store('state', { type: 'm.room.topic', event_id: '$t', sender: '@a:x', state_key: '', origin_server_ts: 1, content: { topic: 'T' } });
    await store('accountData', { type: 'com.velkor.receipts_state', content: { latest: 1 } });
    // No row exists for this room, so the list cannot attach the data to anything. It must be left
    // in its box, since the room may still arrive.
    await database.storeEventUpdate({ roomId: '!notloaded:x', type: 'accountData', content: { type: 'm.tag', content: {} } }, client);
    await database.close();

    const reopened = await openDatabase(folder, { encrypted: true });
    const [room] = await reopened.getRoomList(client);
    expect(room!.lastEvent?.eventId).toBe('$1');
    expect([...room!.states.get('m.room.member')!.keys()].sort()).toEqual(['@a:x', '@hero:x', '@me:x']);
    // The topic is not among the state types the list loads; the call below returns it instead.
    expect(room!.getState('m.room.topic')).toBeUndefined();
    expect(Object.keys(room!.roomAccountData)).toEqual(['com.velkor.receipts_state']);
    // The first argument names the types to leave out, here the ones of the last message and the
    // members.
    expect((await reopened.getUnimportantRoomEventStatesForRoom(['m.room.message', 'm.room.member'], room!)).map((e) => e.eventId)).toEqual(['$t']);
    expect((await reopened.getUsers(room!)).map((u) => u.id)).toEqual(['@a:x', '@hero:x', '@me:x', '@other:x']);
    expect((await reopened.getUser('@other:x', room!))?.id).toBe('@other:x');
    expect(await reopened.getUser('@nobody:x', room!)).toBeUndefined();
    // Each read gives a member of its own: changing one changes neither the store nor the next read.
    const read = (await reopened.getUser('@other:x', room!))!;
    const content = read.event.json['content'];
    // Replaces the content of the event just read. If the reads shared one object, the next one
    // would return this map.
    read.event.json['content'] = { changed: true };
    expect((await reopened.getUser('@other:x', room!))?.event.json['content']).toEqual(content);
    // A second load still finds the other room's account data.
    const roomAccountData = (reopened as unknown as { _roomAccountDataBox: { getAllKeys(): Promise<string[]> } })._roomAccountDataBox;
    // Loading the list a second time could remove entries without a room, so the box is checked
    // after it.
    await reopened.getRoomList(client);
    expect(await roomAccountData.getAllKeys()).toContain('!notloaded:x|m.tag');
    await reopened.close();
  });

  test('a redaction also redacts the stored last event, state and member entries', async () => {
    const { folder, database, client, room, store } = await setUp();
    // `redacts` names the event to empty; the redaction has an id of its own and is stored as a
    // timeline event like the rest.
    const redact = (id: string): StoreEventUpdate['content'] => ({
      type: 'm.room.redaction', event_id: `$redact${id}`, sender: '@a:x', origin_server_ts: 9, redacts: id, content: {},
    });
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({}), client);
    await store('timeline', message('$msg', 1));
    room.setState(new JsonStoredEvent(message('$msg', 1)));
    // A state event that comes through the timeline is kept twice, as an event and as the room's
    // state, so its text has to disappear from both. The member event below is the same case with
    // the members.
    await store('timeline', { type: 'm.room.topic', event_id: '$topic', sender: '@a:x', state_key: '', origin_server_ts: 2, content: { topic: 'secret topic' } });
    await store('timeline', { type: 'm.room.member', event_id: '$member', sender: '@a:x', state_key: '@a:x', origin_server_ts: 3, content: { membership: 'join', displayname: 'secret name' } });
    // The last id was never stored: its redaction has nothing to change and must not fail.
    for (const id of ['$msg', '$topic', '$member', '$never-stored']) await store('timeline', redact(id));
    await database.close();

    const reopened = await openDatabase(folder);
    // Turning everything read back into one text finds a leftover wherever it sits, also under a
    // key the test does not know of.
    const dump = JSON.stringify({
      events: await reopened.getEventList(room),
      state: await reopened.getUnimportantRoomEventStatesForRoom([], room),
      members: (await reopened.getUsers(room)).map((u) => u.event),
    });
    expect(dump).not.toContain('secret');
    expect(dump).not.toContain('text of $msg');
    const last = (await reopened.getSingleRoom(client, roomId))?.getState('m.room.message');
    // The redacted message stays the last event, without its text; neither the redactions nor an
    // older event takes its place.
    expect(last?.eventId).toBe('$msg');
    expect(JSON.stringify(last?.json)).not.toContain('text of');
    await reopened.close();
  });
});

/** The number of frames in a box file of the store's per-collection folder. */
function framesIn(folder: string, boxName: string): number {
  const bytes = readFileSync(`${folder}/storekelmarpost_test/kelmarpost_test_${boxName}.kbox`);
  let frames = 0;
  // Each frame begins with its whole length, little-endian, which leads to the next one. An update
  // appends a frame, so the count tells how often the box was written and not how many entries it
  // has.
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) frames++;
  return frames;
}

describe('a sync stored in one transaction', () => {
  test('the timeline list and the state map are written once; reads inside the transaction see every event', async () => {
    const { folder, database, room, client, store } = await setUp({ encrypted: true });
    await database.transaction(async () => {
      await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({}), client);
      for (let i = 1; i <= 30; i++) await store('timeline', message(`$${i}`, i));
      // The list has not been written at this point, so the read has to include what the open
      // transaction holds back.
      expect(await ids(database, room, { limit: 3 })).toEqual(['$30', '$29', '$28']);
      await store('state', { type: 'm.room.topic', state_key: '', event_id: '$t1', sender: '@a:x', origin_server_ts: 1, content: { topic: 'a' } });
      await store('state', { type: 'm.room.topic', state_key: '', event_id: '$t2', sender: '@a:x', origin_server_ts: 2, content: { topic: 'b' } });
      // More events after the state changes: the list must still be written once, not once before
      // and once after them.
      for (let i = 31; i <= 40; i++) await store('timeline', message(`$${i}`, i));
    });
    await database.close();
    // Forty events changed the list forty times, yet one frame holds the final list.
    expect(framesIn(folder, 'box_timeline_fragments')).toBe(1);
    // One map of "m.room.message" (the last event) and one of "m.room.topic".
    expect(framesIn(folder, 'box_room_states')).toBe(2);

    const reopened = await openDatabase(folder, { encrypted: true });
    expect(await ids(reopened, room)).toEqual(Array.from({ length: 40 }, (_, i) => `$${40 - i}`));
    const [loaded] = await reopened.getRoomList(client);
    expect(loaded!.lastEvent?.eventId).toBe('$40');
    const states = await reopened.getUnimportantRoomEventStatesForRoom(client.importantStateTypes, room);
    // Both topics were stored under the same state key, so only the later one, 'b', remains.
    expect(states.map((e) => e.json['content'])).toEqual([{ topic: 'b' }]);
    await reopened.close();
  });

  // Assigning to '__proto__' on an ordinary object sets its prototype and makes no key, so a state
  // map built that way would lose the entry without an error.
  test('state under the state key "__proto__" is kept like any other, in and outside a transaction', async () => {
    const { folder, database, room, client, store } = await setUp();
    const state = (eventId: string, stateKey: string) => ({
      type: 'org.x.custom',
      state_key: stateKey,
      event_id: eventId,
      sender: '@a:x',
      origin_server_ts: 1,
      content: { n: eventId },
    });
    await database.transaction(async () => {
      await store('state', state('$1', '__proto__'));
      await store('state', state('$2', 'other'));
    });
    // Outside a transaction the stored map is read, changed and written again, a second path on
    // which the key could be lost. The result must be $3 in place of $1, with 'other' untouched.
    await store('state', state('$3', '__proto__'));
    await database.close();
    const reopened = await openDatabase(folder);
    const states = await reopened.getUnimportantRoomEventStatesForRoom(client.importantStateTypes, room);
    expect(states.map((e) => [e.json['state_key'], e.eventId])).toEqual([
      ['__proto__', '$3'],
      ['other', '$2'],
    ]);
    await reopened.close();
  });

  test('an event changed by the caller after it was stored keeps its stored state form', async () => {
    const { folder, database, client, store } = await setUp();
    await database.transaction(async () => {
      await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({}), client);
      const event = message('$1', 1);
      await store('timeline', event);
      // The transaction is still open, so the state map may not be written yet. Holding on to the
      // caller's object until then would store the changed body.
      (event['content'] as Record<string, unknown>)['body'] = 'changed later';
    });
    await database.close();
    const reopened = await openDatabase(folder);
    const [loaded] = await reopened.getRoomList(client);
    expect(loaded!.lastEvent?.json['content']).toEqual({ msgtype: 'm.text', body: 'text of $1' });
    await reopened.close();
  });

  // The messages of one answer that a later one replaces as the last event are marked so by the sync and
  // are not kept as the last event at all; the one kept is a copy.
  const edit = message('$edit', 3, { content: { body: '* edit', 'm.relates_to': { rel_type: 'm.replace', event_id: '$1' } } });
  // An encrypted message has a type of its own and does not take the place of the last
  // 'm.room.message', which is what the test reads back.
  const encrypted = { type: 'm.room.encrypted', event_id: '$enc', sender: '@a:x', origin_server_ts: 3, content: { algorithm: 'm.megolm.v1.aes-sha2' } };
  test.each([
    ['the last message of several', [message('$1', 1), message('$2', 2), message('$3', 3)], '$3'],
    ['one followed only by an edit of another message', [message('$1', 1), message('$2', 2), edit], '$2'],
    ['one followed only by an encrypted message', [message('$1', 1), message('$2', 2), encrypted], '$2'],
    ['one given again after the next one', [message('$1', 1), message('$2', 2), message('$1', 1)], '$1'],
    // The copy given again is last but is not stored over the synced one, so the first stays the last event.
    ['one given again as the last, as a local echo', [message('$1', 1), message('$1', 1, { unsigned: { [messageSendingStatusKey]: 0 } })], '$1'],
    // A sticker first, and other events between the two copies.
    [
      'one given again as the last after a long tail, as a local echo',
      [
        { type: 'm.sticker', event_id: '$s', sender: '@a:x', origin_server_ts: 0, content: { body: 'sticker' } },
        message('$1', 1),
        ...Array.from({ length: 20 }, (_, i) => ({ type: 'org.example.note', event_id: `$n${i}`, sender: '@a:x', origin_server_ts: 2, content: {} })),
        message('$1', 1, { unsigned: { [messageSendingStatusKey]: 0 } }),
      ],
      '$1',
    ],
  ])('the last event changed by the caller after its answer was stored keeps its stored form: %s', async (_, events, lastId) => {
    const { folder, database, client } = await setUp();
    const update = JoinedRoomUpdate.fromJson({ timeline: { events, limited: false } });
    // Looks over the whole answer first, because whether an event is replaced as the last one
    // depends on those that come after it.
    const superseded = SupersededLastEvents.of(update.timeline!.events!, client.lastEventTypes as Set<string>);
    await database.transaction(async () => {
      await database.storeRoomUpdate(roomId, update, client);
      for (const [place, event] of events.entries()) {
        // The copy is what gets stored and then changed, so `events` keeps the content the test
        // compares with at the end.
        const stored = structuredClone(event);
        // The place in the answer is passed, not the id, since an id can occur twice. Without a
        // result nothing is marked as replaced.
        const replacedInList = superseded?.replacesStored(String(event['type']), place) ?? false;
        await database.storeEventUpdate({ roomId, type: 'timeline', content: stored, replacedInList }, client);
        // Changed straight after storing, while the transaction is open: the kept last event has
        // to be a copy already, whichever event of the answer turns out to be the last.
        (stored['content'] as Record<string, unknown>)['body'] = 'changed later';
      }
    });
    await database.close();
    const reopened = await openDatabase(folder);
    const single = await reopened.getSingleRoom(client, roomId);
    const last = single!.getState('m.room.message');
    expect(last?.eventId).toBe(lastId);
    expect(last?.json['content']).toEqual(events.find((e) => e['event_id'] === lastId)!['content']);
    await reopened.close();
  });
});

describe('a room update stored again', () => {
  // Hides the room id of the outer scope, so these tests use a room of their own.
  const roomId = '!again:x';
  async function storeUpdate(database: CollectionsDatabase, events: Record<string, unknown>[]): Promise<void> {
    const client = fakeClient();
    await database.transaction(async () => {
      await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({ timeline: { events, limited: false } }), client);
      // Every call stores fresh copies, so storing the same `events` again really gives equal
      // content and not objects changed by the first round.
      for (const event of events) await database.storeEventUpdate({ roomId, type: 'timeline', content: structuredClone(event) }, client);
    });
  }
  const eventsFile = (folder: string) => readdirSync(folder, { recursive: true }).map(String).find((f) => f.endsWith('_box_events.kbox'))!;

  test('a later answer changes the state maps and members read ahead with its events', async () => {
    const folder = tempFolder();
    const database = await openDatabase(folder, { encrypted: true });
    const room = new JsonStoredRoom({ id: roomId });
    const member = (id: string, membership: string) => ({ type: 'm.room.member', state_key: '@m:x', event_id: id, sender: '@m:x', origin_server_ts: 5, content: { membership } });
    const named = (id: string, name: string) => ({ type: 'm.room.name', state_key: '', event_id: id, sender: '@m:x', origin_server_ts: 6, content: { name } });
    await storeUpdate(database, [message('$1', 1), member('$m1', 'join'), named('$n1', 'First')]);
    // The second answer replaces the name and the member and adds a topic and a message, which
    // mixes entries that exist already with new ones in a single transaction.
    await storeUpdate(database, [
      named('$n2', 'Second'),
      { type: 'm.room.topic', state_key: '', event_id: '$t', sender: '@m:x', origin_server_ts: 7, content: { topic: 'T' } },
      member('$m2', 'leave'),
      message('$2', 2),
    ]);
    await database.close();
    const reopened = await openDatabase(folder, { encrypted: true });
    const stored = await reopened.getSingleRoom(fakeClient(), roomId);
    expect(stored?.getState('m.room.name')?.eventId).toBe('$n2');
    expect(stored?.getState('m.room.message')?.eventId).toBe('$2');
    // The name and the last message are excluded by type. The member is not returned either,
    // although its type is not named: members are read through getUser and getUsers.
    expect((await reopened.getUnimportantRoomEventStatesForRoom(['m.room.name', 'm.room.message'], room)).map((e) => e.eventId)).toEqual(['$t']);
    expect((await reopened.getUser('@m:x', room))?.event.eventId).toBe('$m2');
    await reopened.close();
  });

  test('leaves stored events that did not change as they are and writes the ones that did', async () => {
    const folder = tempFolder();
    const database = await openDatabase(folder, { encrypted: true });
    const events = [message('$1', 1), message('$2', 2), message('$3', 3)];
    await storeUpdate(database, events);
    // A box file grows with each write, so an equal size after the second round means that no
    // event was written again.
    const size = statSync(join(folder, eventsFile(folder))).size;
    await storeUpdate(database, events);
    expect(statSync(join(folder, eventsFile(folder))).size).toBe(size);

    // Nor do the room's state maps and timeline list, which the events change one after another and
    // leave where they were; a member event given again is not written again either.
    const boxFiles = () => new Map(readdirSync(folder, { recursive: true }).map(String).filter((f) => f.endsWith('.kbox')).map((f) => [f, statSync(join(folder, f)).size]));
    const member = { type: 'm.room.member', state_key: '@m:x', event_id: '$m', sender: '@m:x', origin_server_ts: 5, content: { membership: 'join' } };
    // This round stores the member for the first time, so the sizes are taken after it. Storing
    // the same again moves each event to the front in turn: $m, $3, $2, $1 becomes $1, $m, $3, $2,
    // and after all four it is $m, $3, $2, $1 again.
    await storeUpdate(database, [...events, member]);
    const before = boxFiles();
    await storeUpdate(database, [...events, member]);
    expect(boxFiles()).toEqual(before);

    // A changed event, and one given twice in an answer: the later copy is the one kept.
    const edited = message('$2', 2, { content: { msgtype: 'm.text', body: 'changed' } });
    // $1 is unchanged, $2 has new content and $4 comes twice. $3 is not in this answer and must
    // stay as it was.
    await storeUpdate(database, [events[0]!, edited, message('$4', 4), message('$4', 4, { content: { msgtype: 'm.text', body: 'second copy' } })]);
    expect(statSync(join(folder, eventsFile(folder))).size).toBeGreaterThan(size);
    const room = new JsonStoredRoom({ id: roomId });
    const bodies = (await database.getEventList(room)).map((e) => [e.eventId, ((e as JsonStoredEvent).json['content'] as { body: string }).body]);
    // Comparing as maps leaves the order out of it; $m has no body because a member event's
    // content has none.
    expect(new Map(bodies as [string, string][])).toEqual(
      new Map([
        ['$1', 'text of $1'],
        ['$2', 'changed'],
        ['$3', 'text of $3'],
        ['$4', 'second copy'],
        ['$m', undefined],
      ]),
    );
    // A map would hide an id listed twice, so the length of the list is checked as well: five ids,
    // with $4 counted once.
    expect(bodies).toHaveLength(5);
    await database.close();
  });
});
