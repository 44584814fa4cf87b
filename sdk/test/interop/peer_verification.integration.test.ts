import { afterAll, describe, expect, it } from 'vitest';
import type { KeyVerification } from '../../encryption/utils/key_verification';
import { registerTestUser } from '../../../test_support/homeserver';
import { startPeer } from '../../../test_support/peers/peer';
import { eventually } from '../support/signed_in_client';
import { UserVerifiedStatus } from '../../src/utils/device_keys_list';
import { compareAndConfirm, endAll, joinWhenInvited, keepPeer, knowsDevice, setUpEverything, signIn, verifyOwnDevices, waitMs } from './peer_harness';

afterAll(endAll);

describe('SAS verification with an independent client', () => {
  it('by to-device messages between two devices of one user, started by either side', async () => {
    const user = await registerTestUser('verify');
    const a = await signIn(user, 'ours');
    const peer = keepPeer(await startPeer('matrix-js-sdk', { ...user, newDevice: true }));
    await knowsDevice(a.client, user.userId, peer.deviceId);
    await peer.refreshDevices([user.userId]);

    // The peer asks, with its steps in the clear: ours go back in the clear too.
    const sentTypes: string[] = [];
    const sendToDevice = a.client.sendToDevice.bind(a.client);
    a.client.sendToDevice = (type, txnId, messages) => (sentTypes.push(type), sendToDevice(type, txnId, messages));
    const offered = a.client.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout: waitMs });
    const theirs = await peer.requestVerification({ userId: user.userId, deviceId: a.client.deviceID! });
    const ours = (await offered) as KeyVerification;
    expect(ours.deviceId).toBe(peer.deviceId);
    await ours.acceptVerification();
    await compareAndConfirm(ours, theirs, true);
    expect(a.client.userDeviceKeys[user.userId]!.deviceKeys[peer.deviceId]!.verified).toBe(true);
    expect(await peer.isDeviceVerified(user.userId, a.client.deviceID!)).toBe(true);
    for (const type of ['ready', 'key', 'mac', 'done']) expect(sentTypes).toContain(`m.key.verification.${type}`);

    // We ask.
    const device = a.client.userDeviceKeys[user.userId]!.deviceKeys[peer.deviceId]!;
    const outgoing = device.startVerification();
    const asked = await peer.incomingVerification(user.userId);
    await asked.accept();
    await compareAndConfirm(outgoing, asked, false);
  }, 120_000);

  it('in a direct chat between two users with cross-signing, started by either side; afterwards each trusts the other user', async () => {
    const [ours, theirs] = await Promise.all([registerTestUser('ours'), registerTestUser('peer')]);
    const a = await signIn(ours, 'ours');
    await setUpEverything(a.client);
    const peer = keepPeer(await startPeer('matrix-js-sdk', theirs));
    await peer.setUpCrossSigningAndBackup();
    await knowsDevice(a.client, theirs.userId, peer.deviceId);
    await eventually('the peer master key known', async () => {
      await a.client.updateUserDeviceKeys({ additionalUsers: [theirs.userId] });
      return a.client.userDeviceKeys[theirs.userId]?.masterKey !== undefined;
    }, waitMs);
    await peer.refreshDevices([ours.userId]);

    // The peer asks in its direct chat with us.
    const dm = await peer.createEncryptedRoom([ours.userId], { direct: true });
    await joinWhenInvited(a.client, dm);
    await eventually('the peer sees us joined', () => peer.isJoined(dm, ours.userId), waitMs);
    const offered = a.client.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout: waitMs });
    const theirs1 = await peer.requestVerification({ userId: ours.userId, roomId: dm });
    const ours1 = (await offered) as KeyVerification;
    expect(ours1.room?.id).toBe(dm);
    await ours1.acceptVerification();
    await compareAndConfirm(ours1, theirs1, true);
    expect(a.client.userDeviceKeys[theirs.userId]!.deviceKeys[peer.deviceId]!.verified).toBe(true);
    await eventually('the peer trusts our user', () => peer.isUserVerified(ours.userId), waitMs);
    await eventually('we trust the peer user', async () => {
      await a.client.updateUserDeviceKeys({ additionalUsers: [theirs.userId] });
      return a.client.userDeviceKeys[theirs.userId]!.verified === UserVerifiedStatus.verified;
    }, waitMs);

    // We ask, in the direct chat our client finds (or makes) with the peer; the peer is in it
    // before the request goes out (a request in the history before its join is not offered).
    const roomId = await a.client.startDirectChat(theirs.userId);
    if (roomId !== dm) await peer.join(roomId);
    await eventually('the peer in our direct chat', () => (a.client.getRoomById(roomId)?.summary.mJoinedMemberCount ?? 0) >= 2, waitMs);
    const outgoing = await a.client.userDeviceKeys[theirs.userId]!.startVerification();
    expect(outgoing.room!.id).toBe(roomId);
    const asked = await peer.incomingVerification(ours.userId);
    await asked.accept();
    await compareAndConfirm(outgoing, asked, false);
    expect(await peer.isDeviceVerified(ours.userId, a.client.deviceID!)).toBe(true);
  }, 180_000);
});
