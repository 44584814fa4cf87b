/*
 * Covers three actions of the security settings: setting the app-lock PIN, changing the account
 * PIN with a scanned key, and exporting the session. `setup` builds the controller from fakes for
 * the client, scanner, file save, platform, locale and clock, and its options choose how they
 * behave. The tests start an action, answer its dialogs through the shared fixture, and then look
 * at what reached the fakes and which notice is shown. Actions that end before opening a dialog
 * are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import { QrEncrypter } from '../../../pages/qr_login/qr_encrypter';
import { QrLoginTexts, QrScanError } from '../../../pages/qr_login/qr_login_state';
import {
  appLockKey,
  exportFileName,
  isValidAppLockPin,
  SettingsSecurityController,
  type SecurityPlatform,
} from '../../../pages/settings_security/settings_security_controller';
import { answer, answerFields, en, settingsUi } from './fixture';

/**
 * `scanned` decides the scanner's outcome: a string is the code read, an `Error` is thrown, and
 * `undefined` is a scanner closed without a result.
 */
function setup(options: { platform?: SecurityPlatform; scanned?: string | Error; encryption?: boolean; dump?: string | undefined } = {}) {
  const ui = settingsUi();
  const client = {
    encryption: options.encryption === false ? undefined : {},
    changePassword: vi.fn(async () => {}),
    exportDump: vi.fn(async (save: (text: string) => Promise<void>) => {
      // Tests for the key and not the value, so that an omitted `dump` differs from an explicit
      // `undefined`. `setup()` saves and returns a default dump, while `setup({ dump: undefined
      // })` returns nothing and never calls `save`.
      if (!('dump' in options)) {
        await save('{"box":1}');
        return '{"box":1}';
      }
      if (options.dump !== undefined) await save(options.dump);
      return options.dump;
    }),
  };
  const scanner = {
    scan: vi.fn(async () => {
      if (options.scanned instanceof Error) throw options.scanned;
      return options.scanned;
    }),
  };
  const saveFile = vi.fn(async () => {});
  const controller = new SettingsSecurityController({
    client: () => client as unknown as Client,
    ui,
    scanner,
    saveFile,
    platform: options.platform ?? {},
    locale: () => 'en',
    // Months count from zero, so 11 is December. The fixed clock makes the export's file name
    // predictable.
    now: () => new Date(2026, 11, 16, 12),
  });
  return { controller, ui, client, scanner, saveFile };
}

function appLockPlatform(stored: string | undefined) {
  // `undefined` gives an empty map, so reading the PIN finds nothing, unlike a stored empty PIN.
  // The map is returned too, so that tests can see what was written.
  const values = new Map<string, string>(stored === undefined ? [] : [[appLockKey, stored]]);
  const store = { read: vi.fn(async (key: string) => values.get(key)), write: vi.fn(async (key: string, value: string) => void values.set(key, value)) };
  const lock = { showLockScreen: vi.fn(async () => {}), setEnabled: vi.fn(async () => {}) };
  return { platform: { appLock: { store, lock } }, store, lock, values };
}

