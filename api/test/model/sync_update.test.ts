/*
 * Checks how a sync answer is read from JSON and written back, and how much of it is lost when a
 * part is malformed. Well-formed input goes through fromJson and toJson and is compared as text,
 * so key order counts too. The malformed cases show graded damage: a bad "next_batch" fails the
 * whole read, a bad room entry or event is left out alone, and a mistyped section or optional
 * scalar reads as absent. The round-trip and presence tests share one fixture, so they count on
 * reading to leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DeviceListsUpdate } from '../../src/model/device_lists_update';
import { Presence, PresenceContent } from '../../src/model/presence';
import { PresenceType, PresenceTypeEnhancedEnum } from '../../src/model/presence_type';
import { RoomSummary } from '../../src/model/room_summary';
import { StrippedStateEvent } from '../../src/model/stripped_state_event';
import { MatrixEvent } from '../../src/model/matrix_event';
import { InvitedRoomUpdate, SyncUpdate } from '../../src/model/sync_update';
import { TimelineUpdate } from '../../src/model/timeline_update';
import { UnreadNotificationCounts } from '../../src/model/unread_notification_counts';
import type { JsonMap } from '../../src/utils/json_types';

/**
 * Comparing text instead of objects makes key order part of the check, which toEqual would ignore.
 * JSON.stringify also skips members that are undefined but writes null ones, so a writer that
 * emits null for an absent field fails here.
 */
const ordered = (json: unknown) => JSON.stringify(json);

/**
 * The id doubles as the body, so a test can tell events apart by either. There is no state_key;
 * tests that need a state event spread one in. The key order matters wherever the result is
 * compared through ordered.
 */
const message = (id: string) => ({
  type: 'm.room.message',
  content: { body: id },
  sender: '@a:x',
  event_id: id,
  origin_server_ts: 1000,
});

/** A whole answer with every section, in the writers' key order. */
const fullAnswer: JsonMap = {
  next_batch: 's72595_4483_1934',
  rooms: {
    join: {
      '!joined:x': {
        summary: { 'm.heroes': ['@b:x'], 'm.joined_member_count': 2, 'm.invited_member_count': 0 },
        state: {
          events: [
            { type: 'm.room.name', content: { name: 'N' }, sender: '@a:x', state_key: '', event_id: '$s', origin_server_ts: 1 },
          ],
        },
        timeline: { events: [message('$t1'), message('$t2')], limited: true, prev_batch: 'p1' },
        ephemeral: { events: [{ type: 'm.typing', content: { user_ids: ['@b:x'] } }] },
        account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
        unread_notifications: { highlight_count: 1, notification_count: 3 },
      },
    },
    invite: {
      '!invited:x': {
        invite_state: { events: [{ type: 'm.room.member', content: { membership: 'invite' }, sender: '@b:x', state_key: '@a:x' }] },
      },
    },
    leave: {
      '!left:x': {
        state: { events: [] },
        timeline: { events: [message('$l')], limited: false, prev_batch: 'p2' },
        account_data: { events: [] },
      },
    },
  },
  presence: {
    events: [{ type: 'm.presence', content: { presence: 'online', last_active_ago: 1000 }, sender: '@b:x' }],
  },
  account_data: { events: [{ type: 'm.direct', content: { '@b:x': ['!joined:x'] } }] },
  to_device: { events: [{ type: 'm.room_key_request', content: { action: 'cancel' }, sender: '@b:x' }] },
  device_lists: { changed: ['@b:x'], left: [] },
  device_one_time_keys_count: { signed_curve25519: 50 },
  device_unused_fallback_key_types: ['signed_curve25519'],
  'org.matrix.msc2732.device_unused_fallback_key_types': ['signed_curve25519'],
};

