/*
 * Checks relations, receipts and paging with a fake client whose requests the tests answer
 * themselves. Events are fed through `TimelineFixture` or served by `pagingStore`, a small store
 * in memory that records the ranges it was asked for. Replaced client methods count their calls or
 * hold them open, so the tests can tell when a request goes out and what follows once it ends. The
 * paging tests follow one path: first the store, then the server, and for a timeline opened at an
 * old event forwards until it joins the live end.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { GetRoomEventsResponse } from '@kelmarpost/api/src/generated/model/get_room_events_response';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Event } from '../../src/event';
import { EventStatus } from '../../src/event_status';
import type { Room, RoomDatabase } from '../../src/room';
import type { GetEventListOptions } from '../../src/database/database_api';
import { TimelineChunk } from '../../src/timeline/timeline_chunk';
import { receiptsStateType } from '../../src/utils/receipts/latest_receipt_state';
import { eventJson, TimelineFixture } from './timeline_fixture';

// Several tests provoke failures that get logged; this keeps them out of the test output.
Logs().printer = () => undefined;

/**
 * An edit carries its text twice: in `body` with a star, as a fallback for clients that do not
 * know edits, and plain in `m.new_content`. With `newContent: false` only the fallback is there.
 */
function edit(id: string, target: string, body: string, fields: { sender?: string; ts?: number; type?: string; newContent?: boolean } = {}) {
  return eventJson({
    id,
    type: fields.type ?? 'm.room.message',
    sender: fields.sender ?? '@other:example.org',
    ts: fields.ts ?? 2_000,
    content: {
      msgtype: 'm.text',
      body: `* ${body}`,
      ...(fields.newContent === false ? {} : { 'm.new_content': { msgtype: 'm.text', body } }),
      'm.relates_to': { rel_type: 'm.replace', event_id: target },
    },
  });
}

