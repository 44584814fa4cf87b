/*
 * Tests the logic behind the list of the user's own devices: loading, removing, renaming and
 * trust. setUp joins the controller to a fake client and a dialog host, and password requests run
 * through the QR handler, which asks for a PIN in the same host. An action stays pending while its
 * dialog is open, so the tests start it, answer the dialog and only then await it. The outcome is
 * read from the calls the client recorded, the controller's fields and the banner.
 */
import { describe, expect, it, vi } from 'vitest';
import { Device } from '@kelmarpost/api/src/generated/model/device';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { Client } from '@kelmarpost/sdk/src/client';
import { KeyVerificationState } from '@kelmarpost/sdk/encryption/utils/key_verification_method';
import { DevicesSettingsController, removalFailedText, removalSucceededText } from '../../../pages/devices/devices_settings_controller';
import { answer, FakeDevicesClient, fakeKeys, qrUiaHandler, testUi } from './devices_fakes';

function setUp() {
  const client = new FakeDevicesClient();
  const ui = testUi();
  // The handler gets the first part of the password from the QR key; the PIN typed into the prompt
  // supplies the rest.
  client.uiaHandler = qrUiaHandler(ui, client as unknown as { userID: string }, 'Kp7x!q2Z');
  const verified: unknown[] = [];
  const hub = { client: client as unknown as Client };
  const controller = new DevicesSettingsController(hub, ui, async (v) => void verified.push(v));
  return { client, ui, controller, verified };
}

/**
 * Without a time the field is left out, which makes a device that was never seen.
 */
const other = (id: string, lastSeenTs?: number) => new Device({ deviceId: id, displayName: `Phone ${id}`, ...(lastSeenTs !== undefined ? { lastSeenTs } : {}) });

/**
 * The server's demand for a password before it deletes: a session and a single flow with the
 * password stage. The session must come back in the repeated request.
 */
const needsPassword = () =>
  MatrixException.fromJson({ session: 'S1', flows: [{ stages: ['m.login.password'] }], params: {}, errcode: 'M_UNAUTHORIZED', error: '' });

describe('device list', () => {
  it('fetches once, keeps the list for every drawing, and fetches again after reload', async () => {
    const { client, controller } = setUp();
    client.devices.push(other('A', 10), other('B', 90));
    // Two loads started together must share one request, and the third, after they end, must use
    // the kept list. Hence one call in all.
    await Promise.all([controller.loadUserDevices(), controller.loadUserDevices()]);
    await controller.loadUserDevices();
    expect(client.getDevicesCalls).toBe(1);
    expect(controller.thisDevice?.deviceId).toBe('OWN');
    // The own device is left out, and B, last seen at 90, comes before A at 10.
    expect(controller.notThisDevice.map((d) => d.deviceId)).toEqual(['B', 'A']);
    // Only drops the list; the request itself waits for the next load, which raises the count from
    // 1 to 2.
    controller.reload();
    expect(controller.devices).toBeUndefined();
    await controller.loadUserDevices();
    expect(client.getDevicesCalls).toBe(2);
  });

  it('a failed fetch fails the load and the next drawing tries again', async () => {
    const { client, controller } = setUp();
    // Only the first call is rejected. After that the spy falls through to the fake's own method.
    const getDevices = vi.spyOn(client, 'getDevices').mockRejectedValueOnce(new Error('offline'));
    await expect(controller.loadUserDevices()).rejects.toThrow('offline');
    // Succeeds only if the failed attempt was not kept as the pending load.
    await expect(controller.loadUserDevices()).resolves.toBe(true);
    expect(getDevices).toHaveBeenCalledTimes(2);
  });
});

describe('action sheet entries', () => {
  it.each([
    ['the own device can only be renamed', 'OWN', undefined, ['rename']],
    ['a device without known keys', 'X', undefined, ['rename', 'remove']],
    ['a device with keys can be verified and blocked', 'X', {}, ['rename', 'verify', 'block', 'remove']],
    ['a blocked device is offered unblock', 'X', { blocked: true }, ['rename', 'verify', 'unblock', 'remove']],
  ] as const)('%s', async (_name, id, trust, actions) => {
    const { client, controller } = setUp();
    client.devices.push(other('X'));
    // An empty object is truthy, so that row gets keys with default trust, while undefined leaves
    // the device without keys.
    if (trust) client.keys[id] = fakeKeys(id, trust);
    // The own device has keys as well, so its short list of actions comes from being the own
    // device and not from missing keys.
    client.keys['OWN'] = fakeKeys('OWN');
    await controller.loadUserDevices();
    const device = controller.devices!.find((d) => d.deviceId === id)!;
    expect(controller.actionsOf(device)).toEqual(actions);
  });
});

