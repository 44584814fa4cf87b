/*
 * Sends push payloads through pushHelper and checks what reaches the notification service, then
 * tests the room-to-id mapping on its own. An event is put into the fake client first, run sends
 * the push that names it, and the result is read from the recorded notifications, the log titles
 * and the store. Separate Store objects see the same preferences, so memoryPreferences has to run
 * before each test to start with an empty id map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import { Level } from '@kelmarpost/api/src/utils/logs';
import { PresenceType } from '@kelmarpost/api/src/model/presence_type';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import { Store } from '../../../utils/store';
import { mapRoomIdToInt } from '../../../utils/push/notification_ids';
import { pushHelper, type PushHelperServices } from '../../../utils/push/push_helper';
import { PushKeys } from '../../../utils/push/push_transports';
import { memoryPreferences } from '../../support/fake_client';
import { FakeNotifications, PushClient, fakeRoom, logTitles, usePlatform, type FakeRoom } from './push_fakes';

const en = l10nForLanguages(['en']);

/**
 * The empty device list comes first in the spread, so a payload with its own devices replaces it.
 */
function push(json: JsonMap): PushNotification {
  return PushNotification.fromJson({ devices: [], ...json });
}

describe('pushHelper', () => {
  let client: PushClient;
  let notifications: FakeNotifications;
  let services: PushHelperServices;
  let room: FakeRoom;
  const storedIds = () => new Store().getItem(PushKeys.notificationIds);

  beforeEach(() => {
    memoryPreferences();
    usePlatform('android');
    client = new PushClient();
    notifications = new FakeNotifications();
    // Rebuilt for each test because some tests add callIntegration or avatarCache to this object.
    services = { notifications, store: new Store(), platformL10n: () => en };
    room = fakeRoom('!a:example', { name: 'Team' });
    client.rooms.push(room);
  });
  // The platform is shared state and would otherwise stay a phone for whatever runs next.
  afterEach(() => usePlatform('web'));

  // Reads client and services at call time, so changes made inside a test count. The extra fields
  // are spread last.
  const run = (json: JsonMap, extra: { activeRoomId?: string } = {}) =>
    pushHelper({ notification: push(json), client: client.asClient(), l10n: en, services, ...extra });

  // The default room is evaluated on each call, so it is the one made by the latest beforeEach.
  // The event must be added before the push is run, or the lookup finds nothing.
  function addEvent(id: string, type = 'm.room.message', body = 'Hello', target = room): void {
    client.events.set(id, { type, room: target, originServerTs: new Date(1000), body });
  }

  it('shows a message notification for the room, with the room id as payload', async () => {
    addEvent('$1');
    await run({ room_id: room.id, event_id: '$1', counts: { unread: 3 } });
    const [shown] = notifications.shown;
    // The id is 0 because the id map starts empty and the first room takes the lowest free number.
    expect(shown).toMatchObject({ id: 0, title: 'Team', body: 'Hello', payload: room.id });
    expect(shown!.android).toMatchObject({
      channelId: room.id,
      groupKey: 'groupChats',
      category: 'msg',
      number: 3,
      ticker: en.unreadChats(3),
      style: { conversationTitle: 'Team', groupConversation: true, messages: [{ text: 'Hello', person: { name: 'Alice' } }] },
    });
    // The channel belongs to the group by its id, 'groupChats', which is also the group key of the
    // notification above.
    expect(notifications.groups).toEqual([{ id: 'groupChats', name: en.groups }]);
    expect(notifications.channels[0]).toMatchObject({ id: room.id, name: 'Team', groupId: 'groupChats', enableLights: false });
  });

  it('shows nothing for the open room in the foreground, but does while the app is paused', async () => {
    addEvent('$1');
    await run({ room_id: room.id, event_id: '$1' }, { activeRoomId: room.id });
    expect(notifications.shown).toHaveLength(0);
    expect(logTitles()).toContain('Room is in foreground. Stop push helper here.');

    // Same push and same active room as before; only the presence differs. The first run showed
    // nothing, so the length of 1 below comes from this second run alone.
    client.syncPresence = PresenceType.unavailable;
    await run({ room_id: room.id, event_id: '$1' }, { activeRoomId: room.id });
    expect(notifications.shown).toHaveLength(1);
  });

  it('says only "new message" for an event it could not decrypt', async () => {
    addEvent('$1', 'm.room.encrypted', 'ciphertext');
    await run({ room_id: room.id, event_id: '$1' });
    // The lookup does deliver a body, 'ciphertext', and it must not reach the user.
    expect(notifications.shown[0]!.body).toBe(en.newMessageInPellamChat);
  });

  it('keeps one notification per room and appends later messages to it on Android', async () => {
    addEvent('$1', 'm.room.message', 'first');
    addEvent('$2', 'm.room.message', 'second');
    await run({ room_id: room.id, event_id: '$1' });
    await run({ room_id: room.id, event_id: '$2' });
    // Both pushes resolve to the stored id of the same room, so the second replaces the first on
    // the phone while shown keeps both.
    expect(notifications.shown.map((n) => n.id)).toEqual([0, 0]);
    // Works because the first notification is still active: its style is read back and 'second' is
    // added after 'first'. Neither push carries counts, hence no number below.
    expect(notifications.shown[1]!.android!.style!.messages.map((m) => m.text)).toEqual(['first', 'second']);
    expect(notifications.shown[1]!.android!.number).toBeUndefined();
  });

  it('marks direct chats and never appends on iOS', async () => {
    usePlatform('ios');
    // This room is not added to client.rooms; the push reaches it through the event's room field.
    const direct = fakeRoom('!d:example', { name: 'Bob', directChatMatrixID: '@bob:example' });
    addEvent('$1', 'm.room.message', 'one', direct);
    addEvent('$2', 'm.room.message', 'two', direct);
    await run({ room_id: direct.id, event_id: '$1' });
    await run({ room_id: direct.id, event_id: '$2' });
    expect(notifications.channels).toHaveLength(0);
    // The android part is filled in on iOS too, which lets the test see that the style holds 'two'
    // alone although 'one' is still active.
    const last = notifications.shown[1]!.android!;
    expect(last.groupKey).toBe('directChats');
    expect(last.style).toMatchObject({ groupConversation: false, messages: [{ text: 'two' }] });
  });

  describe('clearing indicators', () => {
    // '$read' is not in the event lookup, so these pushes have no event. A missing count is not
    // the same as 0: just the explicit 0 clears.
    it.each([
      ['no counts', {}, false],
      ['an unread count above 0', { counts: { unread: 2 } }, false],
      ['an unread count of 0', { counts: { unread: 0 } }, true],
    ])('a push without event and %s cancels all only at 0', async (_, extra, clears) => {
      // A mapping is stored beforehand so that both results can be told apart: clearing leaves
      // '{}', the other cases leave the text unchanged.
      await new Store().setItem(PushKeys.notificationIds, '{"!a:example":0}');
      await run({ room_id: room.id, event_id: '$read', ...extra });
      expect(notifications.shown).toHaveLength(0);
      expect(notifications.cancelledAll).toBe(clears ? 1 : 0);
      expect(await storedIds()).toBe(clears ? '{}' : '{"!a:example":0}');
      expect(logTitles()).toContain('Notification is a clearing indicator.');
    });
  });

  describe('call events', () => {
    // Columns are event type, background sync afterwards, integration starts, and whether
    // something is shown. An invite does all three, candidates merely switch sync on, and a hangup
    // switches it off.
    it.each([
      ['m.call.invite', true, 1, true],
      ['m.call.candidates', true, 0, false],
      ['m.call.hangup', false, 0, false],
    ])('%s: background sync %s, %i integration starts, shown %s', async (type, syncOn, starts, shown) => {
      let started = 0;
      services.callIntegration = { initialize: async () => void started++ };
      // Starts from the opposite of the expected value, so the check proves a change. For a hangup
      // sync begins as true and has to end as false.
      client.backgroundSync = !syncOn;
      addEvent('$c', type);
      await run({ room_id: room.id, event_id: '$c' });
      expect(client.backgroundSync).toBe(syncOn);
      expect(started).toBe(starts);
      expect(notifications.shown.length > 0).toBe(shown);
    });

    it('does not show a stream metadata change', async () => {
      addEvent('$m', 'org.matrix.call.sdp_stream_metadata_changed');
      await run({ room_id: room.id, event_id: '$m' });
      expect(notifications.shown).toHaveLength(0);
      expect(logTitles()).toContain('Push message was for a call, but not call invite.');
    });
  });

  it('shows the generic notification with id 0 on a failure, then fails with the error', async () => {
    client.events.set('$x', new Error('no access token'));
    const tapped: unknown[] = [];
    // Called directly because run passes l10n and no tap handler. Here l10n is left out, and the
    // English texts expected below match what platformL10n answers.
    await expect(
      pushHelper({
        notification: push({ room_id: room.id, event_id: '$x' }),
        client: client.asClient(),
        services,
        onSelectNotification: (r) => tapped.push(r),
      }),
    ).rejects.toThrow('no access token');
    // Comparing the whole array also proves that exactly one notification was shown. The push has
    // no counts, and the ticker then speaks of 1 unread chat.
    expect(notifications.shown).toEqual([
      expect.objectContaining({
        id: 0,
        title: en.newMessageInPellamChat,
        body: en.openAppToReadMessages,
        android: expect.objectContaining({ channelId: 'kelmarpost-id', ticker: en.unreadChats(1) }),
      }),
    ]);
    expect(notifications.settings.at(-1)!.onBackgroundTap).toBeDefined();
    expect(logTitles(Level.wtf)).toContain('Push Helper has crashed!');
  });

  it('drops only the icon when the avatar cannot be fetched', async () => {
    room.avatar = new URL('mxc://example/avatar');
    // The rejected download is logged as an error, yet the notification still goes out, merely
    // without an icon path.
    services.avatarCache = { filePath: async () => Promise.reject(new Error('offline')) };
    addEvent('$1');
    await run({ room_id: room.id, event_id: '$1' });
    expect(notifications.shown[0]!.android!.style!.person.iconPath).toBeUndefined();
    expect(logTitles(Level.error)).toContain('Unable to get avatar picture');

    const urls: string[] = [];
    services.avatarCache = { filePath: async (_, url) => (urls.push(url.toString()), '/cache/a.png') };
    // Without this the first run's notification, whose person has no icon, would still be active
    // and its style could be picked up again.
    notifications.active.clear();
    await run({ room_id: room.id, event_id: '$1' });
    expect(notifications.shown[1]!.android!.style!.person.iconPath).toBe('/cache/a.png');
    expect(urls[0]).toContain('width=126');
  });
});

