import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { InvalidPassphraseException, SSSS, cacheTypes } from '../../../encryption/ssss';
import { ToDeviceEvent } from '../../../encryption/utils/to_device_event';
import { encryptAes } from '../../../encryption/utils/ssss_crypto';
import type { DeviceKeys } from '../../../src/utils/device_keys_list';
import { fakeEngine, type FakeSecretClient } from './secret_client_fixture';
import { quietLogs } from '../../../../test_support/quiet_logs';

const keyA = new Uint8Array(32).fill(1);
const keyB = new Uint8Array(32).fill(2);
const algorithm = 'm.secret_storage.v1.aes-hmac-sha2';

async function addKey(client: FakeSecretClient, keyId: string, key: Uint8Array, extra: JsonMap = {}): Promise<void> {
  const check = await encryptAes('\u0000'.repeat(32), key, '');
  client.syncAccountData(`m.secret_storage.key.${keyId}`, { iv: check.iv, mac: check.mac, algorithm, ...extra });
}

async function encryptedUnder(type: string, secret: string, keys: Record<string, Uint8Array>): Promise<JsonMap> {
  const encrypted: JsonMap = {};
  for (const [keyId, key] of Object.entries(keys)) encrypted[keyId] = { ...(await encryptAes(secret, key, type)) };
  return { encrypted };
}

function device(deviceId: string, options: { userId?: string; verified?: boolean; blocked?: boolean } = {}): DeviceKeys {
  return {
    userId: options.userId ?? '@me:example.org',
    deviceId,
    curve25519Key: `curve-${deviceId}`,
    verified: options.verified ?? true,
    blocked: options.blocked ?? false,
  } as unknown as DeviceKeys;
}

/** Secret storage with keys A and B, the self-signing seed under both and A as default key. */
async function withTwoKeys() {
  const engine = fakeEngine();
  const { client } = engine;
  await addKey(client, 'A', keyA);
  await addKey(client, 'B', keyB);
  client.syncAccountData('m.secret_storage.default_key', { key: 'A' });
  client.syncAccountData(cacheTypes.selfSigning, await encryptedUnder(cacheTypes.selfSigning, 'seed', { B: keyB, A: keyA }));
  return engine;
}

