/*
 * Takes the key backup dialog through its whole life with real clients and a real homeserver. One
 * account passes through three stages in a fixed order: a first device sets up the backup, a
 * second unlocks it with the recovery key, and the second then declares the key lost and makes a
 * new one. Each stage needs the account state and the recovery key left by the one before, which
 * is why they share a single test. Password requests are answered in the background by uiOf, while
 * the test itself drives the dialog.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import { registerTestUser, type TestUser } from '../../../../test_support/homeserver';
import { quietLogs } from '../../../../test_support/quiet_logs';
import { disposeSignedInClients, eventually, signedInClient } from '../../../../sdk/test/support/signed_in_client';
import { BootstrapDialogState, type BootstrapScreen } from '../../../pages/devices/bootstrap_controller';
import { MemorySecureTextStore } from '../../../pages/devices/secure_text_store';
import type { DevicesUi } from '../../../pages/devices/devices_ui';
import { qrUiaHandler, testUi } from './devices_fakes';

afterAll(disposeSignedInClients);

/** The app's dialogs of one device, with its QR answer; the QR key holds the password's first 8 characters, the "user" types the rest as the PIN. */
function uiOf(client: Client, user: TestUser): DevicesUi {
  const ui = testUi();
  const handler = qrUiaHandler(ui, client, user.password.slice(0, 8));
  client.onUiaRequest.stream.listen((request) => handler(request));
  // Runs on each change of the dialogs, so a PIN prompt is answered as soon as it opens and the
  // test need not step in.
  ui.subscribe(() => {
    for (const dialog of ui.dialogs) if (dialog.kind === 'textInput') dialog.resolve(user.password.slice(8));
  });
  return ui;
}

/**
 * The default store is made anew for each call, so the second device does not find the key that
 * the first one stored.
 */
function dialogOn(client: Client, ui: DevicesUi, store = new MemorySecureTextStore()) {
  const results: Array<boolean | undefined> = [];
  const dialog = new BootstrapDialogState(client, false, ui, store, (r) => results.push(r), async () => undefined);
  const screens: BootstrapScreen[] = [];
  dialog.subscribe(() => {
    // Redraws of the same screen are folded into one entry, which leaves the order of real screen
    // changes.
    if (screens.at(-1) !== dialog.screen) screens.push(dialog.screen);
  });
  return { dialog, ui, store, results, screens };
}

describe('key backup setup dialog against Synapse', () => {
  quietLogs();

  it('sets up a new account, unlocks a second device with the recovery key, and starts afresh when the key is lost', async () => {
    const user = await registerTestUser('backup-dialog');
    const a = await signedInClient(user, 'first');
    const first = dialogOn(a, uiOf(a, user));
    await eventually('the new recovery key is shown', () => first.dialog.screen === 'recoveryKey');
    const recoveryKey = first.dialog.newRecoveryKey!;
    first.dialog.setStoreInSecureStorage(true);
    first.dialog.next();
    // Also stops on the error screen, so a failed set-up is reported at once by the check below
    // instead of by a timeout.
    await eventually('the set-up is done', () => first.dialog.screen === 'done' || first.dialog.screen === 'error');
    expect(first.dialog.screen).toBe('done');
    expect(first.screens).toEqual(['progress', 'recoveryKey', 'progress', 'done']);
    expect(first.store.entries.get(`ssss_recovery_key_${user.userId}`)).toBe(recoveryKey);
    expect(await a.encryption!.crossSigning.isCached()).toBe(true);
    expect(await a.encryption!.keyManager.isCached()).toBe(true);

    const b = await signedInClient(user, 'second');
    // The dialog picks its path from what the client knows, so both facts must have synced before
    // it is opened.
    await eventually('the second device sees secret storage', () => b.encryption!.crossSigning.enabled);
    await eventually('the second device knows the master key', () => b.userDeviceKeys[user.userId]?.masterKey !== undefined);
    const uiB = uiOf(b, user);
    const second = dialogOn(b, uiB);
    await eventually('the unlock screen', () => second.dialog.screen === 'unlock');
    // Grouped like a recovery key but not the right one; the dialog must stay usable for the
    // second try.
    second.dialog.setRecoveryKeyInput('EsTw rong rong rong');
    await second.dialog.unlock();
    expect(second.dialog._recoveryKeyInputError).toBeDefined();
    second.dialog.setRecoveryKeyInput(recoveryKey);
    await second.dialog.unlock();
    await eventually('the second device is done', () => second.dialog.screen === 'done' || second.dialog.screen === 'error');
    // After unlocking, the old key is known to the wizard too, yet it must not be presented as a
    // new one.
    expect(second.screens).not.toContain('recoveryKey');
    expect(second.dialog.screen).toBe('done');
    expect(b.isUnknownSession).toBe(false);
    // Read before the restart, to be compared with the ID after it.
    const oldKeyId = b.encryption!.ssss.defaultKeyId;

    // Uses uiB again, since another uiOf on this client would add a second listener for the same
    // password requests.
    const lost = dialogOn(b, uiB);
    await eventually('the unlock screen again', () => lost.dialog.screen === 'unlock');
    const confirmed = lost.dialog.recoveryKeyLost();
    await eventually('the question', () => lost.ui.dialogs.find((d) => d.kind === 'confirm'));
    // The listener in uiOf resolves only text inputs, so this question waits for the test.
    lost.ui.dialogs.find((d) => d.kind === 'confirm')!.resolve(true);
    await confirmed;
    await eventually('a new recovery key', () => lost.dialog.screen === 'recoveryKey');
    expect(lost.dialog.newRecoveryKey).not.toBe(recoveryKey);
    lost.dialog.markCopied();
    lost.dialog.next();
    await eventually('the new set-up is done', () => lost.dialog.screen === 'done' || lost.dialog.screen === 'error');
    expect(lost.dialog.screen).toBe('done');
    // A different default key shows that secret storage was replaced and not merely unlocked.
    expect(b.encryption!.ssss.defaultKeyId).not.toBe(oldKeyId);
  }, 120_000);
});
