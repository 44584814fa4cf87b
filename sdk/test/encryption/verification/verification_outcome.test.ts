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
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const me = '@me:example.org';
const them = '@them:example.org';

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
      sent.push([type, payload]);
      return [];
    }),
  } as unknown as Client;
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
  list.crossSigningKeys[master.publicKey!] = master;
  client.userDeviceKeys[partner] = list;
  const request = new KeyVerification(encryption, partner, { deviceId: 'THEIRDEV' });
  request.transactionId = 'txn-1';
  request.state = KeyVerificationState.waitingSas;
  return { client, encryption, seams, request, device, master };
}

const good = async (mac: string) => mac === 'good';

describe('After the MACs matched', () => {
  it('marks the keys, says done and cross-signs them at once when the signing keys are cached', async () => {
    const { seams, request, device, master } = world();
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
    expect(request._nextAction).toBe('done');
    expect(device.verifiedFlag).toBe(true);
    expect(seams.sent.map(([type]) => type)).toEqual(['m.key.verification.done']);

    await request.openSSSS({ skip: true });
    expect(seams.ssss.open).not.toHaveBeenCalled();
    expect(request.state).toBe(KeyVerificationState.done);
    await vi.waitFor(() => expect(seams.crossSigning.sign).toHaveBeenCalledWith([device]));
  });

  it('unlocks with the given passphrase; a wrong one fails and leaves the state for another try', async () => {
    const { seams, request } = world();
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good' }, good);
    seams.unlock.mockRejectedValueOnce(new Error('Invalid passphrase'));
    await expect(request.openSSSS({ keyOrPassphrase: 'wrong' })).rejects.toThrow('Invalid passphrase');
    expect(request.state).toBe(KeyVerificationState.askSSSS);
    await request.openSSSS({ keyOrPassphrase: 'right' });
    expect(seams.ssss.open).toHaveBeenCalledWith('m.cross_signing.user_signing');
    expect(seams.unlock).toHaveBeenLastCalledWith({ keyOrPassphrase: 'right' });
    expect(seams.maybeCacheAll).toHaveBeenCalledTimes(1);
    expect(request.state).toBe(KeyVerificationState.done);
  });

  it('from a device that is not cross-signed ends done without cross-signing', async () => {
    const { seams, request } = world({ unknownSession: true });
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good' }, good);
    expect(request.state).toBe(KeyVerificationState.done);
    expect(seams.crossSigning.sign).not.toHaveBeenCalled();
  });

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
    const fresh = new KeyVerification(request.encryption, them, { deviceId: 'THEIRDEV' });
    await fresh.start();
    expect(fresh.state).toBe(KeyVerificationState.askSSSS);
    expect(seams.sent).toEqual([]);
    await fresh.openSSSS({ skip: true });
    expect(seams.sent.map(([type]) => type)).toEqual(['m.key.verification.request']);
    expect(fresh.state).toBe(KeyVerificationState.waitingAccept);
  });
});

describe('Secret requests after the own master key was verified', () => {
  it('asks the verified own devices at once, 10 seconds later and 60 seconds after that', async () => {
    vi.useFakeTimers();
    const { seams, request, device, master } = world({ partner: me });
    seams.crossSigning.isCached.mockResolvedValue(false);
    await request.verifyKeys({ 'ed25519:THEIRDEV': 'good', [`ed25519:${master.publicKey}`]: 'good' }, good);
    await vi.advanceTimersByTimeAsync(0);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);
    expect(seams.ssss.maybeRequestAll).toHaveBeenLastCalledWith([device]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(3);
  });

  it('stops early once cross-signing and backup are cached, and never asks for another user\'s master key', async () => {
    vi.useFakeTimers();
    const own = world({ partner: me });
    own.seams.keyManager.enabled = true;
    await own.request.verifyKeys({ 'ed25519:THEIRDEV': 'good', [`ed25519:${own.master.publicKey}`]: 'good' }, good);
    await vi.advanceTimersByTimeAsync(0);
    expect(own.seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);
    own.seams.crossSigning.isCached.mockResolvedValue(true);
    own.seams.keyManager.isCached.mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(own.seams.ssss.maybeRequestAll).toHaveBeenCalledTimes(1);

    const other = world();
    await other.request.verifyKeys({ [`ed25519:${other.master.publicKey}`]: 'good' }, good);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(other.seams.ssss.maybeRequestAll).not.toHaveBeenCalled();
  });
});

describe('Short authentication string bytes', () => {
  it.each([
    [[0xff, 0xff, 0xff, 0xff, 0xff], 13, [8191, 8191, 8191]],
    [[0, 0, 0, 0, 0], 13, [0, 0, 0]],
    [[0x04, 0x10, 0x41, 0x04, 0x10, 0x41], 6, [1, 1, 1, 1, 1, 1, 1, 1]],
    [[0b10000000, 0b01000000], 3, [4, 0, 0, 4, 0]],
  ])('%j split into %i-bit numbers gives %j', (bytes, bits, numbers) => {
    expect(_bytesToInt(new Uint8Array(bytes), bits)).toEqual(numbers);
  });

  it('names the 64 emojis of the protocol table', () => {
    expect(keyVerificationEmojiTable).toHaveLength(64);
    expect(new Set(keyVerificationEmojiTable.map((e) => e.name)).size).toBe(64);
    expect([0, 1, 29, 63].map((n) => [new KeyVerificationEmoji(n).emoji, new KeyVerificationEmoji(n).name])).toEqual([
      ['🐶', 'Dog'],
      ['🐱', 'Cat'],
      ['❤\uFE0F', 'Heart'],
      ['📌', 'Pin'],
    ]);
    expect(new KeyVerificationEmoji(64).name).toBe('');
  });
});
