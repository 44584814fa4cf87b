/*
 * Follows a QR key from its encrypted text to a finished sign-in. The first part checks the cipher
 * against Node's own AES implementation, the second the splitting of the decrypted text, and the
 * last drives the page state with queued scans and PINs. On the page a code passes through
 * scanning, decrypting, parsing and the PIN before the client signs in, and a failure at one step
 * must keep the later ones from running. The cipher settings and the teacher flag are static, so
 * they are put back after each test.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { AppConfig, SettingKeys } from '../../../config/app_config';
import { QrDecryptError, QrEncrypter, QrFormatError } from '../../../pages/qr_login/qr_encrypter';
import { parseQrKey } from '../../../pages/qr_login/qr_key';
import { QrLoginImages, QrLoginState, QrLoginTexts, QrScanError } from '../../../pages/qr_login/qr_login_state';
import { PlatformInfos } from '../../../utils/platform_infos';
import { FakeNet, FakeSignInClient } from '../sign_in_fakes';

const key = 'abcdefghijklmnopqrstuvwxyz012345';
const iv = 'ABCDEFGHIJKLMNOP';
/**
 * Keeps the function, not its result, so that the hook below can restore it after a test has
 * replaced it.
 */
const settings = QrEncrypter.settings;
// Both values outlive a test. Without the reset, a teacher flag set by one sign-in would make the
// later checks for false fail.
afterEach(() => {
  QrEncrypter.settings = settings;
  AppConfig.isTeacher = false;
});

/**
 * AES-256 takes a key of 32 bytes and an IV of 16, which the default values here have; the length
 * test passes shorter ones.
 */
function useCipher(k = key, i = iv): void {
  QrEncrypter.settings = () => ({ key: k, iv: i });
}

/** What a QR key producer using the same key and IV writes: standard AES-256-CBC, PKCS#7, Base64. */
function produce(plain: string | Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  // Strings become UTF-8 bytes, while a Buffer passes through untouched, which is how the
  // malformed text below gets into a valid ciphertext.
  return Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]).toString('base64');
}

describe('QrEncrypter', () => {
  it('reads what a standard AES-256-CBC producer writes, and writes what it reads', async () => {
    useCipher();
    expect(await QrEncrypter.decrypt(produce('1anna:schule.example*Geheim12'))).toBe('1anna:schule.example*Geheim12');
    // Key and IV are fixed, so the same text gives the same ciphertext and the two outputs can be
    // compared directly. The umlauts show that both sides encode as UTF-8.
    expect(await QrEncrypter.encrypt('Grüße*12345678')).toBe(produce('Grüße*12345678'));
    // PKCS#7 adds a full block of padding to an empty text, so its ciphertext is not empty and
    // decrypts to an empty string. An empty ciphertext is another case and gives undefined.
    expect(await QrEncrypter.decrypt(await QrEncrypter.encrypt(''))).toBe('');
  });

  it('an empty text gives nothing without touching the key', async () => {
    // Throws when it is read, so decrypt can only succeed here if it returns before asking for the
    // settings.
    QrEncrypter.settings = () => {
      throw new Error('key read');
    };
    expect(await QrEncrypter.decrypt('')).toBeUndefined();
  });

  // Two error types keep the stages apart: text that is not proper Base64 fails before the cipher,
  // bytes that the cipher rejects fail after it. One block is 16 bytes, or 24 Base64 characters
  // ending in two equals signs; without them 22 remain, which is refused.
  it.each([
    ['not Base64', 'hello world!', QrFormatError],
    ['Base64 without padding', produce('x').replace(/=+$/, ''), QrFormatError],
    ['a length that is no multiple of 16', Buffer.alloc(20).toString('base64'), QrDecryptError],
    ['a wrong padding', Buffer.alloc(32, 7).toString('base64'), QrDecryptError],
  ])('refuses %s', async (_name, text, type) => {
    useCipher();
    await expect(QrEncrypter.decrypt(text)).rejects.toBeInstanceOf(type);
  });

  it('turns malformed UTF-8 into replacement characters', async () => {
    useCipher();
    // The byte 0xff cannot occur in UTF-8, so it becomes U+FFFD while the letters around it
    // survive; decrypting does not throw for it.
    expect(await QrEncrypter.decrypt(produce(Buffer.from([0x61, 0xff, 0x62])))).toBe('a\ufffdb');
  });

  it('refuses a key or IV of the wrong length', async () => {
    useCipher('short', iv);
    await expect(QrEncrypter.encrypt('x')).rejects.toThrow('32 bytes');
    useCipher(key, 'short');
    await expect(QrEncrypter.encrypt('x')).rejects.toThrow('16 bytes');
  });

  it('the shipped settings are a 32-byte key and a 16-byte IV', () => {
    // Counts encoded bytes instead of characters, because a character outside ASCII would take
    // more than one byte.
    expect(new TextEncoder().encode(AppConfig.qrKeyAes256Cbc)).toHaveLength(32);
    expect(new TextEncoder().encode(AppConfig.qrIvAes256Cbc)).toHaveLength(16);
  });
});