describe('relations', () => {
  it('shows the newest edit of the sender only, and a redacted message as it is', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$msg', content: { msgtype: 'm.text', body: 'v1' } }));
    // The times are 1005, 1000 and 1010, and the newest valid edit arrives first, so neither the
    // order of arrival nor the list position can give the right answer by chance.
    f.apply(edit('$e2', '$msg', 'v3', { ts: 10_05 }));
    f.apply(edit('$e1', '$msg', 'v2', { ts: 10_00 }));
    // The latest edit of all, but from another sender. It must not change what is displayed.
    f.apply(edit('$foreign', '$msg', 'hijack', { ts: 10_10, sender: '@mallory:example.org' }));
    const message = f.timeline.events.find((e) => e.eventId === '$msg')!;
    const shown = message.getDisplayEvent(f.timeline);
    expect(shown.content).toEqual({ msgtype: 'm.text', body: 'v3' });
    expect(shown.eventId).toBe('$e2');
    // All three edits are aggregated, the foreign one included; the sender is checked only when
    // the displayed edit is chosen.
    expect(message.aggregatedEvents(f.timeline, 'm.replace').size).toBe(3);
    expect(message.hasAggregatedEvents(f.timeline, 'm.annotation')).toBe(false);

    message.setRedactionEvent(Event.fromJson(eventJson({ id: '$r', type: 'm.room.redaction' }), f.room));
    // Once redacted, the message is returned as itself, the same object, although its edits are
    // still aggregated. Otherwise an edit would bring back text that was taken down.
    expect(message.getDisplayEvent(f.timeline)).toBe(message);
  });

  it('shows an edit without new content as itself', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$msg' }));
    f.apply(edit('$e', '$msg', 'x', { newContent: false }));
    // Index 1 is the message; the edit, being newer, is at index 0.
    const shown = f.timeline.events[1]!.getDisplayEvent(f.timeline);
    expect(shown.eventId).toBe('$e');
    expect(shown.content['body']).toBe('* x');
  });

  it('aggregates a reaction once through its echo, sent and synced forms', () => {
    const f = new TimelineFixture();
    f.apply(eventJson({ id: '$msg' }));
    // All three forms share the transaction id "tx", while the event id changes from "tx" to
    // "$real" once the server has given one.
    const reaction = (id: string, status?: number) =>
      eventJson({
        id,
        type: 'm.reaction',
        sender: '@me:example.org',
        txid: 'tx',
        ...(status !== undefined ? { status } : {}),
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$msg', key: '👍' } },
      });
    f.apply(reaction('tx', EventStatus.sending));
    f.apply(reaction('$real', EventStatus.sent));
    f.apply(reaction('$real'));
    f.apply(eventJson({ id: '$r2', type: 'm.reaction', content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$msg', key: '👍' } } }));
    const set = f.timeline.events.find((e) => e.eventId === '$msg')!.aggregatedEvents(f.timeline, 'm.annotation');
    // The echo and the sent form have been replaced, not added to: three updates leave one entry,
    // "$real", with the status synced. The other user's reaction is a second entry although its
    // key is the same.
    expect([...set].map((e) => [e.eventId, e.status])).toEqual([
      ['$real', EventStatus.synced],
      ['$r2', EventStatus.synced],
    ]);
  });

  it('finds the replied event in the timeline, then the store and the server once', async () => {
    const f = new TimelineFixture();
    let serverCalls = 0;
    // Stands in for the server: "$gone" fails as not found and any other id yields a message. The
    // counter shows which look-ups got this far.
    f.client.getOneRoomEvent = async (_roomId, eventId) => {
      serverCalls++;
      if (eventId === '$gone') throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'not found' });
      return MatrixEvent.fromJson(eventJson({ id: eventId }));
    };
    f.apply(eventJson({ id: '$shown' }));
    const reply = (target: string) =>
      Event.fromJson(eventJson({ id: `$re-${target}`, content: { body: 'r', 'm.relates_to': { 'm.in_reply_to': { event_id: target } } } }), f.room);
    expect((await reply('$shown').getReplyEvent(f.timeline))?.eventId).toBe('$shown');
    expect((await reply('$far').getReplyEvent(f.timeline))?.eventId).toBe('$far');
    expect((await reply('$far').getReplyEvent(f.timeline))?.eventId).toBe('$far');
    // "$shown" came from the timeline and the second "$far" from what the first look-up had kept,
    // so three look-ups cost one request.
    expect(serverCalls).toBe(1);
    expect(await reply('$gone').getReplyEvent(f.timeline)).toBeUndefined();
    expect(await reply('$gone').getReplyEvent(f.timeline)).toBeUndefined();
    // A miss is not remembered: both look-ups of "$gone" ask the server, which takes the count
    // from 1 to 3.
    expect(serverCalls).toBe(3);
    // A thread message names an event in `m.in_reply_to` too, as a fallback for clients without
    // threads. It does not count as a reply, even though "$shown" is in the timeline.
    const thread = Event.fromJson(eventJson({ id: '$t', content: { 'm.relates_to': { rel_type: 'm.thread', event_id: '$shown', 'm.in_reply_to': { event_id: '$shown' } } } }), f.room);
    expect(await thread.getReplyEvent(f.timeline)).toBeUndefined();
  });
});

