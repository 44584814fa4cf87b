/*
 * Tests what a verification does once the MACs arrive, without a partner or a server: `world`
 * builds an engine from mocks, and the tests call `verifyKeys` on its request directly. The mocks
 * decide whether signing keys are cached and whether secret storage opens, and `sent` records
 * outgoing steps in order. From there the tests follow the request through marking keys,
 * cross-signing, unlocking secret storage and the timed requests for secrets. The last group
 * checks how shared bytes are split into numbers and which emoji each number stands for.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { loadOlm } from '../../../encryption/olm_binding';
import type { Encryption } from '../../../encryption/encryption';
import type { Client } from '../../../src/client';
import { CrossSigningKey, DeviceKeys, DeviceKeysList } from '../../../src/utils/device_keys_list';
import { KeyVerification, KeyVerificationState } from '../../../encryption/utils/key_verification';
import { _bytesToInt } from '../../../encryption/utils/key_verification_sas';
import { KeyVerificationEmoji, keyVerificationEmojiTable } from '../../../encryption/utils/key_verification_emoji';
import { SigningKey, asCrossSigningRecord, asDeviceRecord, crossSigningJson, deviceJson } from '../signing_keys';
import { quietLogs } from '../../../../test_support/quiet_logs';

quietLogs();
beforeAll(async () => {
  await loadOlm();
});
afterEach(() => {
  // Some tests switch to fake timers; left in place, they would stall later code that waits on a
  // real one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const me = '@me:example.org';
const them = '@them:example.org';

/**
 * The test and the engine hold the same mock objects, so a return value changed after `world` has
 * returned still takes effect in the running request.
 */
interface Seams {
  crossSigning: { enabled: boolean; isCached: ReturnType<typeof vi.fn>; signable: ReturnType<typeof vi.fn>; sign: ReturnType<typeof vi.fn> };
  ssss: { open: ReturnType<typeof vi.fn>; maybeRequestAll: ReturnType<typeof vi.fn> };
  keyManager: { enabled: boolean; isCached: ReturnType<typeof vi.fn> };
  unlock: ReturnType<typeof vi.fn>;
  maybeCacheAll: ReturnType<typeof vi.fn>;
  sent: Array<[string, JsonMap]>;
}

/** An engine with stand-ins for cross-signing, secret storage and backup, and a partner with a device and a master key. */
function world(options: { partner?: string; unknownSession?: boolean } = {}) {
  // Passing `me` makes the partner the own user, and the master key in its list the own master
  // key.
  const partner = options.partner ?? them;
  const sent: Array<[string, JsonMap]> = [];
  const client = {
    userID: me,
    deviceID: 'MYDEV',
    verificationMethods: new Set(['emoji', 'numbers']),
    userDeviceKeys: {} as Record<string, DeviceKeysList>,
    isUnknownSession: options.unknownSession ?? false,
    encryption: { enabled: true },
    database: undefined,
    generateUniqueTransactionId: () => 'txn-1',
    sendToDeviceEncrypted: vi.fn(async (_devices: DeviceKeys[], type: string, payload: JsonMap) => {
      // Nothing is delivered; the type and payload are noted, so a test can check both which steps
      // went out and their order.
      sent.push([type, payload]);
      return [];
    }),
  } as unknown as Client;
  // Created outside `open`, so that every opened storage shares these two mocks and a test can
  // make `unlock` fail before the storage is opened.
  const unlock = vi.fn(async () => undefined);
  const maybeCacheAll = vi.fn(async () => undefined);
  const seams: Seams = {
    crossSigning: { enabled: true, isCached: vi.fn(async () => false), signable: vi.fn(() => true), sign: vi.fn(async () => undefined) },
    ssss: { open: vi.fn(() => ({ unlock, maybeCacheAll })), maybeRequestAll: vi.fn(async () => undefined) },
    keyManager: { enabled: false, isCached: vi.fn(async () => false) },
    unlock,
    maybeCacheAll,
    sent,
  };
  const encryption = { client, ...seams, keyVerificationManager: { addRequest: vi.fn() } } as unknown as Encryption;
  const list = new DeviceKeysList(partner, client);
  const deviceKey = new SigningKey();
  const device = DeviceKeys.fromMatrixDeviceKeys(asDeviceRecord(deviceJson(partner, 'THEIRDEV', deviceKey)), client);
  list.deviceKeys['THEIRDEV'] = device;
  const masterSigning = new SigningKey();
  const master = CrossSigningKey.fromMatrixCrossSigningKey(asCrossSigningRecord(crossSigningJson(partner, 'master', masterSigning)), client);
  // Filed under its public key, the same text that follows `ed25519:` in a MAC list, whereas a
  // device is filed under its device id.
  list.crossSigningKeys[master.publicKey!] = master;
  client.userDeviceKeys[partner] = list;
  const request = new KeyVerification(encryption, partner, { deviceId: 'THEIRDEV' });
  request.transactionId = 'txn-1';
  // Set by hand to skip the key exchange; the tests begin at the moment the partner's MACs are
  // checked.
  request.state = KeyVerificationState.waitingSas;
  return { client, encryption, seams, request, device, master };
}