describe('reading a QR key', () => {
  // One leading 1 marks a teacher and is removed, so 11ben gives the user 1ben. The user name ends
  // at the first colon and the server begins after the last one. The password follows the last
  // asterisk, is trimmed and cut to eight characters: two spaces and Geheim12345 give Geheim12.
  it.each([
    ['1anna:schule.example*Geheim12', { isTeacher: true, username: 'anna', server: 'schule.example', storedPassword: 'Geheim12', codeText: 'anna:schule.example*Geheim12' }],
    ['ben:schule.example*  Geheim12345  ', { isTeacher: false, username: 'ben', server: 'schule.example', storedPassword: 'Geheim12' }],
    ['ben:a:b:srv*x*y*Passwort', { username: 'ben', server: 'srv', storedPassword: 'Passwort', userAndServer: 'ben:a:b:srv' }],
    ['11ben:srv*Passwort', { isTeacher: true, username: '1ben' }],
  ])('%j', (plain, expected) => {
    expect(parseQrKey(plain)).toMatchObject(expected);
  });

  // Each text lacks something needed: any content, a user after the mark, the asterisk, eight
  // characters of password (kurz has four), or the user name.
  it.each(['', '1', 'anna:srv', 'anna:srv*kurz', ':srv*Passwort'])('%j is no key', (plain) => {
    expect(parseQrKey(plain)).toBeUndefined();
  });
});

/**
 * Scans and PINs are queues, used up one per request. An Error in `scans` is thrown, undefined
 * stands for a closed scanner, and an empty PIN queue acts like a cancelled dialog.
 */