describe('SyncUpdate round-trips', () => {
  it('a whole answer, in key order', () => {
    // The fixture has to hold both fallback key names with equal lists, because the writer puts
    // out both whenever the field is set; with one of them missing the texts would differ.
    expect(ordered(SyncUpdate.fromJson(fullAnswer).toJson())).toBe(ordered(fullAnswer));
  });

  it('an answer with only "next_batch" has nothing else and writes nothing else', () => {
    const update = SyncUpdate.fromJson({ next_batch: 'n' });
    // toEqual treats an undefined property like a missing one, so this shows that no section got a
    // value such as an empty list. The text comparison after it shows that none is written either.
    expect(update).toEqual(new SyncUpdate({ nextBatch: 'n' }));
    expect(ordered(update.toJson())).toBe(ordered({ next_batch: 'n' }));
  });

  // Each fromJson is handed over as a bare function and called without its class, so these readers
  // must work without `this`. The fixtures include 0 and false on purpose: a writer that tested
  // for truthiness would drop highlight_count, limited or currently_active and fail the
  // comparison.
  it.each<[string, (json: JsonMap) => { toJson(): JsonMap }, JsonMap]>([
    ['RoomSummary', RoomSummary.fromJson, { 'm.heroes': ['@a:x'], 'm.joined_member_count': 1, 'm.invited_member_count': 2 }],
    ['UnreadNotificationCounts', UnreadNotificationCounts.fromJson, { highlight_count: 0, notification_count: 4 }],
    ['TimelineUpdate', TimelineUpdate.fromJson, { events: [message('$e')], limited: false, prev_batch: 't' }],
    ['DeviceListsUpdate', DeviceListsUpdate.fromJson, { changed: ['@a:x'], left: ['@b:x'] }],
    ['PresenceContent', PresenceContent.fromJson, { presence: 'unavailable', last_active_ago: 5, status_msg: 's', currently_active: false }],
  ])('%s', (_name, fromJson, fixture) => {
    expect(ordered(fromJson(fixture).toJson())).toBe(ordered(fixture));
  });
});

describe('reading the parts of a sync answer', () => {
  it('reads the presence section', () => {
    const presence = SyncUpdate.fromJson(fullAnswer).presence!;
    expect(presence).toHaveLength(1);
    expect(presence[0]).toBeInstanceOf(Presence);
    expect(presence[0]!.senderId).toBe('@b:x');
    expect(presence[0]!.presence.presence).toBe(PresenceType.online);
    expect(presence[0]!.presence.lastActiveAgo).toBe(1000);
  });

  it('fills the fallback key types from the unstable key and writes both keys', () => {
    // Only the unstable name is given, yet both names come out, the stable one first. Writing is
    // therefore not a plain echo of the input: one key read becomes two keys written.
    const update = SyncUpdate.fromJson({ next_batch: 'n', 'org.matrix.msc2732.device_unused_fallback_key_types': ['k'] });
    expect(update.deviceUnusedFallbackKeyTypes).toEqual(['k']);
    expect(ordered(update.toJson())).toBe(
      ordered({ next_batch: 'n', device_unused_fallback_key_types: ['k'], 'org.matrix.msc2732.device_unused_fallback_key_types': ['k'] }),
    );
  });

  // The lists differ so that the result shows which key won. They are not merged: the value is
  // exactly ['stable'], and the unstable list is ignored once the stable one is there.
  it('prefers the stable fallback key', () => {
    const update = SyncUpdate.fromJson({
      next_batch: 'n',
      device_unused_fallback_key_types: ['stable'],
      'org.matrix.msc2732.device_unused_fallback_key_types': ['unstable'],
    });
    expect(update.deviceUnusedFallbackKeyTypes).toEqual(['stable']);
  });

  it('gives an empty "left" list when device lists carry "changed" only', () => {
    // A missing "left" becomes an empty list, not undefined, and is then written out. Callers can
    // loop over it without a check, but this input does not round-trip to the same text.
    const update = SyncUpdate.fromJson({ next_batch: 'n', device_lists: { changed: ['@a:x'] } });
    expect(update.deviceLists!.left).toEqual([]);
    expect(ordered(update.toJson()['device_lists'])).toBe(ordered({ changed: ['@a:x'], left: [] }));
  });

  it('writes invite state in stripped form, also for fuller records', () => {
    // A full event with an id and a timestamp stands beside a stripped one. In the output event_id
    // and origin_server_ts are gone, and state_key appears as null because neither record has one,
    // so both entries have the same four keys.
    const event = MatrixEvent.fromJson(message('$e'));
    const json = new InvitedRoomUpdate({ inviteState: [event, new StrippedStateEvent({ type: 't', content: {}, senderId: '@a:x' })] }).toJson();
    expect(ordered(json)).toBe(
      ordered({
        invite_state: {
          events: [
            { type: 'm.room.message', content: { body: '$e' }, sender: '@a:x', state_key: null },
            { type: 't', content: {}, sender: '@a:x', state_key: null },
          ],
        },
      }),
    );
  });

  it('keeps the answer when one-time key counts are beyond exact integers, without those counts', () => {
    // 2 ** 60 lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where neighbouring integers can no
    // longer be told apart. The count is refused as an integer, but the refusal costs only this
    // field and the read does not throw.
    const update = SyncUpdate.fromJson({ next_batch: 'n', device_one_time_keys_count: { k: 2 ** 60 } });
    expect(update.deviceOneTimeKeysCount).toBeUndefined();
  });
});

