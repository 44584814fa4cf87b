/*
 * Runs the permission rows, the level editor and the room upgrade against the real dialog stack,
 * with a fake client that records what would go to the server. A test starts an operation without
 * awaiting it, answers its dialogs in the order they open, and awaits the operation last; awaiting
 * first would hang, because the operation itself waits for the answers. Each `setUp` call builds
 * its own client, room and dialogs, so recorded calls don't carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { Capabilities, RoomVersionAvailable, RoomVersionsCapability } from '@kelmarpost/api/src/generated/model/capabilities';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import {
  changesPowerLevels,
  ChatPermissionsSettingsController,
  permissionLabel,
  permissionRows,
  roomVersionOf,
} from '../../../pages/chat_details/chat_permissions_settings_controller';
import { PermissionLevel } from '../../../pages/chat_details/permission_chooser';
import { answer, DetailsClient, detailsRoom, en, roomId, testUi } from './fixture';

/**
 * Keeps the upgrades as [room id, version] pairs in call order, so one assertion shows both how
 * often an upgrade ran and with which version.
 */
class UpgradeClient extends DetailsClient {
  upgrades: Array<[string, string]> = [];
  async upgradeRoom(id: string, version: string): Promise<string> {
    this.upgrades.push([id, version]);
    return '!new:example.org';
  }
}

function setUp(options: Parameters<typeof detailsRoom>[1] = {}) {
  const client = new UpgradeClient();
  const room = detailsRoom(client, options);
  const t = testUi();
  const controller = new ChatPermissionsSettingsController({ client: client.asClient() }, t.ui);
  // Set by hand as no router runs here. It must be the id under which `detailsRoom` registered the
  // room, or the client's `getRoomById` finds nothing.
  controller.params = { roomid: roomId };
  return { client, room, controller, ...t };
}

describe('power level rows', () => {
  it('shows integer keys in content order, then notifications, then the event rows', () => {
    const rows = permissionRows({
      ban: 50,
      events: { 'm.room.name': 50, 'm.room.pinned_events': 'x', 'm.room.pinned': 20 },
      events_default: 0,
      invite: 0,
      kick: 50,
      notifications: { room: 20 },
      redact: 50,
      state_default: 50,
      users: { '@a:x': 100 },
      users_default: 0,
      weird: '50',
    });
    // A row needs an integer value. Of the eleven keys, `events`, `notifications` and `users` hold
    // objects and `weird` holds the string '50', which leaves seven rows.
    expect(rows.top.map((r) => r.permissionKey)).toEqual(['ban', 'events_default', 'invite', 'kick', 'redact', 'state_default', 'users_default']);
    expect(rows.notifications).toEqual({ permissionKey: 'room', permission: 20, category: 'notifications' });
    // The same rule holds inside `events`: the type with the value 'x' gets no row.
    expect(rows.events.map((r) => [r.permissionKey, r.permission])).toEqual([['m.room.name', 50], ['m.room.pinned', 20]]);
  });

  it('shows the notifications row at 0 without the object', () => {
    expect(permissionRows({ ban: 50 }).notifications.permission).toBe(0);
  });

  // Keys without a wording of their own come back unchanged. 'toString' is among them because a
  // bare lookup in an object literal would find the function inherited from Object.prototype
  // instead of nothing.
  it.each([
    ['users_default', undefined, en.defaultPermissionLevel],
    ['invite', undefined, en.inviteContact],
    ['custom_key', undefined, 'custom_key'],
    ['room', 'notifications', en.notifications],
    ['m.room.encryption', 'events', en.enableEncryption],
    ['m.room.pinned_events', 'events', 'm.room.pinned_events'],
    ['toString', 'events', 'toString'],
  ] as const)('labels %s (%s) as %s', (key, category, label) => {
    expect(permissionLabel(key, category, en)).toBe(label);
  });

  it('counts a room without a version as version 1', () => {
    const { room } = setUp();
    expect(roomVersionOf(room)).toBe('1');
    // Takes the place of the fixture's create event, whose empty content gave '1' above; a create
    // event has the empty state key, so both share one slot.
    room.setState(makeEvent(room, { type: 'm.room.create', stateKey: '', content: { room_version: '10' }, ts: 5000 }));
    expect(roomVersionOf(room)).toBe('10');
  });

  it('redraws only for syncs that bring this room new power levels', () => {
    const sync = (type: string, id = roomId) =>
      ({ rooms: { join: { [id]: { timeline: { events: [new MatrixEvent({ type, content: {}, eventId: '$e', senderId: '@a:x', originServerTs: new Date() } as never)] } } } } }) as never;
    expect(changesPowerLevels(sync('m.room.power_levels'), roomId)).toBe(true);
    expect(changesPowerLevels(sync('m.room.message'), roomId)).toBe(false);
    expect(changesPowerLevels(sync('m.room.power_levels', '!other:x'), roomId)).toBe(false);
    // A sync without `rooms` has to read as "no change" rather than throw on the missing object.
    expect(changesPowerLevels({ nextBatch: '' } as never, roomId)).toBe(false);
  });
});