function qrPage(scans: Array<string | undefined | Error>, pins: Array<string | undefined> = []) {
  const client = new FakeSignInClient(new FakeNet());
  // Differs from the servers named in the keys, so a login shows which of the two was used.
  client.homeserver = new URL('https://matrix.picker.example');
  const stored: Array<[string, boolean]> = [];
  const shown: string[] = [];
  let wrongPinDialogs = 0;
  let pinDialogs = 0;
  const state = new QrLoginState({
    loginClient: () => client.asClient(),
    store: { setItemBool: async (k: string, v: boolean) => void stored.push([k, v]) },
    scanner: {
      scan: async () => {
        const next = scans.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    },
    dialogs: {
      enterPin: async () => {
        pinDialogs++;
        return pins.shift();
      },
      wrongPin: async () => {
        wrongPinDialogs++;
        // The page shows the failure while the dialog is open.
        shown.push(`${state.statusText}|${state.statusImage}|busy=${state.busy}`);
      },
    },
  });
  // Notifications and the lines from the failure dialog go into one list, which therefore keeps
  // the order in which the user would see them.
  state.subscribe(() => shown.push(state.statusText));
  return { client, state, stored, shown, counts: () => ({ pinDialogs, wrongPinDialogs }) };
}

describe('the QR sign-in page', () => {
  it('scans, asks for the PIN and signs in with the stored half plus the PIN on the picker\'s homeserver; the teacher flag follows the key', async () => {
    useCipher();
    // The stored part is trimmed and cut to Geheim12, then the PIN 4711 is appended, which gives
    // the password Geheim124711. The server other.example in the key is not used for the login.
    const page = qrPage([produce('1anna:other.example*  Geheim12xyz ')], ['4711']);
    await page.state.scan();
    expect(page.client.logins).toEqual([
      { type: 'm.login.password', deviceName: PlatformInfos.clientName, identifier: { type: 'm.id.user', user: 'anna' }, password: 'Geheim124711', homeserver: 'https://matrix.picker.example' },
    ]);
    // The second `checking` is a further notification with the text unchanged; the list records
    // notifications, not distinct texts.
    expect(page.shown).toEqual([QrLoginTexts.scanned, QrLoginTexts.codeRead, QrLoginTexts.checking, QrLoginTexts.checking]);
    expect(page.stored).toEqual([[SettingKeys.isTeacher, true]]);
    expect(AppConfig.isTeacher).toBe(true);
    expect(page.state.busy).toBe(false);
  });

  it('a key without the mark clears an earlier teacher flag once the sign-in succeeded; an empty PIN is accepted', async () => {
    useCipher();
    AppConfig.isTeacher = true;
    const page = qrPage([produce('ben:srv*Passwort')], ['']);
    await page.state.scan();
    // The empty PIN adds nothing, so the password is the stored part alone. Only an undefined PIN
    // counts as cancelled.
    expect(page.client.logins[0]!.password).toBe('Passwort');
    expect(page.stored).toEqual([[SettingKeys.isTeacher, false]]);
    expect(AppConfig.isTeacher).toBe(false);
  });

  it.each([
    ['a wrong PIN', MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'Invalid username or password' }), 'Invalid username or password'],
    ['a network failure', new MatrixConnectionException(new Error('offline')), undefined],
  ])('%s shows the failure dialog, writes no teacher flag and brings the scan button back', async (_name, error, text) => {
    useCipher();
    const page = qrPage([produce('1anna:srv*Geheim12')], ['0000']);
    // Makes the login itself fail, after the scan and the PIN went well. The teacher flag must
    // stay unwritten, although the key carries the mark.
    page.client.loginResult = error;
    await page.state.scan();
    const failure = QrLoginTexts.failedPrefix + (text ?? (error as Error).message);
    // The line was recorded while the dialog was open, when the page was still busy; the scan
    // button comes back only after the dialog has closed.
    expect(page.shown).toContain(`${failure}|${QrLoginImages.wrongPin}|busy=true`);
    expect(page.counts().wrongPinDialogs).toBe(1);
    expect(page.state.busy).toBe(false);
    expect(page.stored).toEqual([]);
    expect(AppConfig.isTeacher).toBe(false);
  });

  it('a cancelled PIN dialog sends nothing and leaves the page ready', async () => {
    useCipher();
    const page = qrPage([produce('anna:srv*Geheim12')], [undefined]);
    await page.state.scan();
    expect(page.client.logins).toEqual([]);
    expect(page.state.busy).toBe(false);
    expect(page.stored).toEqual([]);
  });

  // Images separate cases that share a text: a code that cannot be read as Base64 returns to the
  // start image, whereas one that decrypts but holds no key shows the bad-code image. The 20 bytes
  // fail on their length, since 20 is no multiple of 16, and that number appears in the message.
  it.each([
    ['a refused camera', new QrScanError('PERMISSION_NOT_GRANTED', 'denied'), QrLoginTexts.cameraRefused, QrLoginImages.start],
    ['another camera failure', new QrScanError('NotReadableError', 'busy'), `${QrLoginTexts.unknownErrorPrefix}busy`, QrLoginImages.badQr],
    ['a closed scanner', undefined, QrLoginTexts.cancelled, QrLoginImages.start],
    ['a text that is not Base64', 'https://example.org/', QrLoginTexts.invalidCode, QrLoginImages.start],
    ['an empty code', '', QrLoginTexts.invalidCode, QrLoginImages.start],
    ['Base64 that does not decrypt', Buffer.alloc(20).toString('base64'), `${QrLoginTexts.decryptFailedPrefix}Invalid ciphertext length 20`, QrLoginImages.start],
    ['a decrypted text that is no key', produce('anna:srv*kurz'), QrLoginTexts.invalidCode, QrLoginImages.badQr],
  ])('%s ends the attempt before the PIN with its own text', async (_name, scan, text, image) => {
    useCipher();
    const page = qrPage([scan as string | undefined | Error]);
    await page.state.scan();
    expect(page.state.statusText).toBe(text);
    expect(page.state.statusImage).toBe(image);
    // No PIN was asked for, so the attempt ended before anything could be sent to the server.
    expect(page.counts().pinDialogs).toBe(0);
    expect(page.state.busy).toBe(false);
  });

  it('a sign-in that ends after the page has gone still writes the flag but leaves the page alone', async () => {
    useCipher();
    const page = qrPage([produce('1anna:srv*Geheim12')], ['1']);
    // Bound to the client, because the method is called below as a plain function and would
    // otherwise lose its `this`.
    const login = page.client.login.bind(page.client);
    page.client.login = async (...args: Parameters<typeof login>) => {
      // The page goes away while the login is under way, between sending it and handling its
      // result.
      page.state.dispose();
      return login(...args);
    };
    await page.state.scan();
    // Still busy because a disposed page is not updated any more. The flag is written regardless,
    // as it belongs to the account that has just signed in and not to the page.
    expect(page.state.busy).toBe(true);
    expect(page.stored).toEqual([[SettingKeys.isTeacher, true]]);
  });
});