/**
 * The MAC text itself is the verdict: `good` passes and every other value fails, so no test needs
 * real MACs.
 */
const good = async (mac: string) => mac === 'good';

describe('After the MACs matched', () => {
  it('marks the keys, says done and cross-signs them at once when the signing keys are cached', async () => {
    const { seams, request, device, master } = world();
    // With the signing keys cached there is nothing to unlock, so the request goes straight to
    // `done`.
    seams.crossSigning.isCached.mockResolvedValue(true);
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good', [`ed25519:${master.publicKey}`]: 'good' }, good);
    expect(device.verifiedFlag).toBe(true);
    expect(master.verifiedFlag).toBe(true);
    expect(seams.sent.map(([type]) => type)).toEqual(['m.key.verification.done']);
    expect(seams.crossSigning.sign).toHaveBeenCalledWith([device, master]);
    expect(request.state).toBe(KeyVerificationState.done);
  });

  it('asks to unlock secret storage before cross-signing, from a device that is itself cross-signed; after skipping it ends done and starts the cross-signing', async () => {
    const { seams, request, device } = world();
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good' }, good);
    expect(request.state).toBe(KeyVerificationState.askSSSS);
    // Remembers what to go on with after the unlock or the skip; here that is finishing, while an
    // outgoing request still has to be sent.
    expect(request._nextAction).toBe('done');
    expect(device.verifiedFlag).toBe(true);
    // The partner is told at once and does not wait for this user to unlock anything.
    expect(seams.sent.map(([type]) => type)).toEqual(['m.key.verification.done']);

    await request.openSSSS({ skip: true });
    expect(seams.ssss.open).not.toHaveBeenCalled();
    expect(request.state).toBe(KeyVerificationState.done);
    // `openSSSS` does not wait for the signing, which may start after it has returned, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(seams.crossSigning.sign).toHaveBeenCalledWith([device]));
  });

  it('unlocks with the given passphrase; a wrong one fails and leaves the state for another try', async () => {
    const { seams, request } = world();
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good' }, good);
    // Fails the next call only; the second attempt falls back to the mock's normal success.
    seams.unlock.mockRejectedValueOnce(new Error('Invalid passphrase'));
    await expect(request.openSSSS({ keyOrPassphrase: 'wrong' })).rejects.toThrow('Invalid passphrase');
    expect(request.state).toBe(KeyVerificationState.askSSSS);
    await request.openSSSS({ keyOrPassphrase: 'right' });
    expect(seams.ssss.open).toHaveBeenCalledWith('m.cross_signing.user_signing');
    expect(seams.unlock).toHaveBeenLastCalledWith({ keyOrPassphrase: 'right' });
    // Once over two attempts: the failed unlock never got as far as caching the secrets.
    expect(seams.maybeCacheAll).toHaveBeenCalledTimes(1);
    expect(request.state).toBe(KeyVerificationState.done);
  });

  it('from a device that is not cross-signed ends done without cross-signing', async () => {
    // The signing keys are uncached as in the tests above, so this flag alone is why secret
    // storage is not asked for.
    const { seams, request } = world({ unknownSession: true });
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good' }, good);
    expect(request.state).toBe(KeyVerificationState.done);
    expect(seams.crossSigning.sign).not.toHaveBeenCalled();
  });

  // In the second row both MACs pass the check, but one id belongs to no known key and the other
  // names a `curve25519` key, which is not something to verify. A list that proves no known key
  // must fail like a wrong MAC, and so must an empty one.
  it.each([
    ['a MAC that does not prove its key', { 'ed25519:THEIRDEV': 'bad' }],
    ['a list of unknown keys only', { 'ed25519:UNKNOWN': 'good', 'curve25519:THEIRDEV': 'good' }],
    ['an empty list', {}],
  ])('cancels with "m.key_mismatch" and marks nothing for %s', async (_, macs) => {
    const { seams, request, device } = world();
    await request.verifyKeys(macs, good);
    expect(request.canceledCode).toBe('m.key_mismatch');
    expect(device.verifiedFlag).toBe(false);
    expect(seams.sent.map(([type]) => type)).toEqual(['m.key.verification.cancel']);
  });

  it('an outgoing request waits for secret storage first when cross-signing is set up but not cached; skipping sends it', async () => {
    const { seams, request } = world();
    // The request from `world` is already placed in the middle of a verification, so a new one is
    // made to run `start` from the beginning.
    const fresh = new KeyVerification(request.encryption, them, { deviceId: 'THEIRDEV' });
    await fresh.start();
    expect(fresh.state).toBe(KeyVerificationState.askSSSS);
    // Nothing may reach the partner while the user is still being asked about secret storage.
    expect(seams.sent).toEqual([]);
    await fresh.openSSSS({ skip: true });
    expect(seams.sent.map(([type]) => type)).toEqual(['m.key.verification.request']);
    expect(fresh.state).toBe(KeyVerificationState.waitingAccept);
  });
});