describe('editing a level', () => {
  it('sends the whole content again with only the one value changed, and keeps the room state', async () => {
    // The levels need the own user's id as a key before `setUp` has made its client, so a
    // throwaway client supplies it. Without the 100 the own user would fall to the default level
    // and be refused.
    const { controller, ui, client, room } = setUp({
      levels: { users: { [new DetailsClient().userID!]: 100 }, ban: 50, weird: '50', events: { 'm.room.name': 50 } },
    });
    // A deep copy, taken before the edit. Comparing with the live object at the end would pass
    // even if the controller had changed it in place.
    const before = structuredClone(room.getState('m.room.power_levels')!.content);
    const done = controller.editPowerLevel('m.room.name', 50, 'events');
    await answer(ui, 'choose', PermissionLevel.admin);
    await done;
    // State events replace the whole content, so a key left out here would be lost in the room.
    // Even `weird` has to go back as the string '50'.
    expect(client.sent).toEqual([
      {
        roomId,
        type: 'm.room.power_levels',
        stateKey: '',
        content: { ...before, events: { 'm.room.name': 100 } },
      },
    ]);
    expect(room.getState('m.room.power_levels')!.content).toEqual(before);
  });

  it('creates the notifications object with only "room" when there is none', async () => {
    const { controller, ui, client } = setUp();
    // The fixture's default levels have no `notifications` object, hence the 0 passed as the
    // current level.
    const done = controller.editPowerLevel('room', 0, 'notifications');
    await answer(ui, 'choose', PermissionLevel.moderator);
    await done;
    expect(client.sent[0]!.content['notifications']).toEqual({ room: 50 });
  });

  it('shows the red banner and no chooser without the right to change power levels', async () => {
    const { controller, ui, client } = setUp({ levels: { users: {}, events: { 'm.room.power_levels': 100 } } });
    // Can be awaited directly, because the refusal comes before any dialog opens. The own user is
    // missing from `users` and so stays below the 100 needed.
    await controller.editPowerLevel('ban', 50);
    expect(ui.banner).toEqual({ text: en.noPermission, tone: 'error' });
    expect(ui.stack).toEqual([]);
    expect(client.sent).toEqual([]);
  });

  it('sends nothing for a cancelled choice or a custom text that is no integer', async () => {
    const { controller, ui, client } = setUp();
    const done = controller.editPowerLevel('ban', 50);
    await answer(ui, 'choose', PermissionLevel.custom);
    // 'lots' gives no level, which the chooser reports the same way as a cancel, so the edit ends
    // before anything is sent.
    await answer(ui, 'textInput', 'lots');
    await done;
    expect(client.sent).toEqual([]);
  });
});

describe('upgrading the room', () => {
  // The fixture's room counts as version 1, so of the three versions here '9' and '11' are left to
  // choose from. An unstable version is still offered, with its stability in the label.
  const capabilities = new Capabilities({
    mRoomVersions: new RoomVersionsCapability({
      available: { '1': RoomVersionAvailable.stable, '9': RoomVersionAvailable.stable, '11': RoomVersionAvailable.unstable },
      default: '9',
    }),
  } as never);

  it('never offers the current version, asks once more, upgrades and closes the page', async () => {
    const { controller, ui, client, back } = setUp();
    const done = controller.updateRoomAction(capabilities);
    const versions = await answer(ui, 'choose', '9');
    const sure = await answer(ui, 'confirm', true);
    await done;
    expect(versions.kind === 'choose' && versions.choices.map((c) => c.label)).toEqual(['9 (stable)', '11 (unstable)']);
    expect(sure).toMatchObject({ title: en.areYouSure, okLabel: en.yes, cancelLabel: en.cancel });
    expect(client.upgrades).toEqual([[roomId, '9']]);
    expect(back).toHaveBeenCalledOnce();
  });

  it('closes the page after a failed upgrade too, but not after a cancel', async () => {
    const { controller, ui, client, back } = setUp();
    // Replaces the method on this one instance, so other tests keep the recording version.
    client.upgradeRoom = async () => Promise.reject(new Error('refused'));
    const failing = controller.updateRoomAction(capabilities);
    await answer(ui, 'choose', '11');
    await answer(ui, 'confirm', true);
    // The failure dialog has to be answered before the operation goes on to close the page.
    await answer(ui, 'loadingError');
    await failing;
    expect(back).toHaveBeenCalledOnce();
    const cancelled = controller.updateRoomAction(capabilities);
    await answer(ui, 'choose', '11');
    await answer(ui, 'confirm', false);
    await cancelled;
    // The count is still the one from the failed run, which shows that declining the confirmation
    // added no second call.
    expect(back).toHaveBeenCalledOnce();
  });
});
