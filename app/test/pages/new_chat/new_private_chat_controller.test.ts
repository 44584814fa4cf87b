/*
 * Checks the page that starts a direct chat, both its plain functions and its controller. Typed
 * ids, scanned codes and the contacts room all end in `openMatrixToUrl`, which here only fills
 * `opened`, so a test can see what would have been opened. The QR text goes through QrEncrypter,
 * whose static `settings` are shared by the whole module and therefore replaced in `page` and put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '@kelmarpost/sdk/src/client/profile';
import { NewPrivateChatController, contactsRoomAlias, filterIdInput, validateIdText } from '../../../pages/new_chat/new_private_chat_controller';
import { qrSize, ownProfileName } from '../../../pages/new_chat/new_private_chat';
import { QrEncrypter } from '../../../pages/qr_login/qr_encrypter';
import { PeopleClient, en, me, testUi } from '../people/fixture';

/**
 * Read while the module loads, before any `page` call replaces it; reading it later would save the
 * test's own settings as the real ones.
 */
const realSettings = QrEncrypter.settings;
afterEach(() => {
  QrEncrypter.settings = realSettings;
});

function page(scan?: () => Promise<string | undefined>) {
  // Fixed values, so that a text encrypted within a test can be decrypted there again.
  QrEncrypter.settings = () => ({ key: 'k'.repeat(32), iv: 'i'.repeat(16) });
  const client = new PeopleClient();
  const { ui, snackBar, clipboard } = testUi();
  const opened: string[] = [];
  const controller = new NewPrivateChatController({
    client: client.asClient(),
    ui,
    openMatrixToUrl: (url) => opened.push(url),
    scanner: scan ? { scan } : undefined,
  });
  return { client, controller, opened, snackBar, clipboard };
}

