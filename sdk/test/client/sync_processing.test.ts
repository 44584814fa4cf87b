/*
 * Feeds hand-made sync answers straight into the client's processing, with no request or loop
 * involved, and checks what reaches the rooms and the event streams. The builders at the top make
 * events with rising timestamps, and listeners collect what is published. Since listeners may run
 * a little after the processing, tests flush microtasks before they read a collected list. The
 * groups cover answers as a whole, the path of single room events, and processing in slices that
 * gives way to other tasks. Within a test the order of the answers matters, as later ones build on
 * the room state left by earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { Encryption } from '../../encryption/encryption';
import type { Event } from '../../src/event';
import { EventUpdateType, type EventUpdate } from '../../src/sync/event_update';
import { SyncStatus } from '../../src/sync/sync_status';
import { FakeSyncClient } from './fake_sync_client';
import { quietLogs } from '../../../test_support/quiet_logs';

/**
 * Shared by all builders and raised with each event, so an event built later has a later
 * timestamp. The test of the room order depends on this.
 */
let ts = 1_000_000;
/**
 * The extra fields are spread last and can replace any default, which is how call and redaction
 * events are made from a message.
 */
function message(id: string, extra: Record<string, unknown> = {}) {
  return { type: 'm.room.message', sender: '@bob:x', event_id: id, origin_server_ts: ts++, content: { msgtype: 'm.text', body: id }, ...extra };
}
/**
 * The default id is worked out before the counter is raised, so it holds the event's own
 * timestamp, as in $m.room.name1000000. Pass an id when a later event has to refer to this one.
 */
function state(type: string, content: Record<string, unknown>, stateKey = '', id = `$${type}${ts}`) {
  return { type, sender: '@bob:x', event_id: id, origin_server_ts: ts++, state_key: stateKey, content };
}
function sync(json: Record<string, unknown>): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: 'n', ...json });
}
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
/**
 * Subscribes at once and returns a live array. Calling it between two answers leaves out what the
 * first one published.
 */
function collect<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