describe('receipts and read state', () => {
  // Writes the room's receipt state directly: `latest` is the user's own receipt, `others` maps
  // the ids of other users to theirs. The own one is left out entirely when undefined, which is
  // how a user without a receipt looks.
  function withReceipts(f: TimelineFixture, latest: { e: string; ts: number } | undefined, others: Record<string, { e: string; ts: number }>) {
    f.room.roomAccountData[receiptsStateType] = new BasicRoomEvent({
      type: receiptsStateType,
      content: { global: { ...(latest ? { latest } : {}), others }, thread: {} },
    });
  }

  it('lists the receipts on an event, the user\'s own last', () => {
    const f = new TimelineFixture();
    withReceipts(f, { e: '$a', ts: 5_000 }, { '@bob:example.org': { e: '$a', ts: 4_000 }, '@eve:example.org': { e: '$b', ts: 3_000 } });
    const a = Event.fromJson(eventJson({ id: '$a' }), f.room);
    const b = Event.fromJson(eventJson({ id: '$b' }), f.room);
    const c = Event.fromJson(eventJson({ id: '$c' }), f.room);
    // The own receipt comes last because of whose it is; the order of the time stamps is the same
    // here and proves nothing by itself.
    expect(a.receipts.map((r) => [r.user.id, r.time.getTime()])).toEqual([
      ['@bob:example.org', 4_000],
      ['@me:example.org', 5_000],
    ]);
    expect(b.receipts.map((r) => r.user.id)).toEqual(['@eve:example.org']);
    expect(c.receipts).toEqual([]);
    expect(a.receipts[0]!.equals(a.receipts[0])).toBe(true);
    expect(a.receipts[0]!.equals(a.receipts[1])).toBe(false);
  });

  // The last message has the time 2000. A receipt at 1000 on "$older" is behind it, so there are
  // new messages; a receipt on "$last" itself settles the matter whatever its time, here 1.
  // Without a receipt the sender decides, as a user's own message is never new to them.
  it.each([
    ['the own receipt sits on the last event', { e: '$last', ts: 1 }, '@other:example.org', false],
    ['the last message is newer than the own receipt', { e: '$older', ts: 1_000 }, '@other:example.org', true],
    ['there is no own receipt at all', undefined, '@other:example.org', true],
    ['the user sent the last message', undefined, '@me:example.org', false],
  ] as const)('has new messages: %s', (_name, latest, sender, expected) => {
    const f = new TimelineFixture();
    withReceipts(f, latest, {});
    // A message set this way becomes the room's last event, which `hasNewMessages` compares with
    // the own receipt.
    f.room.setState(Event.fromJson({ ...eventJson({ id: '$last', sender, ts: 2_000 }), room_id: f.room.id }, f.room));
    expect(f.room.hasNewMessages).toBe(expected);
  });

  it('is unread with notifications or when marked unread', () => {
    const f = new TimelineFixture();
    expect(f.room.isUnread).toBe(false);
    // There are no notifications here, so the flag in the account data alone makes the room
    // unread.
    f.room.roomAccountData['com.velkor.marked_unread'] = new BasicRoomEvent({ type: 'com.velkor.marked_unread', content: { unread: true } });
    expect(f.room.isUnread).toBe(true);
    expect(f.room.fullyRead).toBe('');
  });

  it('sets the read marker at most once per request in flight, then the newest asked for', async () => {
    const f = new TimelineFixture();
    const requests: Array<{ fullyRead: string; read: string | undefined; priv: string | undefined; done: () => void }> = [];
    f.client.setReadMarker = (_roomId, fullyRead, options = {}) =>
      new Promise<void>((resolve) => requests.push({ fullyRead, read: options.readEventId, priv: options.privateReadEventId, done: resolve }));
    // Only unsent echoes: nothing to mark.
    f.apply(eventJson({ id: 'tx', status: EventStatus.sending, txid: 'tx' }));
    // An unsent echo has no id the server knows, so the call ends without a request.
    await f.timeline.setReadMarker();
    expect(requests).toHaveLength(0);

    f.apply(eventJson({ id: '$1' }));
    // No event is named, so the newest synced one, "$1", is used for the full read marker and for
    // both receipts.
    const first = f.timeline.setReadMarker();
    const second = f.timeline.setReadMarker({ eventId: '$2' });
    // Asked for while "$1" is still in flight, so it replaces "$2" as the one waiting target. "$2"
    // is never sent, as "$3" is the later wish.
    const third = f.timeline.setReadMarker({ eventId: '$3' });
    await Promise.resolve();
    expect(requests.map((r) => [r.fullyRead, r.read, r.priv])).toEqual([['$1', '$1', '$1']]);
    requests[0]!.done();
    // A timer runs after all pending promise callbacks, so the follow-up request for "$3" has been
    // made by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests.map((r) => r.fullyRead)).toEqual(['$1', '$3']);
    requests[1]!.done();
    // The callers wait for the follow-up as well: all three promises resolve, including the one
    // whose own target was skipped.
    await Promise.all([first, second, third]);
    const fourth = f.timeline.setReadMarker({ eventId: '$4' });
    // Checked without an await in between: with nothing in flight, the request goes out within the
    // call itself.
    expect(requests.map((r) => r.fullyRead)).toEqual(['$1', '$3', '$4']);
    requests[2]!.done();
    await fourth;
  });
});