describe('Secret requests after the own master key was verified', () => {
  it('asks the verified own devices at once, 10 seconds later and 60 seconds after that', async () => {
    // Must come before `verifyKeys`, or the delays would be set on the real clock and advancing
    // the fake one would not reach them.
    vi.useFakeTimers();
    const { seams, request, device, master } = world({ partner: me });
    seams.crossSigning.isCached.mockResolvedValue(false);
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good', [`ed25519:${master.publicKey}`]: 'good' }, good);
    // Advancing by zero lets the pending promises run, so that the first request, made in the
    // background, has happened.
    await vi.advanceTimersByTimeAsync(0);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);
    expect(seams.ssss.maybeRequestAll).toHaveBeenLastCalledWith([device]);
    // 9,999 ms plus 1 ms checks the first delay to the millisecond: no second request before
    // 10,000 ms, one exactly then.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(2);
    // Counted from the second request, not from the start: 59,999 + 1 ms later is 70,000 ms after
    // the first.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(3);
    // Ten more minutes without another request show that the series ends after three.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(3);
  });

  it('stops early once cross-signing and backup are cached, and never asks for another user\'s master key', async () => {
    vi.useFakeTimers();
    const own = world({ partner: me });
    // With the backup enabled its key counts as well, so both caches must report their secrets
    // before the asking stops.
    own.seams.keyManager.enabled = true;
    await own.request.verifyKeys({ 'ed25519:THEIRDEV': 'good', [`ed25519:${own.master.publicKey}`]: 'good' }, good);
    await vi.advanceTimersByTimeAsync(0);
    expect(own.seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);
    own.seams.crossSigning.isCached.mockResolvedValue(true);
    own.seams.keyManager.isCached.mockResolvedValue(true);
    // 80 seconds reach past both later requests, due at 10 and 70 seconds, so neither of them was
    // made.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(own.seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);

    // The partner is now another user: the master key is verified in the same way, but the own
    // secrets cannot be had from that user's devices.
    const other = world();
    await other.request.verifyKeys({ [`ed25519:${other.master.publicKey}`]: 'good' }, good);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(other.seams.ssss.maybeRequestAll).not.toHaveBeenCalled();
  });
});