describe('the app-lock PIN', () => {
  // The empty text is valid because it is how the lock is switched off. '-123' and ' 123' are four
  // characters long and also parse as numbers, so neither a length check nor a numeric conversion
  // would be enough to refuse them.
  it.each([
    ['', true],
    ['0000', true],
    ['1234', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['-123', false],
    [' 123', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidAppLockPin(text)).toBe(valid);
  });

  it('asks for the current PIN on the lock screen first, then stores the new one and enables the lock', async () => {
    const { platform, lock, values } = appLockPlatform('1111');
    const { controller, ui } = setup({ platform });
    const done = controller.setAppLockAction();
    const dialog = await answerFields(ui, ['2222']);
    await done;
    expect(lock.showLockScreen).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call. This proves that the current PIN was asked for before the lock setting changed.
    expect(lock.showLockScreen.mock.invocationCallOrder[0]).toBeLessThan(lock.setEnabled.mock.invocationCallOrder[0]!);
    expect(dialog.title).toBe(en.pleaseChooseAPasscode);
    // `validate` returns the text to show for a bad input.
    expect(dialog.fields[0]!.validate!('12')).toBe(en.pleaseEnter4Digits);
    expect(values.get(appLockKey)).toBe('2222');
    expect(lock.setEnabled).toHaveBeenCalledWith(true);
  });

  it('an empty PIN is stored and switches the lock off; the next change asks for no current PIN', async () => {
    const { platform, lock, values } = appLockPlatform(undefined);
    const { controller, ui } = setup({ platform });
    let done = controller.setAppLockAction();
    await answerFields(ui, ['']);
    await done;
    expect(values.get(appLockKey)).toBe('');
    expect(lock.setEnabled).toHaveBeenCalledWith(false);
    // The store now holds an empty string, not a missing value, and that too must count as no
    // current PIN. Cancelling the dialog is enough here, since the lock screen would have come
    // before it.
    done = controller.setAppLockAction();
    await answerFields(ui, undefined);
    await done;
    expect(lock.showLockScreen).not.toHaveBeenCalled();
  });

  it('a cancelled dialog changes nothing, and an invalid PIN cannot be confirmed', async () => {
    const { platform, store, lock } = appLockPlatform(undefined);
    const { controller, ui } = setup({ platform });
    const done = controller.setAppLockAction();
    const dialog = await answerFields(ui, ['12345']);
    // Confirming with five digits leaves the dialog open, so `done` is still pending. It has to be
    // cancelled before the action can be awaited.
    expect(ui.fieldsDialogs).toEqual([dialog]);
    dialog.resolve(undefined);
    await done;
    expect(store.write).not.toHaveBeenCalled();
    expect(lock.setEnabled).not.toHaveBeenCalled();
  });

  it('is offered only with encryption on a platform with an app lock', () => {
    // Both conditions are needed: the first case has the app lock and encryption, and the next two
    // each take one of them away.
    expect(setup({ platform: appLockPlatform(undefined).platform }).controller.showAppLock).toBe(true);
    expect(setup({ platform: appLockPlatform(undefined).platform, encryption: false }).controller.showAppLock).toBe(false);
    expect(setup({ platform: {} }).controller.showAppLock).toBe(false);
  });
});

describe('the PIN change', () => {
  // Kept so that `afterEach` can put it back; the setting is static and would otherwise leak into
  // other tests using `QrEncrypter`.
  const settings = QrEncrypter.settings;
  beforeEach(() => {
    // Fixed key and initialisation vector let the tests encrypt codes that the controller can then
    // decrypt with the same settings.
    QrEncrypter.settings = () => ({ key: 'k'.repeat(32), iv: 'i'.repeat(16) });
  });
  afterEach(() => {
    QrEncrypter.settings = settings;
  });

  it('sends the key part before the old and the new PIN, only the first 8 characters of the trimmed last field', async () => {
    // The fields are separated by '*'. The last one, '  ABCDEFGHIJK ', is trimmed to 'ABCDEFGHIJK'
    // and cut to 'ABCDEFGH', so the old PIN 1111 is sent as 'ABCDEFGH1111'. The extra field 'x'
    // shows that the key part is taken from the end and not from a fixed position.
    const scanned = await QrEncrypter.encrypt('alice:school.example*x*  ABCDEFGHIJK ');
    const { controller, ui, client } = setup({ scanned });
    const done = controller.changePasswordAccountAction();
    const dialog = await answerFields(ui, ['1111', '2222']);
    await done;
    expect(dialog.fields.map((f) => f.hintText)).toEqual(['Alte PIN eingeben', 'Neue PIN eingeben']);
    expect(client.changePassword).toHaveBeenCalledWith('ABCDEFGH2222', { oldPassword: 'ABCDEFGH1111' });
    expect(ui.notice).toEqual({ text: en.passwordHasBeenChanged, kind: 'success' });
  });

  it('a refused change shows the server error in the loading dialog and no success', async () => {
    const scanned = await QrEncrypter.encrypt('alice:school.example*ABCDEFGH');
    const { controller, ui, client } = setup({ scanned });
    client.changePassword.mockRejectedValueOnce(new Error('Invalid password'));
    const done = controller.changePasswordAccountAction();
    await answerFields(ui, ['0000', '2222']);
    // The error dialog must be answered before `done` can settle, as the action waits on it.
    const error = await answer(ui, 'loadingError');
    await done;
    expect(error.kind === 'loadingError' && error.text).toBe('failed: Invalid password');
    expect(ui.notice).toBeUndefined();
  });

  it.each([
    ['a text that is no key', 'not base64!'],
    ['a key whose last field is short', 'short'],
  ])('%s is refused with the invalid-key notice before any PIN is asked', async (_, kind) => {
    // 'short' is a marker and not a code. The encryption happens inside the test because the table
    // is built while tests are collected, before `beforeEach` has set the key. The last field
    // 'ABC' has fewer than the 8 characters needed.
    const scanned = kind === 'short' ? await QrEncrypter.encrypt('alice:school.example*ABC') : kind;
    const { controller, ui, client } = setup({ scanned });
    await controller.changePasswordAccountAction();
    expect(ui.notice).toEqual({ text: QrLoginTexts.invalidCode, kind: 'error' });
    // The code is checked before the PIN dialog opens, so the user does not type PINs for a change
    // that cannot work.
    expect(ui.fieldsDialogs).toEqual([]);
    expect(client.changePassword).not.toHaveBeenCalled();
  });

  it('a closed scanner ends it quietly; a refused camera says so', async () => {
    const closed = setup({ scanned: undefined });
    await closed.controller.changePasswordAccountAction();
    // Closing the scanner is the user's own choice, so it gives no notice, unlike the refused
    // camera below.
    expect(closed.ui.notice).toBeUndefined();
    const refused = setup({ scanned: new QrScanError('PERMISSION_NOT_GRANTED', 'denied') });
    await refused.controller.changePasswordAccountAction();
    expect(refused.ui.notice).toEqual({ text: QrLoginTexts.cameraRefused, kind: 'error' });
  });

  it('on Android below SDK 21 shows only the unsupported-version notice', async () => {
    const { controller, ui, scanner } = setup({ platform: { androidSdkLevel: 19 } });
    await controller.changePasswordAccountAction();
    expect(ui.notice).toEqual({ text: en.unsupportedAndroidVersionLong, kind: 'error' });
    // The version check comes before the scan, so the camera is not opened at all.
    expect(scanner.scan).not.toHaveBeenCalled();
  });
});

describe('the session export', () => {
  it('names the file by the date in the locale', () => {
    // The date part follows the locale in both month name and order, so the same day gives
    // different file names in English and German.
    expect(exportFileName(new Date(2026, 11, 16), 'en')).toBe('pellamchat-export-December 16, 2026.pellambackup');
    expect(exportFileName(new Date(2026, 11, 16), 'de')).toBe('pellamchat-export-16. Dezember 2026.pellambackup');
  });

  it('after the warning hands the dump to the file save, inside the export so the store is cleared only after it', async () => {
    const { controller, ui, client, saveFile } = setup();
    const done = controller.dehydrateAction();
    const warning = await answer(ui, 'confirm', true);
    await done;
    expect(warning.kind === 'confirm' && [warning.title, warning.message]).toEqual([en.dehydrate, en.dehydrateWarning]);
    expect(client.exportDump).toHaveBeenCalledOnce();
    // `saveFile` received these bytes through the callback given to `exportDump`, the one place
    // where the fake passes on its dump. Saving from the returned text as well would write the
    // file twice.
    const [bytes, name] = saveFile.mock.calls[0] as unknown as [Uint8Array, string];
    expect(new TextDecoder().decode(bytes)).toBe('{"box":1}');
    expect(name).toBe('pellamchat-export-December 16, 2026.pellambackup');
  });

  it('no dump fails with "Export data is null." and saves nothing; a cancelled warning exports nothing', async () => {
    // The explicit `undefined` makes the fake skip its `save` callback and return no dump.
    const none = setup({ dump: undefined });
    const done = none.controller.dehydrateAction();
    await answer(none.ui, 'confirm', true);
    // The missing dump is raised as an error inside the loading step, so it reaches the user
    // through the same dialog as other failures.
    const error = await answer(none.ui, 'loadingError');
    await done;
    expect(error.kind === 'loadingError' && error.text).toBe('failed: Export data is null.');
    expect(none.saveFile).not.toHaveBeenCalled();

    const cancelled = setup();
    const cancelling = cancelled.controller.dehydrateAction();
    await answer(cancelled.ui, 'confirm', false);
    await cancelling;
    expect(cancelled.client.exportDump).not.toHaveBeenCalled();
  });
});
