/*
 * Checks how raw receipt JSON is parsed into typed content and then folded into a
 * LatestReceiptState, which sorts receipts by timeline and picks the latest own one. The path runs
 * from ReceiptEventContent.fromJson through the asynchronous update call, with a room whose fake
 * database supplies the stored event order. update changes the state it is called on, so a second
 * fold builds on the first. The final test reads the state back out of the room account data, both
 * from an intact record and from a broken one.
 */
import { describe, expect, it } from 'vitest';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { ReceiptType } from '@kelmarpost/api/src/model/room_enums';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '../../src/room';
import { LatestReceiptState } from '../../src/utils/receipts/latest_receipt_state';
import { ReceiptEventContent } from '../../src/utils/receipts/receipt_event_content';
import { FakeClient, FakeDatabase } from './fake_client';

/**
 * Receipts of this user end up in public, private and latest, while those of alice end up in
 * others.
 */
const me = '@me:example.org';
const alice = '@alice:example.org';

/**
 * The database is attached before the room is built. With the default empty list no event has a
 * stored position, so the choice of latest cannot rest on order.
 */
function setup(eventIdList: string[] = []): { room: Room; client: FakeClient } {
  const client = new FakeClient();
  client.database = new FakeDatabase();
  client.database.eventIdList = eventIdList;
  return { room: new Room('!room:example.org', client.asClient()), client };
}

/**
 * Returns the same state object it was given, after waiting for update, so that a test can create,
 * fill and name a state in one expression.
 */
async function fold(state: LatestReceiptState, room: Room, content: JsonMap): Promise<LatestReceiptState> {
  await state.update(ReceiptEventContent.fromJson(content), room);
  return state;
}

describe('ReceiptEventContent.fromJson', () => {
  it('keeps only well-formed receipts', () => {
    // Under m.read one entry of five survives: the others fail on the user id, the fractional ts
    // 1.5, the numeric thread_id 4 and a value that is no object. A bad entry costs its own place
    // and leaves its neighbours alone.
    const content = ReceiptEventContent.fromJson({
      $good: {
        'm.read': {
          [alice]: { ts: 10, thread_id: 't1' },
          'not-a-user': { ts: 11 },
          '@bob:x.org': { ts: 1.5 },
          '@carol:x.org': { ts: 12, thread_id: 4 },
          '@dave:x.org': 'no object',
        },
        'm.unknown': { [alice]: { ts: 13 } },
        'm.read.private': { [me]: { ts: 14 } },
      },
      nodollar: { 'm.read': { [alice]: { ts: 15 } } },
      $notobject: 'x',
    });
    // The id without a leading dollar sign goes although its receipt is well formed, and
    // $notobject goes because its value is text.
    expect([...content.receipts.keys()]).toEqual(['$good']);
    const byType = content.receipts.get('$good')!;
    expect([...byType.keys()]).toEqual([ReceiptType.mRead, ReceiptType.mReadPrivate]);
    expect([...byType.get(ReceiptType.mRead)!.entries()]).toEqual([[alice, { ts: 10, threadId: 't1' }]]);
  });
});