/** A store of `count` timeline events (newest first) and some unsent echoes; records the pages asked for. */
function pagingStore(room: Room, count: number, echoes: number) {
  const stored = Array.from({ length: count }, (_, i) => Event.fromJson(eventJson({ id: `$s${i}` }), room));
  const sending = Array.from({ length: echoes }, (_, i) =>
    Event.fromJson(eventJson({ id: `tx${i}`, status: EventStatus.error, txid: `tx${i}` }), room),
  );
  const asked: GetEventListOptions[] = [];
  const database = {
    async getEventList(_room: Room, options: GetEventListOptions = {}) {
      asked.push(options);
      const start = options.start ?? 0;
      // This query returns the unsent echoes alone and ignores the range.
      if (options.onlySending) return sending;
      // Without a limit the slice runs to the end of the store; a start beyond the last event
      // gives an empty page.
      const page = stored.slice(start, options.limit !== undefined ? start + options.limit : undefined);
      // The echoes come on top of the first page only and do not count towards its limit, so a
      // first page of 30 with 2 echoes holds 32 events.
      return start === 0 ? [...sending, ...page] : page;
    },
    async getUser() {
      return undefined;
    },
    async transaction(action: () => Promise<void>) {
      await action();
    },
  };
  // Only the three methods above exist, hence the cast. A test that leads the client to any other
  // store method fails with a type error.
  room.client.database = database as unknown as RoomDatabase;
  return { asked };
}

