import { BackupAlgorithm } from '@kelmarpost/api/src/generated/model/backup_algorithm';
import type { GetRoomKeysVersionCurrentResponse } from '@kelmarpost/api/src/generated/model/get_room_keys_version_current_response';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { StoredInboundGroupSession } from '../../src/database/stored_records';
import { verifyEd25519 } from '../../src/utils/device_keys_list';
import { registerInlineWork } from '../../src/utils/native_implementations';
import { loadOlm, olm } from '../olm_binding';
import { canonicalJson } from './canonical_json';
import { SessionKey, storedInboundGroupSessionFromJson } from './inbound_group_session';
import { megolmAlgorithm } from './megolm';

/** The secret that holds the backup's private key (base64). */
export const megolmBackupSecret = 'm.megolm_backup.v1';

/**
 * Marks a session restored from the online backup: anyone who knows the backup's public key can put
 * a session there, so such a session is not authenticated by its sender.
 */
export const backupUntrustedKey = 'untrusted';

/** One stored session to upload, with whether its sender's device is verified. */
export interface DbInboundGroupSessionBundle {
  dbSession: StoredInboundGroupSession;
  verified: boolean;
}

/** Plain data only, so that it can be handed to a background worker. */
export interface GenerateUploadKeysArgs {
  pubkey: string;
  dbSessions: DbInboundGroupSessionBundle[];
  userId: string;
}

/**
 * True only for a session whose owner is recorded from its Olm delivery; false for one restored from
 * the backup, forwarded, or stored before owners were recorded.
 */
export function isSessionAuthenticatedBySender(session: SessionKey): boolean {
  return (
    session.senderUserId !== undefined &&
    session.content[backupUntrustedKey] !== true &&
    !('forwarding_curve25519_key_chain' in session.content)
  );
}

export function decodeBase64(text: string): Uint8Array {
  const normalised = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(normalised) || normalised.length % 4 === 1) throw new Error('Invalid base64 text');
  const binary = atob(normalised + '='.repeat((4 - (normalised.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The public key of a backup private key, by libolm. */
export function backupPublicKey(privateKey: Uint8Array): string {
  const decryption = new (olm().PkDecryption)();
  try {
    return decryption.init_with_private_key(privateKey);
  } finally {
    decryption.free();
  }
}

/**
 * Whether `info` is a backup we may upload to and restore from with the key whose public key is
 * `publicKey`: the algorithm and public key must match, and no signature of the auth data made with
 * one of `ownSigningKeys` (key id "ed25519:<id>" -> public key) may fail. A signature by a key we do
 * not know cannot be checked and is passed over; the key match is what binds the backup to us.
 */
export function backupInfoMatches(
  info: GetRoomKeysVersionCurrentResponse,
  publicKey: string,
  ownUserId: string | undefined,
  ownSigningKeys: Record<string, string>,
): boolean {
  if (info.algorithm !== BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2) return false;
  const authData = info.authData;
  if (authData['public_key'] !== publicKey) return false;
  const signatures = authData['signatures'];
  if (signatures === undefined) return true;
  if (!isJsonMap(signatures)) return false;
  const ownSignatures = ownUserId === undefined ? undefined : signatures[ownUserId];
  if (ownSignatures === undefined) return true;
  if (!isJsonMap(ownSignatures)) return false;
  const signed = { ...authData };
  delete signed['signatures'];
  delete signed['unsigned'];
  let message: string;
  try {
    message = canonicalJson(signed);
  } catch {
    return false;
  }
  for (const [keyId, signature] of Object.entries(ownSignatures)) {
    const key = ownSigningKeys[keyId];
    if (key === undefined) continue;
    if (typeof signature !== 'string' || !verifyEd25519(key, message, signature)) {
      Logs().w(`[Key Manager] The backup's auth data signature by ${keyId} does not verify`);
      return false;
    }
  }
  return true;
}

/** The creator's curve25519 key of a session (a forwarded copy names it in its content). */
export function sessionCreatorKey(session: SessionKey): string {
  const fromContent = session.content['sender_key'];
  return session.forwardingCurve25519KeyChain.length > 0 && typeof fromContent === 'string' ? fromContent : session.senderKey;
}

/**
 * Encrypts the sessions to the backup key: the body of a key upload, as its JSON form. Reads
 * nothing but its argument, so it can run on a background worker.
 */
export async function generateUploadKeysImplementation(args: GenerateUploadKeysArgs): Promise<JsonMap> {
  await loadOlm();
  const encryption = new (olm().PkEncryption)();
  try {
    encryption.set_recipient_key(args.pubkey);
    const rooms: Record<string, { sessions: Record<string, JsonMap> }> = {};
    for (const bundle of args.dbSessions) {
      const record = storedInboundGroupSessionFromJson(bundle.dbSession as unknown as JsonMap);
      const session = SessionKey.fromDb(record, args.userId);
      try {
        const handle = session.inboundGroupSession;
        if (!handle) continue;
        const firstIndex = handle.first_known_index();
        const chain = session.forwardingCurve25519KeyChain;
        const payload = {
          algorithm: megolmAlgorithm,
          forwarding_curve25519_key_chain: chain,
          sender_key: sessionCreatorKey(session),
          sender_claimed_keys: session.senderClaimedKeys,
          session_key: handle.export_session(firstIndex),
        };
        const sessionData = encryption.encrypt(JSON.stringify(payload));
        (rooms[session.roomId] ??= { sessions: {} }).sessions[session.sessionId] = {
          first_message_index: firstIndex,
          forwarded_count: chain.length,
          is_verified: bundle.verified && session.content[backupUntrustedKey] !== true,
          session_data: { ephemeral: sessionData.ephemeral, ciphertext: sessionData.ciphertext, mac: sessionData.mac },
        };
      } finally {
        session.dispose();
      }
    }
    return { rooms };
  } catch (e) {
    Logs().e('[Key Manager] Error generating payload', e, e instanceof Error ? e.stack : undefined);
    throw e;
  } finally {
    encryption.free();
  }
}

registerInlineWork('generateUploadKeys', generateUploadKeysImplementation);

/** Decrypts one backed-up session's "session_data" with the backup's private key. */
export function decryptSessionData(decryption: { decrypt(ephemeral: string, mac: string, ciphertext: string): string }, sessionData: JsonMap): JsonMap {
  const { ephemeral, mac, ciphertext } = sessionData;
  if (typeof ephemeral !== 'string' || typeof mac !== 'string' || typeof ciphertext !== 'string') {
    throw new TypeError('The session data is incomplete');
  }
  const decoded: unknown = JSON.parse(decryption.decrypt(ephemeral, mac, ciphertext));
  if (!isJsonMap(decoded)) throw new TypeError('The backed-up session is not a JSON object');
  return decoded;
}
