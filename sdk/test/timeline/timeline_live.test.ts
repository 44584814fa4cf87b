/*
 * Checks how a timeline reacts to single event updates and to limited syncs, without a server or a
 * store. Most tests build a `TimelineFixture`, push event JSON into it with `apply` and compare
 * the ids, newest first, and the number of callbacks. Tests that go through the client's own
 * streams await one microtask before they look, because listeners do not run within `add`. The
 * second group covers what a gap in the sync does to live timelines and to those opened at an
 * older event.
 */
import { describe, expect, it } from 'vitest';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { TimelineUpdate } from '@kelmarpost/api/src/model/timeline_update';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Event } from '../../src/event';
import { EventStatus } from '../../src/event_status';
import { EventUpdateType } from '../../src/sync/event_update';
import { TimelineChunk } from '../../src/timeline/timeline_chunk';
import { eventJson, TimelineFixture } from './timeline_fixture';

const S = EventStatus;

/**
 * A sync answer with a gap before `ids`, which are listed oldest first. `prevBatch` is the token
 * for paging back into that gap, and the key is left out when none is given.
 */
function limitedSync(roomId: string, ids: string[], prevBatch?: string): SyncUpdate {
  return new SyncUpdate({
    nextBatch: 'next',
    rooms: new RoomsUpdate({
      join: {
        [roomId]: new JoinedRoomUpdate({
          timeline: new TimelineUpdate({
            limited: true,
            ...(prevBatch !== undefined ? { prevBatch } : {}),
            events: ids.map((id) => MatrixEvent.fromJson(eventJson({ id }))),
          }),
        }),
      },
    }),
  });
}