describe('LatestReceiptState', () => {
  it('sorts receipts into global, main and thread timelines, each made on first use', async () => {
    const { room } = setup();
    // The thread_id decides the timeline: absent means global, 'main' means main, and another
    // value such as '$root' becomes the key of a thread entry.
    const state = await fold(LatestReceiptState.empty(), room, {
      $a: { 'm.read': { [alice]: { ts: 1 } } },
      $b: { 'm.read': { [alice]: { ts: 2, thread_id: 'main' } } },
      $c: { 'm.read': { [alice]: { ts: 3, thread_id: '$root' } } },
    });
    expect(state.global.others.get(alice)).toEqual({ e: '$a', ts: 1 });
    expect(state.main?.others.get(alice)).toEqual({ e: '$b', ts: 2 });
    expect(state.thread.get('$root')?.others.get(alice)).toEqual({ e: '$c', ts: 3 });
  });

  it('takes the private receipt as latest when both point at the same event', async () => {
    const { room } = setup();
    // Both receipts name $x, so event order cannot separate them. latest ends with ts 2, the time
    // of the private receipt.
    const state = await fold(LatestReceiptState.empty(), room, {
      $x: { 'm.read': { [me]: { ts: 1 } }, 'm.read.private': { [me]: { ts: 2 } } },
    });
    expect(state.global.public).toEqual({ e: '$x', ts: 1 });
    expect(state.global.latest).toEqual({ e: '$x', ts: 2 });
  });

  // The lists run from newest to oldest. In the first row $pub stands at index 0 and wins with ts
  // 1 against ts 2, so position counts for more than time. Once an event is missing from the list,
  // the private receipt is taken.
  it.each([
    ['the public event is newer in the stored order', ['$pub', '$priv'], '$pub'],
    ['the private event is newer', ['$priv', '$pub'], '$priv'],
    ['the private event is not stored', ['$pub'], '$priv'],
    ['nothing is stored', [], '$priv'],
  ])('chooses latest when %s', async (_name, order, expected) => {
    const { room } = setup(order);
    const state = await fold(LatestReceiptState.empty(), room, {
      $pub: { 'm.read': { [me]: { ts: 1 } } },
      $priv: { 'm.read.private': { [me]: { ts: 2 } } },
    });
    expect(state.global.latest?.e).toBe(expected);
  });

  it('lets a fully-read marker change nothing but the recomputation', async () => {
    const { room } = setup();
    // The marker parses as a receipt type but fills none of the three own fields.
    const state = await fold(LatestReceiptState.empty(), room, { $f: { 'm.fully_read': { [me]: { ts: 5 } } } });
    expect(state.global.private).toBeUndefined();
    expect(state.global.public).toBeUndefined();
    expect(state.global.latest).toBeUndefined();
    // Folding into the same state shows that the marker left nothing behind that could hold back a
    // later public receipt.
    const only = await fold(state, room, { $p: { 'm.read': { [me]: { ts: 6 } } } });
    expect(only.global.latest).toEqual({ e: '$p', ts: 6 });
  });

  it('writes only what is present and reads its own JSON back', async () => {
    const { room } = setup();
    // An empty state still writes others, while main and thread are left out until they exist.
    expect(LatestReceiptState.empty().toJson()).toEqual({ global: { others: {} } });
    const state = await fold(LatestReceiptState.empty(), room, {
      $a: { 'm.read': { [me]: { ts: 1 }, [alice]: { ts: 2, thread_id: '$root' } } },
    });
    const json = state.toJson();
    // One m.read map feeds two timelines here: the own receipt goes to global, and alice's goes to
    // $root because of her thread_id.
    expect(json).toEqual({
      global: { public: { e: '$a', ts: 1 }, latest: { e: '$a', ts: 1 }, others: {} },
      thread: { $root: { others: { [alice]: { e: '$a', ts: 2 } } } },
    });
    // toEqual ignores the order of keys, so the written order needs this check of its own.
    expect(Object.keys(json['global'] as JsonMap)).toEqual(['public', 'latest', 'others']);
    expect(LatestReceiptState.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // Each record breaks the shape in one place: a list for a timeline, a number for an event id,
  // text for a time, and text for a thread.
  it.each([
    [{ global: [] }],
    [{ global: { public: { e: 5, ts: 1 } } }],
    [{ global: { latest: { e: '$a', ts: 'soon' } } }],
    [{ thread: { $t: 'x' } }],
  ])('fails on the malformed record %j', (json) => {
    expect(() => LatestReceiptState.fromJson(json)).toThrow(TypeError);
  });

  it('is read from the room account data, empty when absent', async () => {
    const { room } = setup();
    expect(room.receiptState.toJson()).toEqual({ global: { others: {} } });
    const state = await fold(LatestReceiptState.empty(), room, { $a: { 'm.read': { [alice]: { ts: 9 } } } });
    room.roomAccountData['com.velkor.receipts_state'] = new BasicRoomEvent({
      type: 'com.velkor.receipts_state',
      content: state.toJson(),
    });
    expect(room.receiptState.global.others.get(alice)).toEqual({ e: '$a', ts: 9 });

    // A damaged record must not block the receipts of the next sync.
    room.roomAccountData['com.velkor.receipts_state'] = new BasicRoomEvent({
      type: 'com.velkor.receipts_state',
      content: { global: 'broken' },
    });
    // fromJson throws on a timeline that is no object, yet the getter still hands out a state that
    // can be folded into.
    const fresh = await fold(room.receiptState, room, { $b: { 'm.read': { [alice]: { ts: 10 } } } });
    expect(fresh.global.others.get(alice)).toEqual({ e: '$b', ts: 10 });
  });
});