describe('paging', () => {
  it('pages the store from the number of stored events shown, unsent echoes not counted, then asks the server', async () => {
    Logs().printer = () => undefined;
    const f = new TimelineFixture();
    const { asked } = pagingStore(f.room, 45, 2);
    const timeline = await f.room.getTimeline({ onUpdate: () => f.updates++ });
    // 30 stored events, "$s0" to "$s29", below the 2 echoes.
    expect(timeline.events).toHaveLength(32);
    f.updates = 0;
    await timeline.requestHistory();
    // The start is 30, the number of stored events shown, and not the list length of 32; counting
    // the echoes would skip "$s30" and "$s31".
    expect(asked.at(-1)).toEqual({ start: 30, limit: 30 });
    // The list begins with 2 echoes, so index 30 holds "$s28". From there to "$s44" there are 17
    // events, some shown before and some from the new page.
    expect(timeline.events.map((e) => e.eventId).slice(30)).toEqual(Array.from({ length: 17 }, (_, i) => `$s${i + 28}`));
    // 45 stored events and 2 echoes, none of them twice.
    expect(new Set(timeline.events.map((e) => e.eventId)).size).toBe(47);
    // One callback when the request starts and one when it ends, so that a loading indicator can
    // appear and go away again.
    expect(f.updates).toBe(2);

    // The store is used up and the room has no token: the step fails, flags cleared, two callbacks.
    f.updates = 0;
    await expect(timeline.requestHistory()).rejects.toThrow('Tried to request history without a prev_batch token');
    // The flags must be cleared after a failure too; if they stayed set, the timeline would look
    // as if it were still loading.
    expect(timeline.isRequestingHistory).toBe(false);
    expect(timeline.collectingHistoryUpdates).toBe(false);
    expect(f.updates).toBe(2);
    timeline.cancelSubscriptions();
  });

  it('knows when the room creation is reached', () => {
    const f = new TimelineFixture();
    expect(f.timeline.canRequestHistory).toBe(true);
    // The creation is the oldest event of a room, so once it is shown there is nothing further
    // back to ask for.
    f.apply(eventJson({ id: '$create', type: 'm.room.create', content: {} }), 'history' as never);
    expect(f.timeline.canRequestHistory).toBe(false);
  });

  it('pages a fragmented timeline forward until it joins the live end, with the unsent echoes on top', async () => {
    const f0 = new TimelineFixture();
    const chunk = new TimelineChunk({ events: [Event.fromJson(eventJson({ id: '$ctx' }), f0.room)], prevBatch: 'p0', nextBatch: 'n0' });
    const f = new TimelineFixture(chunk);
    // The store has no timeline events, just one failed echo that a timeline opened at an old
    // event does not show at first.
    pagingStore(f.room, 0, 1);
    // In the second answer `end` equals `start`, so there is nothing newer. That is the sign that
    // the live end has been reached.
    const answers = [
      { chunk: ['$f1', '$f2'], start: 'n0', end: 'n1' },
      { chunk: ['$f3'], start: 'n1', end: 'n1' },
    ];
    const froms: Array<string | undefined> = [];
    f.client.getRoomEvents = async (_roomId, dir, options = {}) => {
      expect(dir).toBe(Direction.f);
      froms.push(options.from);
      // Two answers are provided, so a third request would find none and fail.
      const answer = answers.shift()!;
      return new GetRoomEventsResponse({ chunk: answer.chunk.map((id) => MatrixEvent.fromJson(eventJson({ id }))), start: answer.start, end: answer.end });
    };
    Logs().printer = () => undefined;
    await f.timeline.requestFuture();
    expect(f.timeline.allowNewEvent).toBe(false);
    // Forward pages list the oldest event first, and each is put on top of the one before, so
    // "$f2" ends up above "$f1".
    expect(f.ids()).toEqual(['$f2', '$f1', '$ctx']);
    await f.timeline.requestFuture();
    // The second request starts from the `end` of the first answer, so the forward token moves on
    // with each page.
    expect(froms).toEqual(['n0', 'n1']);
    expect(f.timeline.allowNewEvent).toBe(true);
    // On joining the live end the stored echo "tx0" is fetched and put above the newest page,
    // where unsent messages belong.
    expect(f.ids()).toEqual(['tx0', '$f3', '$f2', '$f1', '$ctx']);
    // Live from now on; further forward requests do nothing.
    f.apply(eventJson({ id: '$live' }));
    expect(f.ids()[0]).toBe('tx0');
    // The live event goes in below the unsent echo, the same place it gets in a timeline that was
    // live from the start.
    expect(f.ids()[1]).toBe('$live');
    await f.timeline.requestFuture();
    expect(froms).toHaveLength(2);
  });

  it('does not ask the server for older events of a fragmented timeline without a token', async () => {
    const f0 = new TimelineFixture();
    const chunk = new TimelineChunk({ events: [Event.fromJson(eventJson({ id: '$ctx' }), f0.room)], prevBatch: '', nextBatch: 'n0' });
    const f = new TimelineFixture(chunk);
    let asked = 0;
    f.client.getRoomEvents = async () => {
      asked++;
      return new GetRoomEventsResponse({ chunk: [], start: 'x' });
    };
    // Without a token there is no point to page from, so the call resolves quietly with no request
    // and no new events. A live timeline without a token rejects instead, as in the store test
    // above.
    await f.timeline.requestHistory();
    expect(asked).toBe(0);
    expect(f.ids()).toEqual(['$ctx']);
  });
});