describe('sync processing', () => {
  let client: FakeSyncClient;
  quietLogs();
  beforeEach(() => {
    client = new FakeSyncClient();
  });

  it('reports per-room progress for each section on its own', async () => {
    const progress = collect(client.onSyncStatus.stream);
    await client.handleSync(sync({ rooms: { join: { '!a:x': {}, '!b:x': {}, '!c:x': {} }, invite: { '!d:x': {}, '!e:x': {} } } }));
    await flush();
    // The fraction starts again with each section: three joined rooms give 1/3, 2/3 and 1, then
    // two invitations give 0.5 and 1.
    expect(progress.filter((s) => s.status === SyncStatus.processing).map((s) => s.progress)).toEqual([1 / 3, 2 / 3, 1, 0.5, 1]);
  });

  it('gives encryption the default one-time-key count for an answer without counts', async () => {
    const counts: unknown[] = [];
    // A stub with just the two members this empty answer needs. An answer with more content could
    // call methods that it lacks.
    client.encryption = { enabled: true, handleDeviceOneTimeKeysCount: (c: unknown) => counts.push(c) } as unknown as Encryption;
    await client.handleSync(sync({}));
    expect(counts).toEqual([{ signed_curve25519: 100 }]);
  });

  it('publishes the events of a left room it does not know without adding the room', async () => {
    const updates = collect<EventUpdate>(client.onEventUpdate.stream);
    // A leave section for a room the client has not seen: its events still reach the stream, but
    // no room may appear in the list.
    await client.handleSync(sync({ rooms: { leave: { '!gone:x': { timeline: { events: [message('$1')] } } } } }));
    await flush();
    expect(client.rooms).toEqual([]);
    expect(updates.map((u) => [u.roomId, u.type, u.content['event_id']])).toEqual([['!gone:x', EventUpdateType.timeline, '$1']]);
  });

  it('puts a new invitation on top and sorts it with the favourites; newer rooms come first', async () => {
    // This message is built first and so has the lower timestamp, which puts its room below the
    // one that follows.
    await client.handleSync(sync({ rooms: { join: { '!old:x': { timeline: { events: [message('$o')] } } } } }));
    await client.handleSync(sync({ rooms: { join: { '!new:x': { timeline: { events: [message('$n')] } } } } }));
    expect(client.rooms.map((r) => r.id)).toEqual(['!new:x', '!old:x']);
    // The invitation carries no events and so no time of its own, yet it must come first.
    await client.handleSync(sync({ rooms: { invite: { '!inv:x': { invite_state: { events: [] } } } } }));
    expect(client.rooms.map((r) => r.id)).toEqual(['!inv:x', '!new:x', '!old:x']);
  });

  it('leaves an unchanged joined room alone and merges a partial summary', async () => {
    await client.handleSync(
      sync({ rooms: { join: { '!r:x': { summary: { 'm.heroes': ['@bob:x'], 'm.invited_member_count': 2 } } } } }),
    );
    // The room object is updated in place, so this one reference serves for all later checks.
    const room = client.getRoomById('!r:x')!;
    const announced = collect<string>(room.onUpdate.stream);
    // An entry with nothing in it must not announce a change, or listeners would refresh for
    // nothing.
    await client.handleSync(sync({ rooms: { join: { '!r:x': {} } } }));
    await flush();
    expect(announced).toEqual([]);
    await client.handleSync(sync({ rooms: { join: { '!r:x': { summary: { 'm.joined_member_count': 5 } } } } }));
    await flush();
    expect(announced).toEqual(['!r:x']);
    // Fields missing from the second summary keep their old values: the heroes and the 2 invited
    // stay while the 5 joined are added.
    expect(room.summary.toJson()).toEqual({ 'm.heroes': ['@bob:x'], 'm.joined_member_count': 5, 'm.invited_member_count': 2 });
  });

  it('keeps the unread counts of a room when an update carries none (a local echo, a history page)', async () => {
    await client.handleSync(sync({ rooms: { join: { '!r:x': { unread_notifications: { notification_count: 4, highlight_count: 1 } } } } }));
    await client.handleSync(sync({ rooms: { join: { '!r:x': { timeline: { events: [message('$page')] } } } } }), { direction: 'b' });
    const room = client.getRoomById('!r:x')!;
    expect([room.notificationCount, room.highlightCount]).toEqual([4, 1]);
    // Here the counts are present but the highlight count is missing, and it drops to 0. Only an
    // update without the whole block keeps the old numbers.
    await client.handleSync(sync({ rooms: { join: { '!r:x': { unread_notifications: { notification_count: 0 } } } } }));
    expect([room.notificationCount, room.highlightCount]).toEqual([0, 0]);
  });

  it("moves a room's token for older events only when a limited timeline starts the room's events anew", async () => {
    // Applies one timeline and returns the room's token afterwards. The calls below build on each
    // other, so their order is part of the test.
    const tokenAfter = async (roomId: string, timeline: Record<string, unknown>) => {
      await client.handleSync(sync({ rooms: { join: { [roomId]: { timeline } } } }));
      return client.getRoomById(roomId)!.prev_batch;
    };
    expect(await tokenAfter('!r:x', { limited: true, prev_batch: 'first', events: [message('$1')] })).toBe('first');
    const announced = collect<string>(client.getRoomById('!r:x')!.onUpdate.stream);
    // The new events follow on from those already there: the older ones are still before "first".
    expect(await tokenAfter('!r:x', { prev_batch: 'later', events: [] })).toBe('first');
    await flush();
    // A new token without events changes nothing in the room, so there is nothing to announce.
    expect(announced).toEqual([]);
    expect(await tokenAfter('!r:x', { prev_batch: 'later2', events: [message('$2')] })).toBe('first');
    // A limited timeline leaves a gap after the known events, so older ones must now be fetched
    // from before "gap".
    expect(await tokenAfter('!r:x', { limited: true, prev_batch: 'gap', events: [message('$3')] })).toBe('gap');
    // Limited but without a token: the old one is kept, as there is nothing to replace it with.
    expect(await tokenAfter('!r:x', { limited: true, events: [message('$4')] })).toBe('gap');
    // A room known without a token takes the first one it gets.
    expect(await tokenAfter('!s:x', { events: [] })).toBeUndefined();
    expect(await tokenAfter('!s:x', { prev_batch: 'p', events: [message('$5')] })).toBe('p');
  });

  it('publishes push rules whose "global" is not an object and presences without a time', async () => {
    const accountData = collect(client.onAccountData.stream);
    // Neither odd input may stop the processing: the rules are still published as account data,
    // and the presence is stored with its time left undefined.
    await client.handleSync(
      sync({
        account_data: { events: [{ type: 'm.push_rules', content: { global: 'nonsense' } }] },
        presence: { events: [{ type: 'm.presence', sender: '@bob:x', content: { presence: 'online' } }] },
      }),
    );
    await flush();
    expect(accountData.map((e) => e.type)).toEqual(['m.push_rules']);
    expect(client.presences['@bob:x']?.lastActiveTimestamp).toBeUndefined();
  });
});