describe('secret storage: keys and secrets', () => {
  quietLogs();
  it('stores a secret under one key, dropping the others unless adding', async () => {
    const { client, ssss } = await withTwoKeys();
    await ssss.store(cacheTypes.selfSigning, 'seed', 'C', new Uint8Array(32).fill(3), { add: true });
    expect(Object.keys(client.uploads.at(-1)!.content['encrypted'] as JsonMap)).toEqual(['B', 'A', 'C']);
    await ssss.store(cacheTypes.selfSigning, 'seed', 'C', new Uint8Array(32).fill(3));
    expect(Object.keys(client.uploads.at(-1)!.content['encrypted'] as JsonMap)).toEqual(['C']);
  });

  it('reads a secret with its key and refuses what is missing or not encrypted for it', async () => {
    const { client, ssss } = await withTwoKeys();
    expect(await ssss.getStored(cacheTypes.selfSigning, 'B', keyB)).toBe('seed');
    await expect(ssss.getStored(cacheTypes.selfSigning, 'B', keyA)).rejects.toThrow('Bad MAC');
    await expect(ssss.getStored(cacheTypes.selfSigning, 'C', keyA)).rejects.toThrow('Wrong / unknown key');
    await expect(ssss.getStored(cacheTypes.userSigning, 'A', keyA)).rejects.toThrow('Not found');
    client.syncAccountData(cacheTypes.userSigning, { encrypted: 'no' });
    await expect(ssss.getStored(cacheTypes.userSigning, 'A', keyA)).rejects.toThrow('Content is not encrypted');
  });

  it('opens the default key, the key of a secret, or refuses', async () => {
    const { client, ssss } = await withTwoKeys();
    expect(ssss.open().keyId).toBe('A');
    // The default key encrypts the seed, so it is preferred over the first one listed.
    expect(ssss.open(cacheTypes.selfSigning).keyId).toBe('A');
    client.syncAccountData('m.secret_storage.default_key', { key: 'Z' });
    expect(ssss.open(cacheTypes.selfSigning).keyId).toBe('B');
    expect(() => ssss.open()).toThrow('Unknown key to open');
    delete client.accountData['m.secret_storage.default_key'];
    expect(() => ssss.open()).toThrow('Dont know what to open');
  });

  it('keeps a cached secret only while its ciphertext is the one in the account data', async () => {
    const { client, ssss } = await withTwoKeys();
    expect(await ssss.getCached(cacheTypes.selfSigning)).toBeNull();
    const cachedKeys: string[] = [];
    ssss.onSecretCached.stream.listen((keyId) => cachedKeys.push(keyId));
    await ssss.maybeCacheAll('A', keyA);
    expect(await ssss.getCached(cacheTypes.selfSigning)).toBe('seed');
    await Promise.resolve();
    expect(cachedKeys).toEqual(['A']);
    // Another device re-encrypts the secret: the cached copy no longer counts.
    client.syncAccountData(cacheTypes.selfSigning, await encryptedUnder(cacheTypes.selfSigning, 'seed', { A: keyA }));
    expect(await ssss.getCached(cacheTypes.selfSigning)).toBeNull();
    expect(client.database!.records.get(cacheTypes.selfSigning)).toBeDefined();
    // The master seed is never cached.
    client.syncAccountData(cacheTypes.masterKey, await encryptedUnder(cacheTypes.masterKey, 'master', { A: keyA }));
    expect(await ssss.getStored(cacheTypes.masterKey, 'A', keyA)).toBe('master');
    expect(client.database!.records.has(cacheTypes.masterKey)).toBe(false);
    client.database = undefined;
    expect(await ssss.getCached(cacheTypes.selfSigning)).toBeNull();
  });

  it('strips the other keys of a secret after checking it', async () => {
    const { client, ssss } = await withTwoKeys();
    await expect(ssss.validateAndStripOtherKeys(cacheTypes.selfSigning, 'other', 'A', keyA)).rejects.toThrow('Secrets do not match up!');
    await ssss.validateAndStripOtherKeys(cacheTypes.selfSigning, 'seed', 'A', keyA);
    expect(Object.keys(client.uploads.at(-1)!.content['encrypted'] as JsonMap)).toEqual(['A']);
    expect(client.database!.records.get(cacheTypes.selfSigning)?.key_id).toBe('A');
  });

  it('creates a key that waits for its sync echo, and gives up when none comes', async () => {
    const { client, ssss } = fakeEngine();
    const open = await ssss.createKey();
    expect(open.privateKey).toHaveLength(32);
    expect(open.keyId).toMatch(/^[A-Za-z0-9+/]{32}$/);
    expect(client.uploads[0]!.type).toBe(`m.secret_storage.key.${open.keyId}`);
    expect(Object.keys(client.uploads[0]!.content)).toEqual(['iv', 'mac', 'algorithm']);
    expect(await ssss.checkKey(open.privateKey!, ssss.getKey(open.keyId)!)).toBe(true);

    client.echo = false;
    ssss.syncEchoTimeoutMs = 20;
    await expect(ssss.createKey()).rejects.toThrow(/Timed out/);
  });
});