describe('removing devices', () => {
  it('does nothing when the question is cancelled', async () => {
    const { client, ui, controller } = setUp();
    // Awaited only after the answer, since the action waits for the confirmation before it does
    // anything else.
    const done = controller.removeDevicesAction([other('A')]);
    await answer(ui, 'confirm', false);
    await done;
    expect(client.deleteCalls).toEqual([]);
    expect(controller.loadingDeletingDevices).toBe(false);
  });

  it('asks for the password when the server wants it, then reloads', async () => {
    const { client, ui, controller } = setUp();
    // Used up by the first delete call; the repeated one finds the queue empty and succeeds.
    client.deleteAnswers = [needsPassword()];
    await controller.loadUserDevices();
    const done = controller.removeDevicesAction([other('A'), other('B')]);
    await answer(ui, 'confirm', true);
    // The loading mark is already set while the password prompt is still open.
    await vi.waitFor(() => expect(controller.loadingDeletingDevices).toBe(true));
    const prompt = await answer(ui, 'textInput', '4711');
    // The chain yields inputMode only for an obscured text input; otherwise it gives false and the
    // comparison fails.
    expect(prompt.kind === 'textInput' && prompt.obscure && prompt.inputMode).toBe('numeric');
    await done;
    // The same devices are sent twice: first without auth, then with the session from the server's
    // answer and the password joined from the stored part and the PIN 4711.
    expect(client.deleteCalls).toEqual([
      { devices: ['A', 'B'], auth: undefined },
      { devices: ['A', 'B'], auth: { type: 'm.login.password', session: 'S1', password: 'Kp7x!q2Z4711', identifier: { type: 'm.id.user', user: '@me:localhost' } } },
    ]);
    // The list was dropped, so the next drawing fetches one without the removed devices.
    expect(controller.devices).toBeUndefined();
    expect(ui.banner).toMatchObject({ text: removalSucceededText, success: true });
    expect(controller.loadingDeletingDevices).toBe(false);
  });

  it('a cancelled password prompt fails the removal, whose error replaces the remove-all label', async () => {
    const { client, ui, controller } = setUp();
    client.deleteAnswers = [needsPassword()];
    const done = controller.removeDevicesAction([other('A')]);
    await answer(ui, 'confirm', true);
    // Undefined is what a dismissed prompt resolves to.
    await answer(ui, 'textInput', undefined);
    await done;
    // Without a password the delete is not sent a second time.
    expect(client.deleteCalls).toHaveLength(1);
    expect(controller.errorDeletingDevices).toBe('Request has been canceled');
    expect(ui.banner).toMatchObject({ text: `${removalFailedText}Request has been canceled`, success: false });
    expect(controller.loadingDeletingDevices).toBe(false);
  });

  it('a server error fails the removal and the next attempt clears the old error', async () => {
    const { client, ui, controller } = setUp();
    // One error for the first attempt; the second finds no answer queued and goes through.
    client.deleteAnswers = [new Error('Server down')];
    const first = controller.removeDevicesAction([other('A')]);
    await answer(ui, 'confirm', true);
    await first;
    expect(controller.errorDeletingDevices).toBe('Server down');
    const second = controller.removeDevicesAction([other('A')]);
    await answer(ui, 'confirm', true);
    // Waits for the old error to go, and the check after the await makes sure that it has not come
    // back.
    await vi.waitFor(() => expect(controller.errorDeletingDevices).toBeUndefined());
    await second;
    expect(controller.errorDeletingDevices).toBeUndefined();
  });
});

