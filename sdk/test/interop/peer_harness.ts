// Our clients beside an independent peer on the test homeserver: sign-in, restart from the store,
// waits for what the sync brings, and SAS with the peer.
import { expect } from 'vitest';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import type { Room } from '../../src/room';
import type { EventUpdate } from '../../src/sync/event_update';
import { createEncryption } from '../../encryption/encryption';
import { BootstrapState } from '../../encryption/utils/bootstrap';
import type { TestUser } from '../../../test_support/homeserver';
import type { Peer, PeerVerification } from '../../../test_support/peers/peer';
import { KeyVerification, KeyVerificationState } from '../../encryption/utils/key_verification';
import { storeBuilder, storeFolder } from '../support/client_store';
import { disposeSignedInClients, eventually, signedInClient } from '../support/signed_in_client';

export const waitMs = 30_000;

export interface OurDevice {
  client: Client;
  folder: string;
  name: string;
}

const running: Client[] = [];
const peers: Peer[] = [];

export function keepPeer<T extends Peer>(peer: T): T {
  peers.push(peer);
  return peer;
}

const ourOptions = { encryptionBuilder: createEncryption, verificationMethods: new Set(['emoji', 'numbers']) };

/** Signs in on a new store folder; the password stage of any UIA (cross-signing keys) is answered. */
export async function signIn(user: TestUser, name: string): Promise<OurDevice> {
  const folder = await storeFolder();
  const client = await signedInClient(user, name, { answerPasswordStage: true, clientOptions: { ...ourOptions, databaseBuilder: storeBuilder(folder) } });
  return { client, folder, name };
}

/** Ends the client and starts a new one from the same store, as after closing the app. */
export async function restart(device: OurDevice): Promise<OurDevice> {
  await device.client.dispose();
  const client = new Client(device.name, { ...ourOptions, databaseBuilder: storeBuilder(device.folder) });
  running.push(client);
  await client.init();
  return { ...device, client };
}

export async function endAll(): Promise<void> {
  for (const peer of peers.splice(0)) await peer.stop().catch(() => undefined);
  for (const client of running.splice(0)) await client.dispose().catch(() => undefined);
  await disposeSignedInClients();
}

function bodyOf(update: EventUpdate): string | undefined {
  if (update.content['type'] !== 'm.room.message') return undefined;
  const content = update.content['content'];
  return isJsonMap(content) && typeof content['body'] === 'string' ? content['body'] : undefined;
}

/** Resolves with the first update of the room that matches; start waiting before the action. */
export function nextUpdate(client: Client, roomId: string, predicate: (update: EventUpdate) => boolean): Promise<EventUpdate> {
  return client.onEventUpdate.stream.firstWhere((update) => update.roomId === roomId && predicate(update), { timeout: waitMs });
}

export function readMessage(client: Client, roomId: string, body: string): Promise<EventUpdate> {
  return nextUpdate(client, roomId, (update) => bodyOf(update) === body);
}

/** The next undecryptable event of the room, with its body (the reason). */
export function nextUndecryptable(client: Client, roomId: string): Promise<EventUpdate> {
  return nextUpdate(client, roomId, (update) => {
    const content = update.content['content'];
    return update.content['type'] === 'm.room.encrypted' && isJsonMap(content) && content['msgtype'] === 'm.bad.encrypted';
  });
}

export function contentOf(update: EventUpdate): JsonMap {
  const content = update.content['content'];
  return isJsonMap(content) ? content : {};
}

function deviceCount(client: Client, userId: string): number {
  return Object.keys((client.userDeviceKeys[userId] as { deviceKeys?: object } | undefined)?.deviceKeys ?? {}).length;
}

/** The room, once it is encrypted, has the members joined and the client tracks `devices` of each user. */
export function roomReady(client: Client, roomId: string, devices: Record<string, number>): Promise<Room> {
  return eventually(`${client.clientName}: room ${roomId} ready`, () => {
    const room = client.getRoomById(roomId);
    const members = Object.keys(devices).length;
    return (
      room !== undefined &&
      room.encryptionAlgorithm !== undefined &&
      (room.summary.mJoinedMemberCount ?? 0) >= members &&
      Object.entries(devices).every(([userId, count]) => deviceCount(client, userId) >= count) &&
      room
    );
  }, waitMs);
}

export async function joinWhenInvited(client: Client, roomId: string): Promise<void> {
  await eventually(`${client.clientName}: invite to ${roomId}`, () => client.getRoomById(roomId) !== undefined, waitMs);
  await client.joinRoom(roomId);
}

/** Secret storage, cross-signing and the online backup, as the setup wizard makes them; gives the recovery key. */
export async function setUpEverything(client: Client): Promise<string> {
  const bootstrap = client.encryption!.bootstrap({ onUpdate: () => undefined });
  await bootstrap.newSsss();
  await bootstrap.askSetupCrossSigning();
  await bootstrap.askSetupOnlineKeyBackup();
  if (bootstrap.state !== BootstrapState.done) throw new Error(`${client.clientName}: the setup ended in ${bootstrap.state}`);
  return bootstrap.activeKey!.recoveryKey!;
}

export function knowsDevice(client: Client, userId: string, deviceId: string) {
  return eventually(`${client.clientName} knows ${userId}:${deviceId}`, async () => {
    const device = client.userDeviceKeys[userId]?.deviceKeys[deviceId];
    if (device) return device;
    await client.updateUserDeviceKeys({ additionalUsers: [userId] });
    return undefined;
  }, waitMs);
}

export const inState = (request: KeyVerification, state: KeyVerificationState) =>
  eventually(`verification in ${KeyVerificationState[state]} (is ${KeyVerificationState[request.state]}, ${request.canceledCode ?? ''})`, () =>
    request.state === state ? true : request.state === KeyVerificationState.error ? Promise.reject(new Error(`cancelled: ${request.canceledCode}`)) : undefined,
  waitMs);

/** Both sides show the same pictures; both confirm; both end done. */
export async function compareAndConfirm(ours: KeyVerification, theirs: PeerVerification, theyStart: boolean): Promise<void> {
  const pictures = await theirs.sas({ start: theyStart });
  await inState(ours, KeyVerificationState.askSas);
  expect(ours.sasEmojis.map((e) => e.emoji)).toEqual(pictures);
  await ours.acceptSas();
  await theirs.confirm();
  await inState(ours, KeyVerificationState.done);
}

/** Our device and the peer's (one user) verify each other by SAS, the peer asking. */
export async function verifyOwnDevices(ours: Client, peer: Peer): Promise<void> {
  await knowsDevice(ours, peer.userId, peer.deviceId);
  await peer.refreshDevices([peer.userId]);
  const offered = ours.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout: waitMs });
  const theirs = await peer.requestVerification({ userId: peer.userId, deviceId: ours.deviceID! });
  const request = (await offered) as KeyVerification;
  await request.acceptVerification();
  await compareAndConfirm(request, theirs, true);
}