describe('secret storage: unlocking', () => {
  quietLogs();
  it('unlocks with a recovery key, refuses a wrong one and locks again after a failed check', async () => {
    const { ssss } = await withTwoKeys();
    const open = ssss.open('A');
    await expect(open.getStored(cacheTypes.selfSigning)).rejects.toThrow('SSSS not unlocked');
    await open.unlock({ recoveryKey: SSSS.encodeRecoveryKey(keyA) });
    expect(open.recoveryKey).toBe(SSSS.encodeRecoveryKey(keyA));
    expect(await open.getStored(cacheTypes.selfSigning)).toBe('seed');
    await expect(open.unlock({ recoveryKey: SSSS.encodeRecoveryKey(keyB) })).rejects.toBeInstanceOf(InvalidPassphraseException);
    expect(open.privateKey).toBeNull();
    expect(open.recoveryKey).toBeNull();
    // No passphrase information: a text that is no recovery key fails as a recovery key.
    await expect(open.unlock({ keyOrPassphrase: 'not a key' })).rejects.toThrow();
    await expect(open.unlock({ passphrase: 'x' })).rejects.toBeInstanceOf(InvalidPassphraseException);
    await expect(open.unlock({})).rejects.toBeInstanceOf(InvalidPassphraseException);
  });

  it('unlocks a passphrase key through the background hook and caches the secrets afterwards', async () => {
    const { client, ssss } = await withTwoKeys();
    const info = { algorithm: 'm.pbkdf2', salt: 'salt', iterations: 100 };
    const { keyFromPassphrase } = await import('../../../encryption/utils/ssss_crypto');
    const key = await keyFromPassphrase('pass', info);
    await addKey(client, 'P', key, { passphrase: info });
    client.syncAccountData(cacheTypes.userSigning, await encryptedUnder(cacheTypes.userSigning, 'user seed', { P: key }));
    const hook = vi.spyOn(client.nativeImplementations, 'keyFromPassphrase');
    const open = ssss.open('P');
    await open.unlock({ keyOrPassphrase: 'pass' });
    expect(hook).toHaveBeenCalledWith({ passphrase: 'pass', info });
    expect(open.privateKey).toEqual(key);
    // The post-unlock step cached what this key opens.
    expect(await ssss.getCached(cacheTypes.userSigning)).toBe('user seed');
    await expect(ssss.open('P').unlock({ passphrase: 'wrong' })).rejects.toBeInstanceOf(InvalidPassphraseException);
    hook.mockRestore();
  });
});