describe('new direct chat page', () => {
  it.each([
    ['a full permalink', 'https://matrix.to/#/@bea:example.org', '@bea:example.org'],
    ['a permalink without scheme', 'matrix.to/#/@bea:example.org', '@bea:example.org'],
    ['a plain id', '@bea:example.org', '@bea:example.org'],
  ])('keeps only the identifier of %s', (_name, typed, kept) => {
    expect(filterIdInput(typed)).toBe(kept);
  });

  // The first character decides: @, # and ! are accepted for users, aliases and rooms, while an
  // event id with $ or a bare name is not. Empty text and the user's own id each have a message of
  // their own.
  it.each([
    ['', en.pleaseEnterAMatrixIdentifier],
    [me, en.youCannotInviteYourself],
    ['@bea:example.org', undefined],
    ['#school:example.org', undefined],
    ['!room:example.org', undefined],
    ['$event:example.org', en.makeSureTheIdentifierIsValid],
    ['bea', en.makeSureTheIdentifierIsValid],
  ])('checks %j', (text, error) => {
    expect(validateIdText(text, me, en)).toBe(error);
  });

  it('opens a typed id trimmed, as a permalink; an invalid one opens nothing and shows the error', () => {
    const { controller, opened } = page();
    // The field keeps just the identifier, without the spaces and the link around it, and
    // submitting builds the permalink from it again.
    controller.setIdText('  https://matrix.to/#/#school:example.org ');
    controller.submitAction();
    expect(controller.idText).toBe('#school:example.org');
    expect(opened).toEqual(['https://matrix.to/#/#school:example.org']);

    controller.setIdText(me);
    controller.submitAction();
    expect(controller.idError).toBe(en.youCannotInviteYourself);
    // Still the one link from the first submit, so the refused id added nothing.
    expect(opened).toHaveLength(1);
  });

  it('encrypts the own invite link once into the QR text, which the app reads back', async () => {
    const { controller } = page();
    // A spy without a replacement still calls the real method, so the calls are counted and the
    // result can be decrypted below.
    const encrypt = vi.spyOn(QrEncrypter, 'encrypt');
    // Both calls start before either has finished, so they must share the running encryption.
    // Remembering only the finished text would let each of them encrypt.
    const [first, second] = await Promise.all([controller.generateQrData(), controller.generateQrData()]);
    expect(first).toBe(second);
    expect(encrypt).toHaveBeenCalledOnce();
    expect(controller.qrText).toBe(first);
    expect(first).not.toContain(me);
    expect(await QrEncrypter.decrypt(first)).toBe(`https://matrix.to/#/${me}`);
    encrypt.mockRestore();
  });

  it('a failed encryption is tried again by the next call instead of staying failed', async () => {
    const { controller } = page();
    // Only the first call fails; the next one reaches the real method again. A controller that
    // kept the rejected promise would hand the same error to the second call.
    const encrypt = vi.spyOn(QrEncrypter, 'encrypt').mockRejectedValueOnce(new Error('key file missing'));
    try {
      await expect(controller.generateQrData()).rejects.toThrow('key file missing');
      expect(controller.qrText).toBe('');
      const text = await controller.generateQrData();
      expect(encrypt).toHaveBeenCalledTimes(2);
      expect(controller.qrText).toBe(text);
      expect(await QrEncrypter.decrypt(text)).toBe(`https://matrix.to/#/${me}`);
    } finally {
      // The spy sits on a shared class, so it has to go even when an expectation above throws, or
      // later tests would run against it.
      encrypt.mockRestore();
    }
  });

  it('opens the invite link of a scanned code; a cancelled scan or a foreign code opens nothing', async () => {
    const link = 'https://matrix.to/#/@bea:example.org';
    const answers: Array<string | undefined> = [undefined, 'not a code', 'AAAAAAAAAAAAAAAAAAAAAA=='];
    const { controller, opened } = page(async () => answers.shift());
    QrEncrypter.settings = () => ({ key: 'k'.repeat(32), iv: 'i'.repeat(16) });
    // The real code goes to the end of the list, encrypted with the settings now in place. The
    // scanner takes its answers from this array at each call, so adding one after the controller
    // exists still works.
    answers.push(await QrEncrypter.encrypt(link));
    // Four scans for four answers: a cancel, two foreign codes and the real one. The bad ones must
    // not throw, or the loop would stop before the last.
    for (let i = 0; i < 4; i++) await controller.openScannerAction();
    expect(opened).toEqual([link]);
  });

  it('tells a camera failure in the snack bar', async () => {
    const { controller, snackBar, opened } = page(async () => {
      throw new Error('no camera');
    });
    // The camera error has to be handled inside the action; if it came out here, the test would
    // fail before it reached the snack bar.
    await controller.openScannerAction();
    expect(snackBar).toHaveBeenCalledWith('failed: no camera');
    expect(opened).toEqual([]);
  });

  it('copies the plain invite link, and opens the contacts room by its permalink', async () => {
    const { controller, clipboard, snackBar, opened } = page();
    await controller.inviteAction();
    // The same link that the QR code carries in encrypted form.
    expect(clipboard).toHaveBeenCalledWith(`https://matrix.to/#/${me}`);
    expect(snackBar).toHaveBeenCalledWith(en.copiedToClipboard);
    controller.openContactsRoom();
    expect(opened).toEqual([`https://matrix.to/#/${contactsRoomAlias}`]);
  });

  // At 200 the code is 16 narrower than the screen, 200 - 16 = 184. At 1200 it stays at 256 and
  // does not grow with the width.
  it.each([
    [200, 184],
    [1200, 256],
  ])('draws the QR code %i wide screen at %i', (width, size) => {
    expect(qrSize(width)).toBe(size);
  });

  // The fallbacks in order: the profile's display name, the localpart of the id, and the given
  // word when there is no id either.
  it.each([
    ['the display name', me, new Profile(me, 'Me Myself'), 'Me Myself'],
    ['the localpart without a profile', me, undefined, 'me'],
    ['"user" without an id', undefined, undefined, en.user],
  ])('names the own profile row with %s', (_name, id, profile, name) => {
    expect(ownProfileName(id, profile, en.user)).toBe(name);
  });
});
