// What the integration tests ask of an independent Matrix client (a peer written by others).
// Each peer implementation lives beside this file and is started through `startPeer`.
import type { TestUser } from '../homeserver';

/** Who the peer signs in as: a user's registration device, or (with `newDevice`) a further login. */
export interface PeerSignIn extends TestUser {
  newDevice?: boolean;
}

/** A room message as the peer shows it. */
export interface PeerMessage {
  eventId: string;
  sender: string;
  /** The decrypted body; undefined when the peer could not decrypt the event. */
  body: string | undefined;
  decryptionFailure: boolean;
  /** For an encrypted event: whether the peer vouches that it comes from its sender's device. */
  authentic: boolean | undefined;
}

/** One SAS verification as the peer runs it. */
export interface PeerVerification {
  readonly phase: string;
  readonly cancelCode: string | undefined;
  /** Answers an incoming request with a ready. */
  accept(): Promise<void>;
  /** The emoji pictures of the SAS; `start` sends the start from this side. */
  sas(options: { start: boolean }): Promise<string[]>;
  /** The user says the pictures match; resolves when the peer has finished. */
  confirm(): Promise<void>;
  /** The cancel code once the verification was cancelled. */
  waitForCancel(ms?: number): Promise<string>;
}

export interface Peer {
  readonly name: string;
  readonly userId: string;
  readonly deviceId: string;
  createEncryptedRoom(invite: string[], options?: { direct?: boolean }): Promise<string>;
  join(roomId: string): Promise<void>;
  isJoined(roomId: string, userId: string): boolean;
  leave(roomId: string): Promise<void>;
  invite(roomId: string, userId: string): Promise<void>;
  sendText(roomId: string, body: string): Promise<string>;
  /** Waits until a message with `body` is readable in the room. */
  waitForText(roomId: string, body: string): Promise<PeerMessage>;
  /** Waits for the event and reports it decrypted or failed. */
  waitForEvent(roomId: string, eventId: string): Promise<PeerMessage>;
  /** Cross-signing, secret storage and an online key backup; gives the recovery key. */
  setUpCrossSigningAndBackup(): Promise<string>;
  /** Unlocks secret storage with the recovery key, trusts its cross-signing and restores the backup; gives the number of keys imported. */
  restoreBackup(recoveryKey: string): Promise<number>;
  isDeviceVerified(userId: string, deviceId: string): Promise<boolean>;
  isUserVerified(userId: string): Promise<boolean>;
  refreshDevices(userIds: string[]): Promise<void>;
  requestVerification(target: { userId: string; deviceId?: string; roomId?: string }): Promise<PeerVerification>;
  incomingVerification(fromUserId: string): Promise<PeerVerification>;
  stop(): Promise<void>;
}

export type PeerName = 'matrix-js-sdk';

/** Starts the named peer signed in as `user`. */
export async function startPeer(name: PeerName, user: PeerSignIn): Promise<Peer> {
  switch (name) {
    case 'matrix-js-sdk': {
      const { startJsSdkPeer } = await import('./js_sdk_peer');
      return startJsSdkPeer(user);
    }
  }
}