describe('renaming', () => {
  it('sends the typed name and reloads; cancelling sends nothing', async () => {
    const { client, ui, controller } = setUp();
    await controller.loadUserDevices();
    const cancelled = controller.renameDeviceAction(other('A'));
    await answer(ui, 'textInput', undefined);
    await cancelled;
    expect(client.renamed).toEqual([]);
    const renamed = controller.renameDeviceAction(other('A'));
    const prompt = await answer(ui, 'textInput', 'Work laptop');
    // The current name is offered as the hint, so the user sees which device is being renamed.
    expect(prompt.kind === 'textInput' && prompt.hint).toBe('Phone A');
    await renamed;
    expect(client.renamed).toEqual([['A', 'Work laptop']]);
    // Dropping the list makes the next drawing show the new name from the server.
    expect(controller.devices).toBeUndefined();
  });

  it('a failed rename shows the error in the loading dialog and keeps the list', async () => {
    const { client, ui, controller } = setUp();
    client.renameError = new Error('Forbidden');
    await controller.loadUserDevices();
    const renamed = controller.renameDeviceAction(other('A'));
    await answer(ui, 'textInput', 'New');
    await renamed;
    // The error dialog is still open because the action does not wait for the test to close it.
    expect(ui.dialogs.map((d) => d.kind)).toEqual(['loadingError']);
    // Nothing changed on the server, so the loaded list stays valid and is not fetched again.
    expect(controller.devices).toBeDefined();
  });
});

describe('trust actions', () => {
  it('a verified device whose keys changed shows as not trusted, and the page draws again when that is published', async () => {
    const { client, controller } = setUp();
    client.keys['A'] = fakeKeys('A', { verifiedFlag: true });
    await controller.loadUserDevices();
    expect(controller.trustOf(other('A'))).toBe('verified');
    const drawn = vi.fn();
    controller.subscribe(drawn);
    const stop = controller.watchDeviceKeyChanges();
    // Filled before the event is published, because the redraw it causes reads this set.
    client.devicesWithChangedKeys[client.userID] = new Set(['A']);
    client.onDeviceKeysChanged.add({ userId: client.userID, deviceId: 'A' });
    await vi.waitFor(() => expect(drawn).toHaveBeenCalled());
    // The verified flag of the keys is still true; the recorded change alone outweighs it.
    expect(controller.trustOf(other('A'))).toBe('unverified');
    stop();
  });

  it('blocking a verified device takes the verification away first', async () => {
    const { client, controller } = setUp();
    // Keeps hold of the same object that the client hands out, so the calls made on it can be read
    // here.
    const keys = (client.keys['A'] = fakeKeys('A', { verifiedFlag: true }));
    await controller.blockDeviceAction(other('A'));
    // The order counts: the verification is withdrawn before the block is set.
    expect(keys.calls).toEqual(['setVerified(false)', 'setBlocked(true)']);
    expect(controller.trustOf(other('A'))).toBe('blocked');
    await controller.unblockDeviceAction(other('A'));
    expect(keys.calls.at(-1)).toBe('setBlocked(false)');
    // Unblocking does not bring the verification back, as blocking had cleared the flag itself.
    expect(controller.trustOf(other('A'))).toBe('unverified');
  });

  it('blocking an unverified device leaves its verified flag alone', async () => {
    const { client, controller } = setUp();
    const keys = (client.keys['A'] = fakeKeys('A'));
    await controller.blockDeviceAction(other('A'));
    // No setVerified call, since there was no verification to withdraw.
    expect(keys.calls).toEqual(['setBlocked(true)']);
  });

  it('verifying opens the dialog with a new verification that redraws the page when it ends', async () => {
    const { client, controller, verified } = setUp();
    // Starts unfinished and without a listener; the controller is expected to set onUpdate on this
    // very object.
    const verification = { state: KeyVerificationState.waitingAccept, onUpdate: undefined as (() => void) | undefined };
    // The spread reads the verified getter once and keeps a fixed value, which does no harm here
    // because only startVerification matters.
    client.keys['A'] = { ...fakeKeys('A'), startVerification: () => verification };
    const redraws = vi.fn();
    controller.subscribe(redraws);
    await controller.verifyDeviceAction(other('A'));
    expect(verified).toEqual([verification]);
    // An update in the middle of the verification must not redraw the page.
    verification.onUpdate?.();
    expect(redraws).not.toHaveBeenCalled();
    verification.state = KeyVerificationState.done;
    verification.onUpdate?.();
    // The optional call above would silently skip a missing listener, so this count also proves
    // that one was set.
    expect(redraws).toHaveBeenCalledOnce();
  });
});
