/*
 * Checks how a client turns a push notification into an event when it has a stored session row to
 * start from. The setup function builds a client whose store and server calls are fakes appending
 * to one calls array, so a test can assert both the event found and the order in which the sources
 * were asked. That order is store, then server, then notification list, a later source being asked
 * when the earlier one gave nothing. Further cases cover the room of the event, events already
 * read and a store that does not answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import { GetNotificationsResponse } from '@kelmarpost/api/src/generated/model/get_notifications_response';
import { Client } from '../../src/client';
import type { Event } from '../../src/event';
import { Room, type RoomDatabase } from '../../src/room';

const roomId = '!room:example.org';
const minute = 60_000;

function serverEvent(eventId: string, ts: number, body = 'from the server'): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body },
    senderId: '@sender:example.org',
    eventId,
    roomId,
    originServerTs: new Date(ts),
  });
}

/** A client over a store that holds a session row and the given events; server calls are recorded. */
function setup(options: { row?: Record<string, string> | undefined; stored?: MatrixEvent[]; storeHangs?: boolean } = {}) {
  // Store and server fakes write to the same array, so its order is the order of the lookups
  // across both.
  const calls: string[] = [];
  const stored = new Map((options.stored ?? []).map((e) => [e.eventId, e]));
  const database = {
    getClient: async () => options.row,
    getSingleRoom: async () => undefined,
    getEventById: (eventId: string) => {
      calls.push(`store ${eventId}`);
      // This promise never settles, which leaves the time limit of the client as the one way out
      // of the lookup.
      if (options.storeHangs) return new Promise<Event | undefined>(() => undefined);
      // The lookup turns whatever record it gets into an event of the room.
      return Promise.resolve(stored.get(eventId) as unknown as Event | undefined);
    },
    getUser: async () => undefined,
    transaction: async (action: () => Promise<void>) => action(),
    storeEventUpdate: async () => undefined,
  };
  const client = new Client('push test', { databaseBuilder: async () => database as unknown as RoomDatabase });
  // Own properties of the instance shadow the methods of the class, so the client's internal calls
  // reach these fakes and no request leaves the process.
  Object.assign(client, {
    getOneRoomEvent: async (_room: string, eventId: string) => {
      // Recorded before the throw, so that a lookup answered with an error still shows up in
      // calls.
      calls.push(`server ${eventId}`);
      throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'Event not found' });
    },
    getNotifications: async () => {
      calls.push('notifications');
      return new GetNotificationsResponse({ notifications: [] });
    },
    getRoomStateWithKey: async () => ({ membership: 'join', displayname: 'Sender' }),
  });
  return { client, calls };
}

const row = { token: 'stored-token', homeserver_url: 'https://hs.example.org' };
/**
 * The given fields are spread last and win over the defaults; passing event_id as undefined thus
 * makes a push without an event.
 */
const push = (fields: Record<string, unknown> = {}) =>
  PushNotification.fromJson({ devices: [], event_id: '$e', room_id: roomId, ...fields });

// One test installs fake timers; without this reset a failure in it would leave later tests with a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('the event of a push', () => {
  it('fails without a stored session and restores token and homeserver from a stored one', async () => {
    await expect(setup({ row: undefined }).client.getEventByPushNotification(push())).rejects.toThrow('Client is not logged in.');
    const { client, calls } = setup({ row });
    // Without an event id there is nothing to look up, yet the session is restored, which the next
    // line reads off the client. The trailing slash comes from URL.toString, and the empty calls
    // array shows that neither store nor server was asked for an event.
    expect(await client.getEventByPushNotification(push({ event_id: undefined }))).toBeUndefined();
    expect([client.accessToken, client.homeserver?.toString(), calls]).toEqual(['stored-token', 'https://hs.example.org/', []]);
  });

  it('takes the event from the store by its id and never from what the push carries', async () => {
    const { client, calls } = setup({ row, stored: [serverEvent('$e', 1000, 'the real text')] });
    const event = await client.getEventByPushNotification(
      push({ type: 'm.room.message', sender: '@mallory:evil.example', content: { msgtype: 'm.text', body: 'forged' } }),
    );
    expect([event?.content['body'], event?.senderId]).toEqual(['the real text', '@sender:example.org']);
    expect(calls).toEqual(['store $e']);
  });

  it('names only a throwaway room from the push, never a known one', async () => {
    const { client } = setup({ row, stored: [serverEvent('$e', 1000)] });
    const named = await client.getEventByPushNotification(push({ room_name: 'Pushed name', room_alias: '#pushed:example.org' }));
    expect(named?.room.getLocalizedDisplayname()).toBe('Pushed name');
    // The room that carried the pushed name was not added to the client, so a name taken from a
    // push cannot show up in the room list.
    expect(client.getRoomById(roomId)).toBeUndefined();

    const known = new Room(roomId, client);
    client.rooms.push(known);
    const event = await client.getEventByPushNotification(push({ room_name: 'Pushed name' }));
    expect(event?.room).toBe(known);
    // A pushed name must not become room state here either: the known room is returned as the same
    // object and still has no name event.
    expect(known.getState('m.room.name')).toBeUndefined();
  });

  it('falls back on the notification list when the server answers with an error', async () => {
    const { client, calls } = setup({ row });
    // Replaces the list fake from setup, which answers with no notifications. It keeps writing to
    // the same calls array, so the order can still be asserted.
    Object.assign(client, {
      getNotifications: async () => {
        calls.push('notifications');
        return GetNotificationsResponse.fromJson({
          notifications: [{ actions: [], read: false, room_id: roomId, ts: 1, event: { ...serverEvent('$e', 1000, 'listed').toJson(), room_id: roomId } }],
        });
      },
    });
    expect((await client.getEventByPushNotification(push()))?.content['body']).toBe('listed');
    expect(calls).toEqual(['store $e', 'server $e', 'notifications']);
    // With the default empty list the last source fails too, and the lookup ends in an error
    // instead of undefined, the answer for an event already read.
    const empty = setup({ row });
    await expect(empty.client.getEventByPushNotification(push())).rejects.toThrow('Unable to find event for this push notification!');
  });

  // The pushed event has timestamp 1000. A read marker on it, or on an event at 661000 (11 minutes
  // later), means it was read and gives undefined; a marker at 301000 (5 minutes later) still
  // gives the event. The limit therefore lies somewhere between the two distances.
  it.each([
    ['the fully-read event itself', '$e', undefined, false],
    ['a fully-read event 11 minutes newer', '$read', 11 * minute, false],
    ['a fully-read event 5 minutes newer', '$read', 5 * minute, true],
  ])('answers for %s: %s', async (_name, fullyRead, newerBy, found) => {
    const stored = [serverEvent('$e', 1000)];
    if (newerBy !== undefined) stored.push(serverEvent('$read', 1000 + newerBy));
    const { client } = setup({ row, stored });
    const room = new Room(roomId, client);
    room.roomAccountData['m.fully_read'] = new BasicRoomEvent({ type: 'm.fully_read', content: { event_id: fullyRead } });
    client.rooms.push(room);
    const event = await client.getEventByPushNotification(push());
    expect(event !== undefined).toBe(found);
  });

  it('gives up on a store that does not answer within 8 seconds', async () => {
    vi.useFakeTimers();
    const { client } = setup({ row, storeHangs: true });
    const result = client.getEventByPushNotification(push());
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and the runner would report an unhandled rejection.
    const failed = expect(result).rejects.toThrow('took longer than 8000 ms');
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void result.catch(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run without moving the clock, so settled
    // would be true by now had the lookup failed at 7999 ms. The one further millisecond below
    // reaches 8000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
