/*
 * Pins down the difference between the two ways of reading an event: `fromOwnedJson` keeps the
 * maps of the JSON it is given, `fromJson` copies them, and both must otherwise agree on records,
 * output and errors. The same sharing is then followed through a complete sync answer, from the
 * outer map down to single events. The last group covers the typed getters underneath, comparing
 * returned lists by identity and failures by their log lines. `Logs()` is shared between cases, so
 * those that look at it clear it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLogs } from '../../../test_support/quiet_logs';
import { BasicEvent } from '../../src/model/basic_event';
import { BasicEventWithSender } from '../../src/model/basic_event_with_sender';
import { BasicRoomEvent } from '../../src/model/basic_room_event';
import { MatrixEvent } from '../../src/model/matrix_event';
import { Presence } from '../../src/model/presence';
import { StrippedStateEvent } from '../../src/model/stripped_state_event';
import { SyncUpdate } from '../../src/model/sync_update';
import { JsonType, type JsonMap } from '../../src/utils/json_types';
import { Level, Logs } from '../../src/utils/logs';
import { TryGet, tryGet, tryGetList, tryGetListView } from '../../src/utils/try_get_map_extension';

/**
 * Describes the static side of the event classes, so a table can hold the classes themselves and
 * call either reader on them.
 */
interface EventReader {
  fromJson(json: JsonMap): BasicEvent;
  fromOwnedJson(json: JsonMap): BasicEvent;
}

/**
 * A function rather than a constant, so that each call gives fresh maps; the cases below compare
 * by identity and must not share nested objects.
 */
const full = (): JsonMap => ({
  type: 'm.room.member',
  content: { membership: 'join', nested: { list: [{ a: 1 }] } },
  sender: '@a:x',
  state_key: '@a:x',
  event_id: '$e',
  room_id: '!r:x',
  origin_server_ts: 1234,
  unsigned: { age: 5, prev_content: { membership: 'invite' } },
  prev_content: { membership: 'invite' },
  redacts: '$other',
});

const readers: Array<[string, EventReader, JsonMap]> = [
  ['BasicEvent', BasicEvent, full()],
  ['BasicEventWithSender', BasicEventWithSender, full()],
  ['StrippedStateEvent', StrippedStateEvent, full()],
  ['MatrixEvent', MatrixEvent, full()],
  ['BasicRoomEvent', BasicRoomEvent, full()],
  ['Presence', Presence, { type: 'm.presence', content: { presence: 'online', last_active_ago: 7 }, sender: '@b:x' }],
];

describe('reading an event that takes over its JSON', () => {
  it.each(readers)('%s reads the same record as fromJson', (_name, reader, fixture) => {
    // Both readers get their own clone, because the owned record holds on to its map and a shared
    // one could hide a difference.
    const owned = reader.fromOwnedJson(structuredClone(fixture));
    const copied = reader.fromJson(structuredClone(fixture));
    expect(owned).toBeInstanceOf(copied.constructor);
    // `toStrictEqual` also tells an undefined property from a missing one, which `toEqual` would
    // let pass.
    expect(owned).toStrictEqual(copied);
    // Record equality says nothing about key order, so the written text is compared as well.
    expect(JSON.stringify(owned.toJson())).toBe(JSON.stringify(copied.toJson()));
  });

  it.each(readers)('%s keeps the maps of its JSON, while fromJson copies them', (_name, reader, fixture) => {
    const json = structuredClone(fixture);
    const owned = reader.fromOwnedJson(json);
    // `toBe` checks identity: an equal copy would fail here.
    expect(owned.content).toBe(json['content']);
    // The same JSON is read a second time, which also relies on the owned read having left
    // `content` in place.
    const copied = reader.fromJson(json);
    expect(copied.content).not.toBe(json['content']);
    expect(copied.content).toEqual(json['content']);
  });

  it('MatrixEvent keeps unsigned data and previous content too', () => {
    const json = full();
    const event = MatrixEvent.fromOwnedJson(json);
    expect(event.unsigned).toBe(json['unsigned']);
    expect(event.prevContent).toBe(json['prev_content']);
    // The top-level `prev_content` and the one inside `unsigned` are separate maps; `prevContent`
    // is compared with the top-level one.
    const copied = MatrixEvent.fromJson(json);
    expect(copied.unsigned).not.toBe(json['unsigned']);
    expect(copied.prevContent).not.toBe(json['prev_content']);
  });

  // The last column is the key the error must name. The two rows with several bad keys fix the
  // reading order: `event_id` is checked before `type`, and `content` before `sender`.
  it.each<[string, JsonMap, string]>([
    ['no event_id', { event_id: undefined }, 'event_id'],
    ['fractional origin_server_ts', { origin_server_ts: 1.5 }, 'origin_server_ts'],
    ['unsigned a list', { unsigned: [] }, 'unsigned'],
    ['prev_content a text', { prev_content: 'x' }, 'prev_content'],
    ['content a list', { content: [] }, 'content'],
    ['no sender', { sender: undefined }, 'sender'],
    // Several bad keys: the first in reading order is named.
    ['type and event_id both bad', { type: 5, event_id: 5 }, 'event_id'],
    ['content and sender both bad', { content: 'x', sender: 5 }, 'sender'],
  ])('MatrixEvent fails as fromJson does: %s', (_name, change, key) => {
    const json: JsonMap = { ...full(), ...change };
    // Spreading `{ event_id: undefined }` leaves the key present with an undefined value; deleting
    // it makes the key truly absent, as it would be in parsed JSON.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    expect(() => MatrixEvent.fromOwnedJson(json)).toThrow(TypeError);
    // The quotes are part of the match: without them, an error about `prev_content` would also
    // satisfy the row that expects `content`.
    expect(() => MatrixEvent.fromOwnedJson(json)).toThrow(`"${key}"`);
    expect(() => MatrixEvent.fromJson(json)).toThrow(`"${key}"`);
  });

  it('a mistyped state key is still logged and read as absent', () => {
    // Clearing first keeps a warning from an earlier case from satisfying the check below.
    Logs().clearEvents();
    // Unlike the keys in the table above, a `state_key` of the wrong type does not throw: the
    // event is still built, without a state key.
    const event = StrippedStateEvent.fromOwnedJson({ type: 't', content: {}, sender: '@a:x', state_key: 5 });
    expect(event.stateKey).toBeUndefined();
    expect(Logs().events.some((e) => e.level === Level.warning && e.title.includes('"state_key"'))).toBe(true);
    Logs().clearEvents();
  });
});