describe('malformed parts of a sync answer', () => {
  // Wraps the rooms in an answer whose other parts are valid, so a lost entry can only come from
  // the room data. The `!` marks hold as long as a bad entry does not take the whole join section
  // with it.
  const joinedWith = (rooms: JsonMap) => SyncUpdate.fromJson({ next_batch: 'n', rooms: { join: rooms } }).rooms!.join!;

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a number', 5],
    ['null', null],
  ])('fails the whole answer when "next_batch" is %s', (_name, nextBatch) => {
    // "next_batch" is the one field here without which the answer cannot be read. The valid empty
    // "rooms" beside it does not rescue the read.
    expect(() => SyncUpdate.fromJson({ next_batch: nextBatch, rooms: {} })).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['not an object', 'oops'],
    ['a list', []],
    ['with a summary whose heroes are not texts', { summary: { 'm.heroes': [1] } }],
    ['with a fractional member count', { summary: { 'm.joined_member_count': 1.5 } }],
  ])('drops only a room entry %s', (_name, bad) => {
    // The bad entry stands first, so a reader that stopped at the first failure would lose
    // '!good:x' as well. The last two cases show that a fault inside a summary object costs the
    // whole room, not just the summary.
    const rooms = joinedWith({ '!bad:x': bad, '!good:x': { timeline: { events: [message('$g')] } } });
    expect(Object.keys(rooms)).toEqual(['!good:x']);
    expect(rooms['!good:x']!.timeline!.events!.map((e) => e.eventId)).toEqual(['$g']);
  });

  it('drops only the malformed state event, keeping the room and its other events', () => {
    // Destructuring takes event_id out and leaves an otherwise complete event, so the missing id
    // is the only reason for the drop. The kept event has an empty state_key, which must count as
    // present, and the empty object for '!b:x' is a valid room.
    const { event_id: _omitted, ...noEventId } = message('$bad');
    const rooms = joinedWith({
      '!a:x': { state: { events: [noEventId, { ...message('$ok'), state_key: '' }] } },
      '!b:x': {},
    });
    expect(Object.keys(rooms)).toEqual(['!a:x', '!b:x']);
    expect(rooms['!a:x']!.state!.map((e) => e.eventId)).toEqual(['$ok']);
  });

  it('drops only the timeline elements that are not objects or not events', () => {
    // Two elements go for different reasons: 'text' is no object, and '$2' has a fractional
    // timestamp where an integer is needed. '$1' and '$3' keep their order, and "limited" survives
    // because the fault stays inside the list.
    const rooms = joinedWith({
      '!a:x': { timeline: { events: [message('$1'), 'text', { ...message('$2'), origin_server_ts: 1.5 }, message('$3')], limited: true } },
    });
    const timeline = rooms['!a:x']!.timeline!;
    expect(timeline.events!.map((e) => e.eventId)).toEqual(['$1', '$3']);
    expect(timeline.limited).toBe(true);
  });

  it('drops only the malformed top-level events, the answer still reads', () => {
    // In each section the last event is the sound one, so it is reached only if reading goes on
    // after a failure. The dropped ones have an unknown presence, no presence, no content and no
    // sender, in that order.
    const update = SyncUpdate.fromJson({
      next_batch: 'n',
      presence: {
        events: [
          { type: 'm.presence', content: { presence: 'dancing' }, sender: '@a:x' },
          { type: 'm.presence', content: {}, sender: '@b:x' },
          { type: 'm.presence', content: { presence: 'offline' }, sender: '@c:x' },
        ],
      },
      account_data: { events: [{ type: 'm.direct' }, { type: 'm.push_rules', content: {} }] },
      to_device: { events: [{ type: 'm.dummy', content: {} }, { type: 'm.dummy', content: {}, sender: '@d:x' }] },
    });
    expect(update.presence!.map((p) => p.senderId)).toEqual(['@c:x']);
    expect(update.accountData!.map((e) => e.type)).toEqual(['m.push_rules']);
    expect(update.toDevice!.map((e) => e.senderId)).toEqual(['@d:x']);
  });

  // Absent means undefined, not empty: a section without "events" must not turn into []. The
  // counts are all or nothing, so { a: 1, b: 'x' } does not shrink to { a: 1 }.
  it.each<[string, JsonMap, (u: SyncUpdate) => unknown]>([
    ['rooms not an object', { rooms: [] }, (u) => u.rooms],
    ['device_lists not an object', { device_lists: 'x' }, (u) => u.deviceLists],
    ['a section that is not an object', { account_data: [] }, (u) => u.accountData],
    ['a section without events', { account_data: {} }, (u) => u.accountData],
    ['a section whose events are not a list', { to_device: { events: {} } }, (u) => u.toDevice],
    ['one-time key counts with a text', { device_one_time_keys_count: { a: 1, b: 'x' } }, (u) => u.deviceOneTimeKeysCount],
  ])('reads %s as absent', (_name, change, field) => {
    expect(field(SyncUpdate.fromJson({ next_batch: 'n', ...change }))).toBeUndefined();
  });

  it('reads the events of a section that carries other keys of newer versions', () => {
    const update = SyncUpdate.fromJson({ next_batch: 'n', account_data: { events: [{ type: 't', content: {} }], extra: 1 } });
    expect(update.accountData!.map((e) => e.type)).toEqual(['t']);
  });

  it('reads mistyped optional scalars of a room as absent', () => {
    // Texts are not converted: 'yes' does not become true, nor '1' the number 1. Only the mistyped
    // member is lost, so the notification count 2 stays. A summary that is no object at all reads
    // as absent and the room is kept, unlike a summary object with bad members, which drops the
    // room.
    const rooms = joinedWith({
      '!a:x': {
        timeline: { events: [], limited: 'yes', prev_batch: 5 },
        unread_notifications: { highlight_count: '1', notification_count: 2 },
        summary: 'x',
      },
    });
    const room = rooms['!a:x']!;
    expect(room.timeline).toEqual(new TimelineUpdate({ events: [] }));
    expect(room.unreadNotifications).toEqual(new UnreadNotificationCounts({ notificationCount: 2 }));
    expect(room.summary).toBeUndefined();
  });
});

describe('presence', () => {
  it.each(['offline', 'online', 'unavailable'])('reads the wire text "%s"', (text) => {
    const content = PresenceContent.fromJson({ presence: text });
    // Goes from text to enum value and back, so a value mapped to the wrong name would show.
    expect(PresenceTypeEnhancedEnum.name(content.presence)).toBe(text);
  });

  it('fails on an unknown presence', () => {
    // The match is case-sensitive, and a missing presence has no default. This reader throws,
    // whereas a sync answer leaves such an event out and reads on.
    expect(() => PresenceContent.fromJson({ presence: 'Online' })).toThrow();
    expect(() => PresenceContent.fromJson({})).toThrow();
  });
});