describe('Short authentication string bytes', () => {
  // Numbers are read from the highest bit on, across byte borders, and bits left over at the end
  // are dropped. Five bytes hold 40 bits: three 13-bit numbers use 39, each at most 8191. In the
  // last row 10000000 01000000 splits into 100 000 000 100 000, giving 4, 0, 0, 4, 0 with one bit
  // unused.
  it.each([
    [[0xff, 0xff, 0xff, 0xff, 0xff], 13, [8191, 8191, 8191]],
    [[0, 0, 0, 0, 0], 13, [0, 0, 0]],
    [[0x04, 0x10, 0x41, 0x04, 0x10, 0x41], 6, [1, 1, 1, 1, 1, 1, 1, 1]],
    [[0b10000000, 0b01000000], 3, [4, 0, 0, 4, 0]],
  ])('%j split into %i-bit numbers gives %j', (bytes, bits, numbers) => {
    expect(_bytesToInt(new Uint8Array(bytes), bits)).toEqual(numbers);
  });

  // The Matrix standard's table, as code points, so that a look-alike picture cannot pass.
  const standardTable = `1F436 Dog|1F431 Cat|1F981 Lion|1F40E Horse|1F984 Unicorn|1F437 Pig|1F418 Elephant|1F430 Rabbit|
    1F43C Panda|1F413 Rooster|1F427 Penguin|1F422 Turtle|1F41F Fish|1F419 Octopus|1F98B Butterfly|1F337 Flower|
    1F333 Tree|1F335 Cactus|1F344 Mushroom|1F30F Globe|1F319 Moon|2601-FE0F Cloud|1F525 Fire|1F34C Banana|
    1F34E Apple|1F353 Strawberry|1F33D Corn|1F355 Pizza|1F382 Cake|2764-FE0F Heart|1F600 Smiley|1F916 Robot|
    1F3A9 Hat|1F453 Glasses|1F527 Spanner|1F385 Santa|1F44D Thumbs Up|2602-FE0F Umbrella|231B Hourglass|23F0 Clock|
    1F381 Gift|1F4A1 Light Bulb|1F4D5 Book|270F-FE0F Pencil|1F4CE Paperclip|2702-FE0F Scissors|1F512 Lock|1F511 Key|
    1F528 Hammer|260E-FE0F Telephone|1F3C1 Flag|1F682 Train|1F6B2 Bicycle|2708-FE0F Aeroplane|1F680 Rocket|1F3C6 Trophy|
    26BD Ball|1F3B8 Guitar|1F3BA Trumpet|1F514 Bell|2693 Anchor|1F3A7 Headphones|1F4C1 Folder|1F4CC Pin`
    .split('|')
    .map((entry) => {
      // The leading `\s*` takes the line break and indentation that splitting at `|` leaves before
      // some entries; the name runs to the end, so `Thumbs Up` keeps its space.
      const [, points, name] = /^\s*([0-9A-F-]+) (.+)$/.exec(entry)!;
      // An entry may consist of several code points: `2601-FE0F` becomes the two numbers 0x2601
      // and 0xFE0F, joined into one string.
      return [String.fromCodePoint(...points.split('-').map((p) => parseInt(p, 16))), name];
    });

  it('is the Matrix standard table, picture for picture and name for name', () => {
    // Six bits address 2^6 = 64 entries, so each number from 0 to 63 has its emoji.
    expect(standardTable).toHaveLength(64);
    expect(keyVerificationEmojiTable.map((e) => [e.emoji, e.name])).toEqual(standardTable);
    // Order matters as much as content: both sides turn the same number into a picture, so entry
    // `n` must stand at place `n`.
    expect(standardTable.map((_, n) => [new KeyVerificationEmoji(n).emoji, new KeyVerificationEmoji(n).name])).toEqual(standardTable);
    // 64 is one past the last index; it must give an empty name and not throw.
    expect(new KeyVerificationEmoji(64).name).toBe('');
  });
});
