/*
 * Exercises key upload, query, claim and to-device delivery between two signed-in users on a live
 * Synapse. One user publishes or sends and the other reads through its own client, so the results
 * show what the server stored and passed on rather than what was sent.
 */
import { describe, expect, it } from 'vitest';
import { MatrixDeviceKeys } from '../../src/generated/model/matrix_device_keys';
import { signedIn, type SignedIn } from './key_endpoints_signed_in';

/**
 * Both key ids and the signature id contain the device id, so the assertions can rebuild them from
 * the same user.
 */
function deviceKeysOf({ user }: SignedIn): MatrixDeviceKeys {
  return MatrixDeviceKeys.fromJson({
    user_id: user.userId,
    device_id: user.deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${user.deviceId}`]: 'curve-public', [`ed25519:${user.deviceId}`]: 'ed-public' },
    signatures: { [user.userId]: { [`ed25519:${user.deviceId}`]: 'signature' } },
  });
}

describe('keys and to-device against Synapse', () => {
  it('uploads device and one-time keys, and another user queries and claims them', async () => {
    const alice = await signedIn('keysa');
    const bob = await signedIn('keysb');
    const counts = await alice.api.uploadKeys({
      deviceKeys: deviceKeysOf(alice),
      oneTimeKeys: {
        'signed_curve25519:AAAAAQ': { key: 'otk1', signatures: { [alice.user.userId]: { [`ed25519:${alice.user.deviceId}`]: 's1' } } },
        'signed_curve25519:AAAAAg': { key: 'otk2', signatures: { [alice.user.userId]: { [`ed25519:${alice.user.deviceId}`]: 's2' } } },
      },
      fallbackKeys: {
        'signed_curve25519:AAAAAw': { key: 'fb', fallback: true, signatures: { [alice.user.userId]: { [`ed25519:${alice.user.deviceId}`]: 's3' } } },
      },
    });
    // Two one-time keys are counted; the fallback key is not, or this would be 3.
    expect(counts['signed_curve25519']).toBe(2);

    // An empty device list asks for all devices of the user.
    const query = await bob.api.queryKeys({ [alice.user.userId]: [] }, { timeout: 10000 });
    const keys = query.deviceKeys?.[alice.user.userId]?.[alice.user.deviceId];
    expect(keys?.deviceId).toBe(alice.user.deviceId);
    expect(keys?.keys[`ed25519:${alice.user.deviceId}`]).toBe('ed-public');
    expect(keys?.signatures[alice.user.userId]).toEqual({ [`ed25519:${alice.user.deviceId}`]: 'signature' });

    const claim = await bob.api.claimKeys({ [alice.user.userId]: { [alice.user.deviceId]: 'signed_curve25519' } }, 10000);
    // The server chooses which key to hand out, so the test takes the values without assuming a
    // key id.
    const claimed = Object.values(claim.oneTimeKeys[alice.user.userId]![alice.user.deviceId]!);
    expect(claimed).toHaveLength(1);
    expect(['otk1', 'otk2']).toContain((claimed[0] as { key: string }).key);
    // An upload without keys still returns the counts: 2 uploaded less 1 claimed leaves 1.
    expect((await alice.api.uploadKeys())['signed_curve25519']).toBe(1);
  });

  it('delivers a to-device message to the other device', async () => {
    const alice = await signedIn('tda');
    const bob = await signedIn('tdb');
    // This sync comes before the send to get a position; the next one starts there and waits up to
    // 5 seconds for the message.
    const start = await bob.api.sync({ timeout: 0 });
    await alice.api.sendToDevice('org.example.ping', 'td-txn-1', { [bob.user.userId]: { [bob.user.deviceId]: { n: 1 } } });
    const update = await bob.api.sync({ since: start.nextBatch, timeout: 5000 });
    const message = update.toDevice?.find((e) => e.type === 'org.example.ping');
    expect(message?.senderId).toBe(alice.user.userId);
    expect(message?.content).toEqual({ n: 1 });
  });
});
