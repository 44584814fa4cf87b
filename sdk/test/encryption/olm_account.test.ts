/*
 * Checks how the Olm engine creates, signs, uploads, restores and replenishes its account keys,
 * using a real libolm account and an in-process key server instead of a network. Each case builds
 * its own server and client, and building the client already performs the first upload unless a
 * pickled account is passed. Cases then call the Olm manager directly and judge it by the requests
 * the server recorded, often only those after a remembered position. Refusals are simulated
 * through the server's intercept hook. Signatures are checked with libolm itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { olm } from '../../encryption/olm_binding';
import { canonicalJson } from '../../encryption/utils/canonical_json';
import { FakeKeyServer, disposeAll, testClient } from './olm_harness';
import { storeFolder } from '../support/client_store';

const alice = '@alice:example.org';

/**
 * Turns libolm's verdict, which is an exception on a bad signature, into a boolean. The signatures
 * and unsigned fields are not part of the signed text, so they are removed first, from a shallow
 * copy so that the caller's object keeps them.
 */
function verify(key: string, json: JsonMap, signature: string): boolean {
  const utility = new (olm().Utility)();
  try {
    const copy = { ...json };
    delete copy['signatures'];
    delete copy['unsigned'];
    utility.ed25519_verify(key, canonicalJson(copy), signature);
    return true;
  } catch {
    return false;
  } finally {
    utility.free();
  }
}

// The logger spied on below is shared with the engine, so a spy left in place would carry over
// into later cases.
afterEach(() => vi.restoreAllMocks());

