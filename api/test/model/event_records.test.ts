/*
 * Pins down how event JSON becomes records and goes back again. Reading builds a record with its
 * own deep copies of the maps, and `toJson` writes the keys in a fixed order, which the tests
 * compare as text. A mistyped `state_key` is tolerated with a log warning, whereas a bad value in
 * the other checked keys makes `MatrixEvent.fromJson` throw. The last group checks the tables that
 * translate between enum members, wire texts and printable names.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '../../src/model/basic_event';
import { BasicEventWithSender } from '../../src/model/basic_event_with_sender';
import { BasicRoomEvent } from '../../src/model/basic_room_event';
import { MatrixEvent } from '../../src/model/matrix_event';
import { StateEvent } from '../../src/model/state_event';
import { StrippedStateEvent } from '../../src/model/stripped_state_event';
import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
  Membership,
  MembershipEnhancedEnum,
  ReceiptType,
  guestAccessTexts,
  historyVisibilityTexts,
  joinRulesTexts,
  membershipTexts,
  receiptTypeTexts,
} from '../../src/model/room_enums';
import { Logs } from '../../src/utils/logs';
import type { JsonMap } from '../../src/utils/json_types';

/** Keys and values in order, so a reordering fails where `toEqual` would not. */
const entries = (json: JsonMap) => JSON.stringify(json);

describe('event records round-trip in their key order', () => {
  // The fixtures hold their keys in the written order, with base keys such as `type` and `content`
  // ahead of those the richer records add. One row fills every key of a `MatrixEvent` and another
  // only the required ones, so both writing and leaving out optional keys are covered.
  it.each<[string, (json: JsonMap) => { toJson(): JsonMap }, JsonMap]>([
    ['BasicEvent', BasicEvent.fromJson, { type: 'm.direct', content: { '@a:x': ['!r:x'] } }],
    ['BasicEventWithSender', BasicEventWithSender.fromJson, { type: 'm.room_key', content: { k: 1 }, sender: '@a:x' }],
    [
      'StrippedStateEvent',
      StrippedStateEvent.fromJson,
      { type: 'm.room.name', content: { name: 'N' }, sender: '@a:x', state_key: '' },
    ],
    ['BasicRoomEvent', BasicRoomEvent.fromJson, { type: 'm.typing', content: { user_ids: [] }, room_id: '!r:x' }],
    [
      'MatrixEvent, every key',
      MatrixEvent.fromJson,
      {
        type: 'm.room.member',
        content: { membership: 'join' },
        sender: '@a:x',
        state_key: '@a:x',
        event_id: '$e',
        origin_server_ts: 1_700_000_000_123,
        unsigned: { age: 5, prev_sender: '@b:x' },
        prev_content: { membership: 'invite' },
        room_id: '!r:x',
        redacts: '$other',
      },
    ],
    [
      'MatrixEvent, the five required keys only',
      MatrixEvent.fromJson,
      { type: 'm.room.message', content: { body: 'hi' }, sender: '@a:x', event_id: '$e', origin_server_ts: 1 },
    ],
  ])('%s', (_name, fromJson, fixture) => {
    expect(entries(fromJson(fixture).toJson())).toBe(entries(fixture));
  });

  it('keeps an empty state key and writes none for a message event', () => {
    const base = { type: 't', content: {}, sender: '@a:x', event_id: '$e', origin_server_ts: 1 };
    expect(MatrixEvent.fromJson({ ...base, state_key: '' }).toJson()['state_key']).toBe('');
    expect('state_key' in MatrixEvent.fromJson(base).toJson()).toBe(false);
  });

  it('writes a stripped state event without state key with "state_key": null', () => {
    const json = StrippedStateEvent.fromJson({ type: 'm.room.create', content: {}, sender: '@a:x' }).toJson();
    // Here a missing key is written as null, whereas `MatrixEvent` leaves it out; the comparison
    // as text shows the key and its place at the end.
    expect(entries(json)).toBe(entries({ type: 'm.room.create', content: {}, sender: '@a:x', state_key: null }));
  });

  it('writes a state event as content, state key when given, type', () => {
    expect(entries(new StateEvent({ type: 't', content: { a: 1 }, stateKey: '' }).toJson())).toBe(
      entries({ content: { a: 1 }, state_key: '', type: 't' }),
    );
    expect(entries(new StateEvent({ type: 't', content: {} }).toJson())).toBe(entries({ content: {}, type: 't' }));
  });

  it('reads the time stamp as a point in time, one Date for the event, whose changes the event then writes', () => {
    const event = MatrixEvent.fromJson({ type: 't', content: {}, sender: '@a:x', event_id: '$e', origin_server_ts: 1234 });
    expect(event.originServerTsMs).toBe(1234);
    expect(event.originServerTs.getTime()).toBe(1234);
    expect(event.originServerTs).toBe(event.originServerTs);
    // The getter hands out the stored `Date` itself, so `setTime(99)` on it changes the event:
    // milliseconds and JSON both move from 1234 to 99. The setter likewise keeps the given object,
    // not a copy.
    event.originServerTs.setTime(99);
    expect([event.originServerTsMs, event.toJson()['origin_server_ts']]).toEqual([99, 99]);
    const given = new Date(5678);
    event.originServerTs = given;
    expect(event.originServerTs).toBe(given);
    expect(event.toJson()['origin_server_ts']).toBe(5678);
  });
});

