/*
 * Checks when showLocalNotification displays a desktop notification and what it says. A real Room
 * on a fake client supplies names, members and the unread count; the hub tells which room is open,
 * and the fake notifier supplies permission and window focus and records what is shown. Each test
 * adjusts these inputs, passes in a timeline event and reads the notifier's list. A click is
 * simulated by calling the recorded onClick and looking at the routes.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { Level } from '@kelmarpost/api/src/utils/logs';
import { Room } from '@kelmarpost/sdk/src/room';
import { EventUpdate, EventUpdateType } from '@kelmarpost/sdk/src/sync/event_update';
import { loadBodyTextConverters } from '@kelmarpost/sdk/src/utils/event_localizations/body_text_converters';
import { FakeClient, makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import {
  showLocalNotification,
  type DesktopNotificationRequest,
  type DesktopNotifier,
  type NotificationPermissionState,
  type NotifyingHub,
} from '../../../utils/push/desktop_notifications';
import { logTitles } from './push_fakes';

const en = l10nForLanguages(['en']);
const me = '@me:example.org';
const partner = '@partner:example.org';

class FakeNotifier implements DesktopNotifier {
  state: NotificationPermissionState = 'granted';
  answer: NotificationPermissionState = 'granted';
  focused = false;
  requests = 0;
  shown: DesktopNotificationRequest[] = [];
  permission(): NotificationPermissionState {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    // The answer becomes the new state, so a refusal lasts for later messages as it does in a
    // browser.
    return (this.state = this.answer);
  }
  show(request: DesktopNotificationRequest): void {
    this.shown.push(request);
  }
  windowFocused(): boolean {
    return this.focused;
  }
  imageUrl(): string {
    return 'blob:avatar';
  }
}

describe('showLocalNotification', () => {
  // The message text converters load on demand, which takes seconds on a busy machine: not within the first case's limit.
  beforeAll(() => loadBodyTextConverters());
  let client: FakeClient;
  let room: Room;
  let notifier: FakeNotifier;
  let hub: NotifyingHub & { activeRoomId: string | undefined };
  let routes: string[];

  beforeEach(() => {
    client = new FakeClient();
    // The count of 1 matters: with 0 the message would be skipped as in a muted room.
    room = new Room('!r:example.org', client.asClient(), { notificationCount: 1 });
    room.setState(makeEvent(room, { type: 'm.room.name', stateKey: '', content: { name: 'Team' } }));
    room.setState(makeEvent(room, { type: 'm.room.member', stateKey: partner, sender: partner, content: { membership: 'join', displayname: 'Paula' } }));
    const rooms = [room];
    // Rooms are found by id in this list only, so any other id counts as unknown.
    Object.assign(client, { getRoomById: (id: string) => rooms.find((r) => r.id === id) });
    notifier = new FakeNotifier();
    routes = [];
    hub = { client: client.asClient(), activeRoomId: undefined, l10n: () => en, navigator: { go: (l) => routes.push(l) } };
  });

  // Builds the event alone and does not add it to the room, so the room's last message stays
  // whatever the test has set. The event id comes from the body, which keeps messages with
  // different texts apart.
  const message = (body: string, sender = partner, roomId = room.id) =>
    new EventUpdate(roomId, EventUpdateType.timeline, {
      type: 'm.room.message',
      event_id: `$${body}`,
      sender,
      origin_server_ts: 2000,
      content: { msgtype: 'm.text', body },
    });

  it('shows the room name and the message with the sender, tagged by room, and a click opens the room', async () => {
    await showLocalNotification(hub, message('Hello'), notifier);
    // The tag is the room id, so a newer notification can replace the older one of the same room.
    expect(notifier.shown).toEqual([expect.objectContaining({ title: 'Team', body: 'Paula: Hello', tag: room.id })]);
    // The notifier could supply an image address, but neither the room nor the sender has an
    // avatar here, so no icon is set.
    expect(notifier.shown[0]!.icon).toBeUndefined();
    notifier.shown[0]!.onClick();
    expect(routes).toEqual(['/rooms/!r%3Aexample.org']);
  });

  // Only the combination of open room and focused window suppresses the notification, since only
  // then is the message already in view.
  it.each([
    ['the open room in a focused window', { active: true, focused: true }, false],
    ['the open room in a window in the background', { active: true, focused: false }, true],
    ['another room in a focused window', { active: false, focused: true }, true],
  ])('for %s: shown %s', async (_, { active, focused }, shown) => {
    hub.activeRoomId = active ? room.id : undefined;
    notifier.focused = focused;
    await showLocalNotification(hub, message('Hi'), notifier);
    expect(notifier.shown.length > 0).toBe(shown);
  });

  it('skips muted rooms, unknown rooms and a refused permission', async () => {
    // A count of zero is how a muted room shows itself here. This case stays silent, while the
    // unknown room leaves a warning.
    room.notificationCount = 0;
    await showLocalNotification(hub, message('muted'), notifier);
    await showLocalNotification(hub, message('lost', partner, '!unknown:example.org'), notifier);
    expect(logTitles(Level.warning)).toContain('Can not display notification for unknown room !unknown:example.org');

    room.notificationCount = 1;
    notifier.state = 'default';
    notifier.answer = 'denied';
    await showLocalNotification(hub, message('refused'), notifier);
    await showLocalNotification(hub, message('again'), notifier);
    // The first message finds the state "default" and asks; the answer "denied" is kept, so the
    // second message neither asks again nor shows anything.
    expect(notifier.requests).toBe(1);
    expect(notifier.shown).toHaveLength(0);
  });

  it('in a direct chat names the sender only after a message of the user', async () => {
    // Listing the room under the partner in m.direct is what makes it a direct chat.
    client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: { [partner]: [room.id] } });
    room.setState(makeEvent(room, { type: 'm.room.message', sender: partner, content: { msgtype: 'm.text', body: 'first' }, ts: 1500 }));
    await showLocalNotification(hub, message('second'), notifier);
    // The last message in the room decides. After the partner's "first" the body is just "second",
    // as the sender is obvious. After the user's own "mine" the name returns, giving "Paula:
    // third".
    room.setState(makeEvent(room, { type: 'm.room.message', sender: me, content: { msgtype: 'm.text', body: 'mine' }, ts: 1600 }));
    await showLocalNotification(hub, message('third'), notifier);
    expect(notifier.shown.map((n) => n.body)).toEqual(['second', 'Paula: third']);
  });
});