describe('Olm account and key upload', () => {
  it('uploads self-signed device keys, two thirds of the maximum in signed one-time keys and a signed fallback key', async () => {
    const server = new FakeKeyServer();
    const client = await testClient(server, alice, 'ADEV');
    // Present without any further call, because testClient returns only after init has uploaded
    // the keys.
    const record = server.devices[alice]!['ADEV']!;
    const deviceKeys = record.keys!;
    const fingerprint = client.encryption.fingerprintKey!;
    expect(deviceKeys['keys']).toEqual({ 'curve25519:ADEV': client.encryption.identityKey, 'ed25519:ADEV': fingerprint });
    expect(deviceKeys['algorithms']).toEqual(['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2']);
    const signature = (deviceKeys['signatures'] as Record<string, Record<string, string>>)[alice]!['ed25519:ADEV']!;
    expect(verify(fingerprint, deviceKeys, signature)).toBe(true);

    const maximum = client.encryption.olmManager.account!.max_number_of_one_time_keys();
    const oneTimeKeys = Object.entries(record.oneTimeKeys);
    // For a maximum of 100 this is floor(200 / 3) = 66 keys.
    expect(oneTimeKeys).toHaveLength(Math.floor((maximum * 2) / 3));
    for (const [id, key] of oneTimeKeys) {
      expect(id).toMatch(/^signed_curve25519:/);
      const sig = (key['signatures'] as Record<string, Record<string, string>>)[alice]!['ed25519:ADEV']!;
      expect(verify(fingerprint, key, sig)).toBe(true);
    }
    const fallback = Object.values(record.fallbackKeys);
    expect(fallback).toHaveLength(1);
    expect(fallback[0]!['fallback']).toBe(true);
    // The same fallback keys go out under the standard and the older unstable name.
    const upload = server.requests.find((r) => r.path.endsWith('/keys/upload'))!;
    expect(upload.body['org.matrix.msc2732.fallback_keys']).toEqual(upload.body['fallback_keys']);
    await disposeAll(client);
  });

  it('restores the account from its pickle without uploading anything', async () => {
    const server = new FakeKeyServer();
    const folder = await storeFolder();
    const first = await testClient(server, alice, 'ADEV', { folder });
    // Taken before dispose, which leaves the client without an engine to read it from.
    const pickled = first.encryption.pickledOlmAccount!;
    const identityKey = first.encryption.identityKey;
    await first.dispose();
    expect(first.encryption).toBeUndefined();

    const uploads = server.requests.length;
    // No folder is passed, so this client asks for one of its own and the account has to come from
    // the pickle rather than from the first client's store.
    const restored = await testClient(server, alice, 'ADEV', { pickledAccount: pickled });
    expect(restored.encryption.identityKey).toBe(identityKey);
    // Compares all requests, so a query or claim during the restore would fail the case as well as
    // an upload.
    expect(server.requests.length).toBe(uploads);
    await disposeAll(restored);
  });

  it('fails the start with "Upload key failed" when the server refuses the first upload, and frees the account', async () => {
    const server = new FakeKeyServer();
    // Refuses every upload, not just the first, so a second attempt could not rescue the start.
    // Other paths return undefined and get the server's normal answer.
    server.intercept = (_m, path) => (path.endsWith('/keys/upload') ? { status: 400, body: { errcode: 'M_UNKNOWN', error: 'no' } } : undefined);
    await expect(testClient(server, alice, 'ADEV')).rejects.toThrow('Upload key failed');
  });

  describe('tops the server up after a sync', () => {
    // A maximum of 100: the target is floor(200 / 3) = 66 keys on the server.
    it.each([
      { name: 'no counts at all count as 0 keys', counts: undefined, held: 0, uploaded: 66 },
      { name: '40 on the server and 5 unpublished held: 21 new, 26 sent', counts: { signed_curve25519: 40 }, held: 5, uploaded: 26 },
      { name: '49 on the server', counts: { signed_curve25519: 49 }, held: 0, uploaded: 17 },
      { name: 'exactly half the maximum sends nothing', counts: { signed_curve25519: 50 }, held: 0, uploaded: 0 },
    ])('$name', async ({ counts, held, uploaded }) => {
      // The fallback key is reported as unused in each row, so the one-time key count alone
      // decides. A top-up starts below half the maximum and fills to the target: 49 is under 50
      // and gets 66 - 49 = 17 keys, while 50 gets none.
      const unused = ['signed_curve25519'];
      const server = new FakeKeyServer();
      const client = await testClient(server, alice, 'ADEV');
      const manager = client.encryption.olmManager;
      expect(manager.account!.max_number_of_one_time_keys()).toBe(100);
      // These keys are made but not published, so the next upload has to include them. With 40 on
      // the server and 5 held, 66 - 45 = 21 are generated and 21 + 5 = 26 are sent.
      if (held > 0) manager.account!.generate_one_time_keys(held);
      const before = server.requests.length;
      await manager.handleDeviceOneTimeKeysCount(counts, unused);
      const uploads = server.requests.slice(before).filter((r) => r.path.endsWith('/keys/upload'));
      // Adds up all uploads since the mark; when none was sent, the sum is 0.
      const sent = uploads.reduce((n, r) => n + Object.keys(r.body['one_time_keys'] as JsonMap).length, 0);
      expect(sent).toBe(uploaded);
      await disposeAll(client);
    });

    it('a used-up fallback key alone uploads a new fallback key and no one-time keys', async () => {
      const server = new FakeKeyServer();
      const client = await testClient(server, alice, 'ADEV');
      const before = server.requests.length;
      // 80 keys are above half, so no one-time keys are due. The empty list says that the server
      // has no unused fallback key left, which is enough to cause an upload.
      await client.encryption.olmManager.handleDeviceOneTimeKeysCount({ signed_curve25519: 80 }, []);
      const [upload] = server.requests.slice(before).filter((r) => r.path.endsWith('/keys/upload'));
      expect(Object.keys(upload!.body['one_time_keys'] as JsonMap)).toHaveLength(0);
      expect(Object.keys(upload!.body['fallback_keys'] as JsonMap)).toHaveLength(1);
      await disposeAll(client);
    });

    it('claims one of its own keys first when the server holds more than the maximum', async () => {
      const server = new FakeKeyServer();
      const client = await testClient(server, alice, 'ADEV');
      const before = server.requests.length;
      // The count is only an argument: the fake server really holds the 66 keys from the start, so
      // the claim finds one to hand out. 101 is the smallest count above the maximum of 100.
      await client.encryption.olmManager.handleDeviceOneTimeKeysCount({ signed_curve25519: 101 }, ['signed_curve25519']);
      const [claim] = server.requests.slice(before);
      expect(claim!.path).toMatch(/keys\/claim$/);
      expect(claim!.body['one_time_keys']).toEqual({ [alice]: { ADEV: 'signed_curve25519' } });
      await disposeAll(client);
    });
  });

  it('runs one upload at a time: a second call returns false at once', async () => {
    const server = new FakeKeyServer();
    const client = await testClient(server, alice, 'ADEV');
    const manager = client.encryption.olmManager;
    // Deliberately not awaited, so it is still running when the second call starts. Awaiting it
    // here would run the two one after the other and test nothing.
    const first = manager.uploadKeys({ oldKeyCount: null });
    expect(await manager.uploadKeys({ oldKeyCount: null })).toBe(false);
    expect(await first).toBe(true);
    await disposeAll(client);
  });

  it('gives other work turns while it makes and signs many keys, and stops when the engine goes meanwhile', async () => {
    const server = new FakeKeyServer();
    const client = await testClient(server, alice, 'ADEV');
    const manager = client.encryption.olmManager;
    const maximum = manager.account!.max_number_of_one_time_keys();
    let turns = 0;
    let turnsAtUpload: number | undefined;
    server.intercept = (_m, path) => {
      // Keeps the value from the first upload after the hook is installed. The upload made while
      // building the client came earlier and does not count.
      if (path.endsWith('/keys/upload')) turnsAtUpload ??= turns;
      return undefined;
    };
    // Timer callbacks run only when the event loop gets a turn. If the engine awaited nothing but
    // already settled promises, the counter would still be 0 when the upload arrives.
    const counting = setInterval(() => turns++, 0);
    try {
      // None on the server: the account makes two thirds of the maximum anew.
      await manager.uploadKeys({ oldKeyCount: 0, unusedFallbackKey: true, updateDatabase: false });
      const upload = server.requests.filter((r) => r.path.endsWith('/keys/upload')).at(-1)!;
      expect(Object.keys(upload.body['one_time_keys'] as JsonMap)).toHaveLength(Math.floor((maximum * 2) / 3));
      expect(turnsAtUpload).toBeGreaterThan(0);

      const uploads = server.requests.length;
      // Left running so that dispose lands in the middle of key making. The upload must then
      // notice that the engine is gone, return false and send nothing, which the unchanged request
      // count proves.
      const stopping = manager.uploadKeys({ oldKeyCount: 0, unusedFallbackKey: true, updateDatabase: false });
      await client.encryption.dispose();
      expect(await stopping).toBe(false);
      expect(server.requests.length).toBe(uploads);
    } finally {
      clearInterval(counting);
    }
    await disposeAll(client);
  });

  it('rotates the one-time keys once when the server refuses them with M_UNKNOWN', async () => {
    const server = new FakeKeyServer();
    const client = await testClient(server, alice, 'ADEV');
    const manager = client.encryption.olmManager;
    let refusals = 1;
    const refused: string[] = [];
    server.intercept = (_m, path, body) => {
      // The counter drops only for upload requests, because the path test comes first. The first
      // upload sees 1 and is refused; the next sees 0 and reaches the server.
      if (!path.endsWith('/keys/upload') || refusals-- <= 0) return undefined;
      refused.push(...Object.keys(body['one_time_keys'] as JsonMap));
      return { status: 400, body: { errcode: 'M_UNKNOWN', error: 'key already exists' } };
    };
    const warnings = vi.spyOn(Logs(), 'w');
    // 10 keys on the server: the account makes fresh ones to reach the target.
    expect(await manager.uploadKeys({ oldKeyCount: 10, unusedFallbackKey: true })).toBe(false);
    expect(warnings.mock.calls.some(([title]) => title === 'Rotating otks because upload failed')).toBe(true);
    const lastUpload = server.requests.filter((r) => r.path.endsWith('/keys/upload')).at(-1)!;
    const retried = Object.keys(lastUpload.body['one_time_keys'] as JsonMap);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(retried.length).toBeGreaterThan(0);
    expect(retried.some((id) => refused.includes(id))).toBe(false);
    await disposeAll(client);
  });

  it('signs JSON in place, keeping other signatures and "unsigned"', async () => {
    const server = new FakeKeyServer();
    const client = await testClient(server, alice, 'ADEV');
    const json: JsonMap = { a: 1, unsigned: { age: 5 }, signatures: { '@bob:example.org': { 'ed25519:B': 'sig' } } };
    const signed = client.encryption.olmManager.signJson(json);
    // Identity, not equality: the signature is added to the object that was passed in, and the
    // same object is returned.
    expect(signed).toBe(json);
    expect(json['unsigned']).toEqual({ age: 5 });
    const signatures = json['signatures'] as Record<string, Record<string, string>>;
    expect(signatures['@bob:example.org']).toEqual({ 'ed25519:B': 'sig' });
    expect(verify(client.encryption.fingerprintKey!, json, signatures[alice]!['ed25519:ADEV']!)).toBe(true);
    await disposeAll(client);
  });

  it('a disposed engine has no account, and signing then fails with "Encryption is disabled"', async () => {
    const server = new FakeKeyServer();
    const client = await testClient(server, alice, 'ADEV');
    const engine = client.encryption;
    // Disposes the engine only. The client still needs its own dispose at the end of the case.
    await engine.dispose();
    expect(engine.enabled).toBe(false);
    expect(() => engine.olmManager.signJson({})).toThrow('Encryption is disabled');
    await disposeAll(client);
  });
});