describe('live updates', () => {
  // Each row lists the statuses in the order they arrive and the one that must remain. Statuses do
  // not simply overwrite each other: "sent" after "synced" leaves synced, and "sending" after
  // "sent" leaves sent, yet "sending" after an error counts as a resend and is taken.
  it.each([
    ['sending, sent, synced', [S.sending, S.sent, S.synced], S.synced],
    ['synced before sent', [S.sending, S.synced, S.sent], S.synced],
    ['a failure of a sending echo', [S.sending, S.error], S.error],
    ['a resend after a failure', [S.sending, S.error, S.sending], S.sending],
    ['a late sending after sent', [S.sending, S.sent, S.sending], S.sent],
  ])('keeps one event in place for %s', (_name, sequence, expected) => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$older' }));
    for (const status of sequence) {
      // The echo carries the transaction id as its id; sent and synced forms the server's id.
      const id = status === S.sending || status === S.error ? 'tx1' : '$real';
      // All forms carry the transaction id "tx1", which links "$real" to the echo that was added
      // as "tx1". The synced form gets no status at all, as `eventJson` then yields an event that
      // counts as synced.
      f.apply(eventJson({ id, sender: '@me:example.org', txid: 'tx1', ...(status === S.synced ? {} : { status }) }));
    }
    expect(f.timeline.events).toHaveLength(2);
    expect(f.timeline.events[0]!.status).toBe(expected);
    expect(f.ids()[1]).toBe('$older');
    // One callback for "$older" and one per status, so three statuses give 4. A late status that
    // changes nothing still calls back.
    expect(f.updates).toBe(1 + sequence.length);
  });

  // Failed messages stay on top where the user can see them: "$b" goes in at index 2, below "tx2"
  // and "tx1" and above "$a". An update of type history goes to the other end instead. The two
  // failed ones keep the given order, with "tx1" first.
  it('inserts new events below the messages that failed to send, history at the end', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$a' }));
    f.apply(eventJson({ id: 'tx1', status: S.error, txid: 'tx1' }));
    f.apply(eventJson({ id: 'tx2', status: S.error, txid: 'tx2' }));
    f.apply(eventJson({ id: '$b' }));
    f.apply(eventJson({ id: '$old' }), EventUpdateType.history);
    // "tx1" was applied before "tx2" and still stands above it, so a new failed message goes below
    // those that failed before it.
    expect(f.ids()).toEqual(['tx1', 'tx2', '$b', '$a', '$old']);
  });

  // The callback count matters as much as the empty list: a callback for a foreign update would
  // make the user interface redraw for nothing.
  it('ignores other rooms and other update types without calling back', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$x' }), EventUpdateType.timeline, '!other:example.org');
    for (const type of [EventUpdateType.state, EventUpdateType.accountData, EventUpdateType.ephemeral, EventUpdateType.inviteState]) {
      f.apply(eventJson({ id: '$y' }), type);
    }
    expect(f.timeline.events).toHaveLength(0);
    expect(f.updates).toBe(0);
  });

  it('removes an unsent echo with its relations', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$msg' }));
    f.apply(
      eventJson({
        id: 'tx1',
        type: 'm.reaction',
        status: S.error,
        txid: 'tx1',
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$msg', key: 'x' } },
      }),
    );
    expect(f.timeline.aggregatedEvents.get('$msg')?.get('m.annotation')?.size).toBe(1);
    // The removal names the echo by id and carries the status at the top level, not inside
    // `unsigned`.
    f.apply({ event_id: 'tx1', status: S.removed, content: { body: 'Removed...' } });
    expect(f.ids()).toEqual(['$msg']);
    // The set for the relation type stays in the map and is merely empty, unlike after a
    // redaction, where the whole entry of the target event goes.
    expect(f.timeline.aggregatedEvents.get('$msg')?.get('m.annotation')?.size).toBe(0);
  });

  it('redacts a shown event in place and drops its edits and reactions', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$msg', content: { msgtype: 'm.text', body: 'secret' } }));
    f.apply(eventJson({ id: '$edit', content: { body: '* s', 'm.new_content': { body: 's' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$msg' } } }));
    f.apply(eventJson({ id: '$react', type: 'm.reaction', content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$msg', key: '👍' } } }));
    // Events are newest first, so after three updates the message applied first is at index 2. The
    // redaction itself is then added on top and moves it to index 3.
    const shown = f.timeline.events[2]!;
    f.apply(eventJson({ id: '$redaction', type: 'm.room.redaction', redacts: '$msg', content: {} }));
    // The edit and the reaction remain in the event list; what goes is their aggregation under
    // "$msg", checked at the end.
    expect(f.ids()).toEqual(['$redaction', '$react', '$edit', '$msg']);
    // `toBe` compares identity: whoever holds the event object sees it redacted without looking it
    // up again.
    expect(f.timeline.events[3]).toBe(shown);
    expect(shown.redacted).toBe(true);
    expect(shown.content).toEqual({});
    expect(f.timeline.aggregatedEvents.has('$msg')).toBe(false);
  });

  it('logs a broken update and leaves the timeline as it was', () => {
    const f = new TimelineFixture();
    // Silences the output of the failure this test provokes. The entry is still recorded in
    // `Logs().events`, where the last line looks for it.
    Logs().printer = () => undefined;
    f.apply(eventJson({ id: '$a' }));
    f.apply({ ...eventJson({ id: '$b' }), status: 7 });
    expect(f.ids()).toEqual(['$a']);
    // Only "$a" called back. The error is caught inside the timeline, so it neither reaches the
    // caller nor counts as an update.
    expect(f.updates).toBe(1);
    expect(Logs().events.at(-1)?.title).toBe('Handle event update failed');
  });

  it('follows the client stream until the subscriptions end', async () => {
    const f = new TimelineFixture();
    f.client.onEventUpdate.add(new (await import('../../src/sync/event_update')).EventUpdate(f.room.id, EventUpdateType.timeline, eventJson({ id: '$a' })));
    // Gives the stream's listener its turn; checking straight after `add` would be too early.
    await Promise.resolve();
    expect(f.ids()).toEqual(['$a']);
    f.timeline.cancelSubscriptions();
    f.client.onEventUpdate.add(new (await import('../../src/sync/event_update')).EventUpdate(f.room.id, EventUpdateType.timeline, eventJson({ id: '$b' })));
    await Promise.resolve();
    // The second event went through the same stream, so its absence shows that the subscription
    // has ended. The events already shown remain.
    expect(f.ids()).toEqual(['$a']);
  });
});

describe('limited syncs', () => {
  it('drops the gap of a live timeline, echoes included', async () => {
    const f = new TimelineFixture();
    // Applied oldest first, so the list reads "$B", "$A", "$2", "$1" before the echo comes on top.
    for (const id of ['$1', '$2', '$A', '$B']) f.apply(eventJson({ id }));
    f.apply(eventJson({ id: 'tx', status: S.sending, txid: 'tx' }));
    f.client.onSync.add(limitedSync(f.room.id, ['$A', '$B']));
    await Promise.resolve();
    // The limited sync names "$A" and "$B", and just these two stay. "$1" and "$2" lie beyond the
    // gap and would look adjacent to "$A" if they were kept; the sending echo is dropped as well.
    expect(f.ids()).toEqual(['$B', '$A']);
  });

  it('keeps the window of a timeline opened at an older event', async () => {
    // An event needs a room before the chunk exists, and the fixture needs the chunk, so a first
    // fixture lends its room.
    const room = new TimelineFixture().room;
    const chunk = new TimelineChunk({ events: [Event.fromJson(eventJson({ id: '$ctx' }), room)], prevBatch: 'p', nextBatch: 'n' });
    const f = new TimelineFixture(chunk);
    expect(f.timeline.isFragmentedTimeline).toBe(true);
    // Live events are ignored until forward paging has caught up.
    f.apply(eventJson({ id: '$live' }));
    f.client.onSync.add(limitedSync(f.room.id, ['$live']));
    await Promise.resolve();
    expect(f.ids()).toEqual(['$ctx']);
    // The forward token must survive the limited sync, since paging towards the live end continues
    // from it.
    expect(f.timeline.chunk.nextBatch).toBe('n');
  });

  it('lets a fragmented timeline that joined the live end page back into the new gap', async () => {
    const f = new TimelineFixture();
    // Sets up by hand the state after forward paging has joined the live end: still marked as
    // fragmented, but taking new events, as the default chunk allows.
    f.timeline.isFragmentedTimeline = true;
    f.timeline.chunk.prevBatch = 'old-context';
    f.apply(eventJson({ id: '$x' }));
    f.client.onSync.add(limitedSync(f.room.id, ['$new'], 'gap-token'));
    await Promise.resolve();
    // The token from the old context would lead back past the gap, so the one from the sync takes
    // its place.
    expect(f.timeline.chunk.prevBatch).toBe('gap-token');
  });
});