describe('a sync answer takes over the maps of its JSON', () => {
  quietLogs();

  // `extra` is spread last, so it can add keys such as `state_key` or override the defaults.
  const event = (id: string, extra: JsonMap = {}): JsonMap => ({
    type: 'm.room.message',
    content: { body: id },
    sender: '@a:x',
    event_id: id,
    origin_server_ts: 1,
    unsigned: { age: 1 },
    ...extra,
  });

  it('every event record of the answer holds the content of its JSON event', () => {
    // Holds one event in each section that is compared below, so that index 0 on both sides names
    // the same event.
    const answer: JsonMap = {
      next_batch: 'n',
      rooms: {
        join: {
          '!j:x': {
            state: { events: [event('$s', { state_key: '' })] },
            timeline: { events: [event('$t')] },
            ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [] } }] },
            account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
          },
        },
        invite: { '!i:x': { invite_state: { events: [{ type: 'm.room.name', content: { name: 'n' }, sender: '@a:x', state_key: '' }] } } },
        leave: { '!l:x': { state: { events: [event('$ls', { state_key: '' })] }, timeline: { events: [event('$lt')] } } },
      },
      presence: { events: [{ type: 'm.presence', content: { presence: 'online' }, sender: '@b:x' }] },
      account_data: { events: [{ type: 'm.direct', content: {} }] },
      to_device: { events: [{ type: 'm.dummy', content: {}, sender: '@b:x' }] },
    };
    // The copy has to be taken before reading: the update shares maps with `answer`, so a later
    // copy would already contain any change made by the reader.
    const expected = structuredClone(answer);
    const update = SyncUpdate.fromJson(answer);
    // Nothing of the answer was changed by reading it.
    expect(answer).toEqual(expected);

    // A type-level view of `answer` and not a copy; the identity checks below depend on that.
    const source = answer as {
      rooms: { join: Record<string, JsonMap>; invite: Record<string, JsonMap>; leave: Record<string, JsonMap> };
    } & JsonMap;
    const eventsOf = (section: unknown) => (section as { events: JsonMap[] }).events;
    const joinedJson = source.rooms.join['!j:x']!;
    const joined = update.rooms!.join!['!j:x']!;
    // Each pair puts a record next to the JSON event it was read from. Undefined is allowed in the
    // type so that a lost event fails at the `toBeDefined` check in the loop.
    const pairs: Array<[BasicEvent | undefined, JsonMap | undefined]> = [
      [joined.state![0], eventsOf(joinedJson['state'])[0]],
      [joined.timeline!.events![0], eventsOf(joinedJson['timeline'])[0]],
      [joined.ephemeral![0], eventsOf(joinedJson['ephemeral'])[0]],
      [joined.accountData![0], eventsOf(joinedJson['account_data'])[0]],
      [update.rooms!.invite!['!i:x']!.inviteState![0], eventsOf(source.rooms.invite['!i:x']!['invite_state'])[0]],
      [update.rooms!.leave!['!l:x']!.state![0], eventsOf(source.rooms.leave['!l:x']!['state'])[0]],
      [update.rooms!.leave!['!l:x']!.timeline!.events![0], eventsOf(source.rooms.leave['!l:x']!['timeline'])[0]],
      [update.presence![0], eventsOf(answer['presence'])[0]],
      [update.accountData![0], eventsOf(answer['account_data'])[0]],
      [update.toDevice![0], eventsOf(answer['to_device'])[0]],
    ];
    for (const [record, json] of pairs) {
      expect(record).toBeDefined();
      // Identity again: a copy made at any level between the answer and the event would break it.
      expect(record!.content).toBe(json!['content']);
    }
    // The timeline is typed more loosely than its contents, hence the cast to reach `unsigned`.
    expect((joined.timeline!.events![0] as MatrixEvent).unsigned).toBe(eventsOf(joinedJson['timeline'])[0]!['unsigned']);
  });

  it('a timeline keeps its readable events when one element is not an object, and is absent when "events" is not a list', () => {
    Logs().clearEvents();
    // The two rooms fail at different depths: in `!a:x` one list element is bad and is skipped, in
    // `!b:x` the list itself is bad and becomes absent while its sibling `limited` is still read.
    const update = SyncUpdate.fromJson({
      next_batch: 'n',
      rooms: {
        join: {
          '!a:x': { timeline: { events: [event('$1'), 'junk', event('$2')] } },
          '!b:x': { timeline: { events: 'junk', limited: true } },
        },
      },
    });
    expect(update.rooms!.join!['!a:x']!.timeline!.events!.map((e) => e.eventId)).toEqual(['$1', '$2']);
    const other = update.rooms!.join!['!b:x']!.timeline!;
    expect(other.events).toBeUndefined();
    expect(other.limited).toBe(true);
    expect(Logs().events.some((e) => e.level === Level.warning && e.title.includes('"events"'))).toBe(true);
    Logs().clearEvents();
  });
});