describe('mapRoomIdToInt', () => {
  beforeEach(() => memoryPreferences());

  it('gives the lowest free id and reuses a freed one', async () => {
    const store = new Store();
    expect(await mapRoomIdToInt(store, 'A')).toBe(0);
    expect(await mapRoomIdToInt(store, 'B')).toBe(1);
    expect(await mapRoomIdToInt(store, 'A')).toBe(0);
    // Frees 0 by writing the map without A. B keeps 1, so C gets the gap at 0 and not 2.
    await store.setItem(PushKeys.notificationIds, JSON.stringify({ B: 1 }));
    expect(await mapRoomIdToInt(store, 'C')).toBe(0);
  });

  it('never gives two rooms the same id when pushes arrive together', async () => {
    const store = new Store();
    // Each call has its own Store, so the protection cannot depend on sharing one object. If the
    // calls overlapped, all four could read the empty map and each take 0.
    const ids = await Promise.all(['A', 'B', 'C', 'D'].map((room) => mapRoomIdToInt(new Store(), room)));
    expect(new Set(ids).size).toBe(4);
    // The stored map has to hold all four rooms; a lost write would drop one even if the returned
    // ids differed.
    expect(JSON.parse((await store.getItem(PushKeys.notificationIds))!)).toEqual({ A: ids[0], B: ids[1], C: ids[2], D: ids[3] });
  });
});