describe('event records share no maps with their JSON', () => {
  it('copies content, unsigned and previous content on reading', () => {
    const json = {
      type: 't',
      content: { nested: { a: 1 }, list: [{ b: 2 }] },
      sender: '@a:x',
      event_id: '$e',
      origin_server_ts: 1,
      unsigned: { u: { c: 3 } },
      prev_content: { p: { d: 4 } },
    };
    const event = MatrixEvent.fromJson(json);
    // These writes go one level below the copied maps and into a list element, so a shallow copy
    // would let them reach `json` and fail the checks that follow.
    (event.content['nested'] as JsonMap)['a'] = 9;
    ((event.content['list'] as JsonMap[])[0]!)['b'] = 9;
    (event.unsigned!['u'] as JsonMap)['c'] = 9;
    (event.prevContent!['p'] as JsonMap)['d'] = 9;
    expect(json.content).toEqual({ nested: { a: 1 }, list: [{ b: 2 }] });
    expect(json.unsigned).toEqual({ u: { c: 3 } });
    expect(json.prev_content).toEqual({ p: { d: 4 } });

    // The other direction: the source changes to 7 while the event keeps the 9 written above.
    json.content.nested.a = 7;
    expect(event.content['nested']).toEqual({ a: 9 });
  });
});

describe('malformed events fail as a whole', () => {
  const valid: JsonMap = { type: 't', content: {}, sender: '@a:x', event_id: '$e', origin_server_ts: 1 };

  // One row uses 2 ** 60, which is an integer but lies far above 2 ** 53 - 1, beyond which doubles
  // skip integers, so it is refused just like the fraction 1.5.
  it.each<[string, JsonMap]>([
    ['no event_id', { event_id: undefined }],
    ['event_id not a text', { event_id: 5 }],
    ['room_id not a text', { room_id: 5 }],
    ['fractional origin_server_ts', { origin_server_ts: 1.5 }],
    ['origin_server_ts as a text', { origin_server_ts: '1' }],
    ['origin_server_ts beyond exact integers', { origin_server_ts: 2 ** 60 }],
    ['unsigned a list', { unsigned: [] }],
    ['prev_content a text', { prev_content: 'x' }],
    ['redacts an object', { redacts: {} }],
    ['no sender', { sender: undefined }],
    ['no type', { type: undefined }],
    ['content null', { content: null }],
    ['content a list', { content: [] }],
  ])('%s', (_name, change) => {
    const json = { ...valid, ...change };
    // The spread leaves a key present with the value undefined, a state that parsed JSON cannot
    // have, so such keys are deleted to make them truly missing.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    expect(() => MatrixEvent.fromJson(json)).toThrow(TypeError);
  });

  it('accepts null for the keys that may be absent', () => {
    const event = MatrixEvent.fromJson({ ...valid, room_id: null, unsigned: null, prev_content: null, redacts: null });
    expect(entries(event.toJson())).toBe(entries(valid));
  });

  // Each input has several faults, and the message names the one checked first. The first call
  // shows `event_id` ahead of the time stamp, the second `sender` ahead of `type` and `content`,
  // the third `type` ahead of `content`.
  it('reports the first bad key in the order own keys before base keys', () => {
    expect(() => MatrixEvent.fromJson({ content: {}, origin_server_ts: 'x' })).toThrow(/"event_id"/);
    expect(() => MatrixEvent.fromJson({ event_id: '$e', origin_server_ts: 1, content: 5 })).toThrow(/"sender"/);
    expect(() => MatrixEvent.fromJson({ event_id: '$e', origin_server_ts: 1, sender: '@a:x', content: 5 })).toThrow(
      /"type"/,
    );
  });

  it('reads a mistyped state key as absent, with a warning', () => {
    const before = Logs().events.length;
    const event = MatrixEvent.fromJson({ ...valid, state_key: 5 });
    expect(event.stateKey).toBeUndefined();
    expect(Logs().events.slice(before).some((e) => e.title.includes('"state_key"'))).toBe(true);
  });
});