describe('typed reads on the hot path', () => {
  quietLogs();
  beforeEach(() => Logs().clearEvents());
  afterEach(() => Logs().clearEvents());

  // Cuts each title at ` at `, so lines that differ only in what follows compare equal. The result
  // is a new array, which stays intact when the log is cleared afterwards.
  const titles = () => Logs().events.map((e) => [e.level, e.title.split(' at ')[0]]);

  it('tryGetListView gives the list itself, with the checks and log lines of tryGetList', () => {
    const json: JsonMap = { texts: ['a', 'b'], mixed: ['a', 1], text: 'a' };
    // The view returns the very list in the JSON, so a caller that changes it changes the JSON
    // too; `tryGetList` returns a list of its own.
    expect(tryGetListView(json, 'texts', JsonType.string)).toBe(json['texts']);
    expect(tryGetList(json, 'texts', JsonType.string)).not.toBe(json['texts']);

    // Covers three ways to fail: a list with a wrong element, a value that is no list, and a
    // missing key.
    for (const key of ['mixed', 'text', 'absent']) {
      Logs().clearEvents();
      expect(tryGetListView(json, key, JsonType.string)).toBeUndefined();
      // Must be taken before the next `clearEvents`, or the lines of the view would be lost before
      // they are compared.
      const viewLines = titles();
      Logs().clearEvents();
      expect(tryGetList(json, key, JsonType.string)).toBeUndefined();
      expect(viewLines).toEqual(titles());
    }
    Logs().clearEvents();
    tryGetListView(json, 'mixed', JsonType.string);
    // Comparing the two getters with each other would also pass if neither logged anything; this
    // fixes the actual line and its level.
    expect(titles()).toEqual([[Level.verbose, 'Unable to create "List<String>" in event content for the key "mixed"']]);
  });

  it('an absent key still reaches a policy of its own', () => {
    const calls: string[][] = [];
    // Records the failure and returns, so `tryGet` carries on and gives undefined.
    class Recording extends TryGet {
      call(key: string, expectedType: string, actualType: string): void {
        calls.push([key, expectedType, actualType]);
      }
    }
    expect(tryGet({}, 'k', JsonType.string, new Recording())).toBeUndefined();
    // A missing key is reported to the policy with the actual type `Null`, not passed over in
    // silence.
    expect(calls).toEqual([['k', 'String', 'Null']]);
  });
});
