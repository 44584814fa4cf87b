import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '../../src/room';
import type { DeviceKeys } from '../../src/utils/device_keys_list';
import type { GroupSessionDevice, KeyManager } from '../key_manager';
import type { SessionKey } from './inbound_group_session';
import { ToDeviceEvent } from './to_device_event';
import { backupUntrustedKey, sessionCreatorKey } from './key_backup';

/** A device as key sharing reads it: the group-session view plus its trust. */
export interface KeySharingDevice extends GroupSessionDevice {
  readonly verified: boolean;
  readonly blocked: boolean;
}

/** One key request exchange: an own request still waiting, or a request of another device being answered. */
export class KeyManagerKeyShareRequest {
  /** Incoming only: the requester has cancelled it. */
  canceled = false;

  constructor(
    readonly requestId: string,
    /** Outgoing: the devices asked; incoming: exactly the requesting device. */
    public devices: KeySharingDevice[],
    readonly room: Room,
    readonly sessionId: string,
    /** Outgoing: the creator's curve25519 key as the undecryptable event named it, when known. */
    readonly senderKey?: string,
  ) {}
}

/** An incoming "m.room_key_request" that the key manager leaves to the app. */
export class RoomKeyRequest extends ToDeviceEvent {
  constructor(
    event: ToDeviceEvent,
    readonly keyManager: KeyManager,
    readonly request: KeyManagerKeyShareRequest,
  ) {
    super({
      type: event.type,
      content: event.content,
      senderId: event.senderId,
      ...(event.encryptedContent !== undefined ? { encryptedContent: event.encryptedContent } : {}),
    });
  }

  static fromToDeviceEvent(event: ToDeviceEvent, keyManager: KeyManager, request: KeyManagerKeyShareRequest): RoomKeyRequest {
    return new RoomKeyRequest(event, keyManager, request);
  }

  get requestingDevice(): KeySharingDevice {
    return this.request.devices[0]!;
  }

  /** Sends the session, Olm-encrypted, to the requesting device; from its first known index unless given. */
  async forwardKey(index?: number): Promise<void> {
    const keyManager = this.keyManager;
    const request = this.request;
    if (request.canceled) {
      keyManager.receivedShareRequests.delete(request.requestId);
      return;
    }
    const session = await keyManager.loadInboundGroupSession(request.room.id, request.sessionId);
    const handle = session?.inboundGroupSession;
    if (!session || !handle) {
      Logs().v("[KeyManager] Not forwarding key we don't have");
      return;
    }
    // A session we got later than the allowed index can only be given from where we have it.
    const exportIndex = Math.max(index ?? handle.first_known_index(), handle.first_known_index());
    const content = forwardedRoomKeyContent(session, exportIndex, {
      identityKey: keyManager.encryption.identityKey,
      fingerprintKey: keyManager.encryption.fingerprintKey,
    });
    const client = keyManager.encryption.client;
    await client.sendToDeviceEncrypted([this.requestingDevice as unknown as DeviceKeys], 'm.forwarded_room_key', content);
    keyManager.receivedShareRequests.delete(request.requestId);
  }
}

/**
 * The "m.forwarded_room_key" content of a session, exported at `index`. The claimed ed25519 key
 * falls back to our own only for a session this device created: for anyone else's session we
 * would otherwise vouch for a key we never saw.
 */
export function forwardedRoomKeyContent(
  session: SessionKey,
  index: number,
  own: { identityKey: string | undefined; fingerprintKey: string | undefined },
): JsonMap {
  const content = copyMap(session.content);
  delete content[backupUntrustedKey];
  content['forwarding_curve25519_key_chain'] = [...session.forwardingCurve25519KeyChain];
  const creatorKey = sessionCreatorKey(session);
  if (creatorKey !== '') content['sender_key'] = creatorKey;
  const claimed = session.senderClaimedKeys['ed25519'];
  const ownSession = own.identityKey !== undefined && creatorKey === own.identityKey;
  content['sender_claimed_ed25519_key'] = claimed ?? (ownSession ? (own.fingerprintKey ?? null) : null);
  content['session_key'] = session.inboundGroupSession!.export_session(index);
  return content;
}
