import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { Client } from '../src/client';
import type { Event } from '../src/event';
import type { EventUpdate, EventUpdateType } from '../src/sync/event_update';

/**
 * What the client, the sync and the room model need of the end-to-end
 * encryption engine. A client without an engine runs unencrypted rooms only.
 */
export interface Encryption {
  /** True while the engine's Olm account is present. */
  readonly enabled: boolean;
  /** The Olm account pickled with the user id as key; absent without account. */
  readonly pickledOlmAccount: string | undefined;
  /** The own device's ed25519 key. */
  readonly fingerprintKey: string | undefined;

  init(pickledOlmAccount: string | undefined): Promise<void>;
  dispose(): Promise<void>;
  /** Per-sync hook: drops finished and timed-out verifications. */
  onSync(): void;
  handleDeviceOneTimeKeysCount(counts: Record<string, number> | undefined, unusedFallbackKeyTypes: string[] | undefined): void;
  handleToDeviceEvent(event: BasicEventWithSender): Promise<void>;
  decryptToDeviceEvent(event: BasicEventWithSender): Promise<BasicEventWithSender>;
  decryptRoomEvent(roomId: string, event: Event, options?: { store?: boolean; updateType?: EventUpdateType }): Promise<Event>;
  decryptRoomEventSync(roomId: string, event: Event): Event;
  handleEventUpdate(update: EventUpdate): Promise<void>;
  encryptGroupMessagePayload(roomId: string, payload: JsonMap, type?: string): Promise<JsonMap>;
  readonly keyManager: {
    clearOutboundGroupSessions(): void;
    prepareOutboundGroupSession(roomId: string): Promise<void>;
    clearOrUseOutboundGroupSession(roomId: string, options?: { wipe?: boolean }): Promise<boolean | undefined>;
  };
}

/** Makes a client's engine; fails when libolm cannot be used, and the client then runs without encryption. */
export type EncryptionBuilder = (client: Client) => Promise<Encryption>;