describe('secret storage: sharing with own devices', () => {
  quietLogs();
  async function sharing() {
    const engine = await withTwoKeys();
    const { client } = engine;
    const own = {
      THISDEVICE: device('THISDEVICE'),
      OTHER: device('OTHER'),
      UNVERIFIED: device('UNVERIFIED', { verified: false }),
      BLOCKED: device('BLOCKED', { blocked: true }),
    };
    client.userDeviceKeys[client.userID] = { deviceKeys: own };
    return { ...engine, own };
  }

  const answer = (content: JsonMap, options: { sender?: string; senderKey?: string | null } = {}) =>
    new ToDeviceEvent({
      type: 'm.secret.send',
      content,
      senderId: options.sender ?? '@me:example.org',
      ...(options.senderKey !== null && { encryptedContent: { sender_key: options.senderKey ?? 'curve-OTHER' } }),
    });

  it('asks only own verified, unblocked other devices', async () => {
    const { client, ssss } = await sharing();
    await ssss.request(cacheTypes.selfSigning);
    expect(client.sent).toHaveLength(1);
    expect(client.sent[0]!.devices).toEqual([expect.objectContaining({ deviceId: 'OTHER' })]);
    expect(client.sent[0]!.type).toBe('m.secret.request');
    expect(client.sent[0]!.content).toEqual({
      action: 'request',
      requesting_device_id: 'THISDEVICE',
      request_id: 'txn-1',
      name: cacheTypes.selfSigning,
    });
    await ssss.request(cacheTypes.selfSigning, [device('THISDEVICE'), device('UNVERIFIED', { verified: false }), device('X', { userId: '@eve:example.org' })]);
    expect(client.sent).toHaveLength(1);
  });

  it('takes an answer only from an asked device inside an Olm message, after the validator agrees', async () => {
    const { client, ssss } = await sharing();
    const callback = vi.fn();
    ssss.setCacheCallback(cacheTypes.selfSigning, callback);
    let valid = false;
    ssss.setValidator(cacheTypes.selfSigning, async () => valid);
    await ssss.request(cacheTypes.selfSigning);
    const requestId = 'txn-1';
    for (const ignored of [
      answer({ request_id: requestId, secret: 'seed' }, { senderKey: null }),
      answer({ request_id: requestId, secret: 'seed' }, { sender: '@eve:example.org' }),
      answer({ request_id: 'txn-99', secret: 'seed' }),
      answer({ request_id: requestId, secret: 'seed' }, { senderKey: 'curve-UNVERIFIED' }),
      answer({ request_id: requestId, secret: 42 }),
      answer({ request_id: requestId, secret: 'seed' }), // the validator says no
    ]) {
      await ssss.handleToDeviceEvent(ignored);
    }
    expect(ssss.shareRequests.has(requestId)).toBe(true);
    expect(client.database!.records.has(cacheTypes.selfSigning)).toBe(false);
    valid = true;
    await ssss.handleToDeviceEvent(answer({ request_id: requestId, secret: 'seed' }));
    expect(ssss.shareRequests.has(requestId)).toBe(false);
    expect(callback).toHaveBeenCalledWith('seed');
    expect(await ssss.getCached(cacheTypes.selfSigning)).toBe('seed');
  });

  it('drops an answer that comes more than 15 minutes after the request', async () => {
    const { client, ssss } = await sharing();
    await ssss.request(cacheTypes.selfSigning);
    ssss.shareRequests.get('txn-1')!.start = new Date(Date.now() - 16 * 60 * 1000);
    await ssss.handleToDeviceEvent(answer({ request_id: 'txn-1', secret: 'seed' }));
    expect(ssss.shareRequests.size).toBe(0);
    expect(client.database!.records.has(cacheTypes.selfSigning)).toBe(false);
  });

  it('answers a request of an own verified device with a cached secret only', async () => {
    const { client, ssss, own } = await sharing();
    const request = (content: JsonMap, sender = '@me:example.org') =>
      new ToDeviceEvent({ type: 'm.secret.request', content, senderId: sender, encryptedContent: {} });
    const ask = (deviceId: string, name: string = cacheTypes.selfSigning) => ({
      action: 'request',
      requesting_device_id: deviceId,
      request_id: 'r1',
      name,
    });
    await ssss.handleToDeviceEvent(request(ask('OTHER'))); // not cached yet
    await ssss.maybeCacheAll('A', keyA);
    await ssss.handleToDeviceEvent(request(ask('UNVERIFIED')));
    await ssss.handleToDeviceEvent(request(ask('BLOCKED')));
    await ssss.handleToDeviceEvent(request(ask('OTHER'), '@eve:example.org'));
    await ssss.handleToDeviceEvent(request({ ...ask('OTHER'), action: 'request_cancellation' }));
    await ssss.handleToDeviceEvent(request(ask('OTHER', cacheTypes.masterKey)));
    expect(client.sent).toEqual([]);
    await ssss.handleToDeviceEvent(request(ask('OTHER')));
    expect(client.sent).toEqual([{ devices: [own.OTHER], type: 'm.secret.send', content: { request_id: 'r1', secret: 'seed' } }]);
  });

  it('asks for missing secrets at most once per 15 minutes, and not from an unknown session', async () => {
    const { client, ssss } = await sharing();
    client.isUnknownSession = true;
    await ssss.periodicallyRequestMissingCache();
    expect(ssss.lastCacheRequest).toBeUndefined();
    client.isUnknownSession = false;
    await ssss.periodicallyRequestMissingCache();
    await ssss.periodicallyRequestMissingCache();
    // Only the self-signing seed is in secret storage and missing from the cache.
    expect(client.sent.map((m) => m.content['name'])).toEqual([cacheTypes.selfSigning]);
    ssss.lastCacheRequest = new Date(Date.now() - 16 * 60 * 1000);
    await ssss.periodicallyRequestMissingCache();
    expect(client.sent).toHaveLength(2);
  });
});
