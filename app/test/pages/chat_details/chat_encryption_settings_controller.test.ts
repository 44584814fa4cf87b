/*
 * Tests the controller of a chat's encryption page: switching encryption on, blocking devices,
 * choosing which syncs redraw the page, and verifying the partner of a direct chat. setUp prepares
 * a fake client and room and hands the controller a callback that collects verifications instead
 * of showing a dialog. Dialogs are answered through the fake UI while the action is pending, then
 * the action is awaited. Outcomes are read from the events sent, the verifications collected and
 * the number of redraws.
 */
import { describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { KeyVerificationState, type KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import {
  ChatEncryptionSettingsController,
  concernsEncryptionPage,
} from '../../../pages/chat_details/chat_encryption_settings_controller';
import { answer, DetailsClient, detailsRoom, en, roomId, testUi } from './fixture';

const partner = '@partner:example.org';

function setUp(options: Parameters<typeof detailsRoom>[1] & { encrypted?: boolean; direct?: boolean } = {}) {
  const client = new DetailsClient();
  const room = detailsRoom(client, options);
  if (options.encrypted) room.setState(makeEvent(room, { type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }));
  // The m.direct account data maps the partner to this room; the controller needs it to know whom
  // to verify.
  if (options.direct) client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: { [partner]: [roomId] } });
  const t = testUi();
  const shown: KeyVerification[] = [];
  const controller = new ChatEncryptionSettingsController({ client: client.asClient() }, t.ui, async (v) => void shown.push(v));
  controller.params = { roomid: roomId };
  let redraws = 0;
  controller.subscribe(() => redraws++);
  // redraws is handed out as a function because a plain number would be copied at 0 and never
  // change for the test.
  return { client, room, controller, shown, redraws: () => redraws, ...t };
}

describe('switching encryption on', () => {
  // Each case breaks one condition and expects its own message. In the second one the public room
  // is the reason given, so having the right to change the state does not help.
  it.each([
    ['an encrypted room', { encrypted: true }, en.disableEncryptionWarning],
    ['a public room, even for its admin', { joinRule: 'public' }, en.noEncryptionForPublicRooms],
    ['a user without the right', { ownLevel: 0 }, en.noPermission],
  ] as const)('refuses in %s with an alert and sends nothing', async (_, options, message) => {
    const { controller, ui, client } = setUp(options);
    const done = controller.enableEncryption(false);
    const alert = await answer(ui, 'alert');
    await done;
    expect(alert).toMatchObject({ title: en.sorryThatsNotPossible, message });
    expect(client.sent).toEqual([]);
  });

  it('asks first and then sends the megolm algorithm', async () => {
    const { controller, ui, client } = setUp({ joinRule: 'invite' });
    const cancelled = controller.enableEncryption(true);
    await answer(ui, 'confirm', false);
    // The cancelled run comes first on the same client, so the single event expected at the end
    // can only stem from the confirmed run.
    await cancelled;
    expect(client.sent).toEqual([]);
    const done = controller.enableEncryption(true);
    const sure = await answer(ui, 'confirm', true);
    await done;
    expect(sure).toMatchObject({ title: en.areYouSure, message: en.enableEncryptionWarning, okLabel: en.yes });
    expect(client.sent).toEqual([{ roomId, type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]);
  });
});

describe('devices', () => {
  it('stores the opposite block mark and redraws at once', () => {
    const { controller, redraws } = setUp({ encrypted: true });
    const device = { blocked: false, setBlocked: vi.fn(async () => {}) } as unknown as DeviceKeys;
    controller.toggleDeviceKey(device);
    expect(device.setBlocked).toHaveBeenCalledWith(true);
    // The toggle is not awaited, so the redraw has to happen without waiting for setBlocked to
    // finish.
    expect(redraws()).toBe(1);
  });

  it('redraws for syncs of this room or of changed device lists only', () => {
    expect(concernsEncryptionPage({ nextBatch: '', rooms: { join: { [roomId]: {} } } } as never, roomId)).toBe(true);
    expect(concernsEncryptionPage({ nextBatch: '', rooms: { join: { '!other:x': {} } } } as never, roomId)).toBe(false);
    expect(concernsEncryptionPage({ nextBatch: '', deviceLists: { changed: ['@a:x'], left: [] } } as never, roomId)).toBe(true);
    // Empty device lists in a sync must not count as a change, or the page would be redrawn for
    // nothing.
    expect(concernsEncryptionPage({ nextBatch: '', deviceLists: { changed: [], left: [] } } as never, roomId)).toBe(false);
  });
});

describe('verifying the partner', () => {
  it('starts from the tracked list, shows the dialog and redraws when the verification is done', async () => {
    const { controller, client, shown, redraws } = setUp({ direct: true });
    // The state is changed by hand below, so the test decides when the verification counts as
    // done.
    const verification = { state: KeyVerificationState.waitingAccept } as KeyVerification;
    const list = { startVerification: vi.fn(async () => verification) };
    client.userDeviceKeys[partner] = list as never;
    await controller.startVerification();
    expect(shown).toEqual([verification]);
    // onUpdate was put there by the controller. An update in the middle of the process must not
    // redraw; only the one that finds the state done does.
    verification.onUpdate!();
    expect(redraws()).toBe(0);
    verification.state = KeyVerificationState.done;
    verification.onUpdate!();
    expect(redraws()).toBe(1);
  });

  it('says so when the partner devices are not tracked yet, and when the start fails', async () => {
    const { controller, client, ui, shown } = setUp({ direct: true });
    // No device list is stored for the partner yet, so the controller has nothing to start from
    // and answers with an alert.
    const untracked = controller.startVerification();
    await answer(ui, 'alert');
    await untracked;
    client.userDeviceKeys[partner] = { startVerification: async () => Promise.reject(new Error('no encryption')) } as never;
    const failing = controller.startVerification();
    const error = await answer(ui, 'loadingError');
    await failing;
    expect(error).toMatchObject({ text: 'failed: no encryption' });
    // Neither way may reach the verification dialog, since there is no verification to show.
    expect(shown).toEqual([]);
  });
});