describe('room enums', () => {
  // The `never` parameter lets tables for different enums share one row type; the price is the
  // cast when `text` is called. The last column is built from the enum and member name, as with
  // `GuestAccess.canJoin`, whose wire text is `can_join`.
  it.each<[string, { values: string[]; fromWire(t: unknown): unknown; text(v: never): string }, string[], string]>([
    ['Membership', membershipTexts, ['ban', 'invite', 'join', 'knock', 'leave'], 'Membership.ban'],
    ['JoinRules', joinRulesTexts, ['public', 'knock', 'invite', 'private'], 'JoinRules.public'],
    ['GuestAccess', guestAccessTexts, ['can_join', 'forbidden'], 'GuestAccess.canJoin'],
    [
      'HistoryVisibility',
      historyVisibilityTexts,
      ['invited', 'joined', 'shared', 'world_readable'],
      'HistoryVisibility.invited',
    ],
    ['ReceiptType', receiptTypeTexts, ['m.fully_read', 'm.read', 'm.read.private'], 'ReceiptType.mFullyRead'],
  ])('%s has its wire texts', (_name, texts, wire, firstText) => {
    // Comparing lists also fixes their order, and the check on `values[0]` below relies on it.
    expect(texts.values).toEqual(wire);
    // A member is its own wire text, so a known text comes back unchanged; an unknown text or a
    // number gives undefined, not an exception.
    for (const w of wire) expect(texts.fromWire(w)).toBe(w);
    expect(texts.fromWire('unknown')).toBeUndefined();
    expect(texts.fromWire(5)).toBeUndefined();
    expect(texts.text(texts.values[0] as never)).toBe(firstText);
  });

  it('gives the text forms and wire texts by name', () => {
    expect(membershipTexts.text(Membership.join)).toBe('Membership.join');
    expect(joinRulesTexts.text(JoinRules.public)).toBe('JoinRules.public');
    expect(historyVisibilityTexts.text(HistoryVisibility.worldReadable)).toBe('HistoryVisibility.worldReadable');
    expect(guestAccessTexts.fromWire('can_join')).toBe(GuestAccess.canJoin);
    expect(receiptTypeTexts.fromWire('m.read.private')).toBe(ReceiptType.mReadPrivate);
    // `name` gives the bare member name, without the `Membership.` prefix that `text` adds.
    expect(MembershipEnhancedEnum.name(Membership.knock)).toBe('knock');
  });
});