describe('the room event pipeline', () => {
  let client: FakeSyncClient;
  beforeEach(() => {
    client = new FakeSyncClient();
    client.prevBatch = 'earlier'; // call events are routed only after a first sync
  });

  it('skips an encryption event that names another algorithm in an encrypted room', async () => {
    const encryption = (algorithm: string) => state('m.room.encryption', { algorithm });
    await client.handleSync(sync({ rooms: { join: { '!e:x': { state: { events: [encryption('m.megolm.v1.aes-sha2')] } } } } }));
    // Subscribed after the room was encrypted, so the event that set the algorithm isn't counted.
    const updates = collect<EventUpdate>(client.onEventUpdate.stream);
    await client.handleSync(sync({ rooms: { join: { '!e:x': { timeline: { events: [encryption('m.plain'), encryption('m.megolm.v1.aes-sha2')] } } } } }));
    await flush();
    // Of the two events in the timeline, the one with the other algorithm is dropped before it is
    // published, so it can't change the room's encryption either.
    expect(updates.map((u) => (u.content['content'] as { algorithm: string }).algorithm)).toEqual(['m.megolm.v1.aes-sha2']);
    expect(client.getRoomById('!e:x')!.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
  });

  it('routes only the hang-up when an invite and its hang-up come in one batch, after both were published', async () => {
    const order: string[] = [];
    client.onEventUpdate.stream.listen((u) => order.push(`update ${String(u.content['type'])}`));
    client.onCallInvite.stream.listen(() => order.push('invite stream'));
    client.onCallHangup.stream.listen(() => order.push('hangup stream'));
    // Both events share the call id c1, which ties the hang-up to its invite.
    const call = (type: string, id: string) => message(id, { type, content: { call_id: 'c1', version: 1 } });
    await client.handleSync(sync({ rooms: { join: { '!c:x': { timeline: { events: [call('m.call.invite', '$i'), call('m.call.hangup', '$h')] } } } } }));
    await flush();
    // Call events are routed only once the whole batch has been published. By then the call is
    // known to be over, so the invite isn't passed on and nobody is rung for a dead call.
    expect(order).toEqual(['update m.call.invite', 'update m.call.hangup', 'hangup stream']);
  });

  it('routes no call event of the first sync, and both asserted-identity types to one stream', async () => {
    const identity = collect<Event>(client.onCallAssertedIdentity.stream);
    const invites = collect<Event>(client.onCallInvite.stream);
    // Undoes the value set before each test, so this answer counts as the first sync, whose call
    // events may be long past.
    client.prevBatch = undefined;
    await client.handleSync(sync({ rooms: { join: { '!c:x': { timeline: { events: [message('$a', { type: 'm.call.invite', content: { call_id: 'x' } })] } } } } }));
    await flush();
    expect(invites).toEqual([]);
    client.prevBatch = 'now';
    const asserted = (type: string, id: string) => message(id, { type, content: { call_id: 'x' } });
    await client.handleSync(
      sync({ rooms: { join: { '!c:x': { timeline: { events: [asserted('m.call.asserted_identity', '$1'), asserted('org.matrix.call.asserted_identity', '$2')] } } } } }),
    );
    await flush();
    expect(identity.map((e) => e.eventId)).toEqual(['$1', '$2']);
  });

  it('keeps typing notices in the ephemerals and folds two receipts into one receipts-state update', async () => {
    const updates = collect<EventUpdate>(client.onEventUpdate.stream);
    await client.handleSync(
      sync({
        rooms: {
          join: {
            '!r:x': {
              timeline: { events: [message('$m1'), message('$m2')] },
              ephemeral: {
                events: [
                  { type: 'm.typing', content: { user_ids: ['@bob:x'] } },
                  { type: 'm.receipt', content: { $m1: { 'm.read': { '@bob:x': { ts: 1 } } } } },
                  { type: 'm.receipt', content: { $m2: { 'm.read': { '@carol:x': { ts: 2 } } } } },
                ],
              },
            },
          },
        },
      }),
    );
    await flush();
    const room = client.getRoomById('!r:x')!;
    expect(room.ephemerals['m.typing']?.content).toEqual({ user_ids: ['@bob:x'] });
    // Three ephemeral events come in, but only one account-data update may come out: the two
    // receipts are merged, and the typing notice isn't stored this way.
    const receiptStates = updates.filter((u) => u.type === EventUpdateType.accountData);
    expect(receiptStates.map((u) => u.content['type'])).toEqual(['com.velkor.receipts_state']);
    expect(room.roomAccountData['com.velkor.receipts_state']).toBeDefined();
  });

  it('leaves the state map alone for history and for unimportant state of a partial room', async () => {
    await client.handleSync(sync({ rooms: { join: { '!r:x': { state: { events: [state('m.room.topic', { topic: 'one' })] } } } } }));
    const room = client.getRoomById('!r:x')!;
    // A partial room holds only part of its state in memory. The topic is left out of the state
    // map, while the name below is kept.
    expect(room.partial).toBe(true);
    expect(room.getState('m.room.topic')).toBeUndefined();
    await client.handleSync(sync({ rooms: { join: { '!r:x': { state: { events: [state('m.room.name', { name: 'Named' })] } } } } }));
    expect(room.getState('m.room.name')?.content['name']).toBe('Named');
    // This event is built last and so has the newest timestamp. Only the backward direction marks
    // it as history and keeps it from replacing the current name.
    await client.handleSync(sync({ rooms: { join: { '!r:x': { timeline: { events: [state('m.room.name', { name: 'Old' })] } } } } }), {
      direction: 'b',
    });
    expect(room.getState('m.room.name')?.content['name']).toBe('Named');
  });

  it('redacts the state entry of a redacted event', async () => {
    // The id is given explicitly so that the redaction can name it.
    await client.handleSync(sync({ rooms: { join: { '!r:x': { state: { events: [state('m.room.name', { name: 'Secret' }, '', '$name')] } } } } }));
    const redaction = message('$red', { type: 'm.room.redaction', redacts: '$name', content: { redacts: '$name' } });
    await client.handleSync(sync({ rooms: { join: { '!r:x': { timeline: { events: [redaction] } } } } }));
    // The entry stays in the state map, but its content is emptied.
    expect(client.getRoomById('!r:x')!.getState('m.room.name')?.content).toEqual({});
  });
});

describe('sync processing in slices', () => {
  quietLogs();
  // A function, so that each run gets fresh event objects and the first run can't affect the
  // second.
  const answer = () =>
    sync({
      rooms: {
        join: Object.fromEntries(
          Array.from({ length: 6 }, (_, r) => [
            `!r${r}:x`,
            { state: { events: [state('m.room.name', { name: `R${r}` }, '', `$name${r}`)] }, timeline: { events: [message(`$a${r}`), message(`$b${r}`)] } },
          ]),
        ),
        invite: { '!inv:x': { invite_state: { events: [state('m.room.name', { name: 'I' }, '')] } } },
      },
    });
  // Applies the same kind of answer to a new client and reports what was published, in which
  // order, and how many other tasks got a turn meanwhile. A slice length of 0 stands for no
  // slicing.
  async function run(sliceMs: number, sliced = true) {
    const client = new FakeSyncClient();
    client.syncProcessing.sliceMs = sliceMs;
    const published: string[] = [];
    // Falls back to the event type when the content has no event id, so that such updates still
    // show up in the order.
    client.onEventUpdate.stream.listen((u) => published.push(`${u.roomId} ${u.type} ${String(u.content['event_id'] ?? u.content['type'])}`));
    client.onSync.stream.listen(() => published.push('sync'));
    let otherTasks = 0;
    // The interval and the immediate below need a turn of the event loop. They stay at zero if the
    // processing waits only on microtasks.
    const ticker = setInterval(() => otherTasks++, 0);
    const done = client.syncProcessing.handleSync(answer(), undefined, { sliced });
    // A task queued now runs before the answer is applied only if the processing lets it.
    setImmediate(() => otherTasks++);
    await done;
    // Stopped as soon as the answer is applied. The flush that follows uses microtasks only, so no
    // later task can add to the count.
    clearInterval(ticker);
    await flush();
    return { published, otherTasks, rooms: client.rooms.map((room) => room.id) };
  }

  it('lets other tasks run while it applies an answer, with the same work and publishing order as in one piece', async () => {
    const whole = await run(0);
    // A slice of a millionth of a millisecond is used up almost at once, which forces pauses even
    // on a fast machine.
    const sliced = await run(1e-6);
    expect(whole.otherTasks).toBe(0);
    expect(sliced.otherTasks).toBeGreaterThan(0);
    expect(sliced.published).toEqual(whole.published);
    // The update as a whole is published after all of its events, so its listeners find the rooms
    // already changed.
    expect(sliced.published.at(-1)).toBe('sync');
    expect(sliced.rooms).toEqual(whole.rooms);
    // Six rooms with two messages each make 12. This shows that the lists compared above were not
    // empty.
    expect(whole.published.filter((line) => line.includes(' timeline ')).length).toBe(12);
  });

  it('applies a local echo or a history page in one piece', async () => {
    // Uses the same tiny slice as before, so only the sliced option can be what prevents the
    // pauses.
    expect((await run(1e-6, false)).otherTasks).toBe(0);
  });
});
