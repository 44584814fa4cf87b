import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { StoredOutboundGroupSession } from '../../src/database/stored_records';
import { olm, type OlmOutboundGroupSession } from '../olm_binding';

/** User id -> device id -> true when the device was left out of the key share. */
export type ExcludedDeviceMap = Record<string, Record<string, boolean>>;

/**
 * Key of "device_ids" that marks a record whose session was in use when it was written: the ratchet in
 * memory may have gone past the stored one, so such a record must never be used again. User ids start
 * with "@", so the key cannot clash with one; older builds read a marked record as unusable.
 */
export const inUseMarkKey = 'in_use';

/** The outbound Megolm session of one room: the libolm handle and whom its key went to. */
export class OutboundGroupSession {
  devices: ExcludedDeviceMap = {};
  creationTime: Date = new Date(0);
  groupSession: OlmOutboundGroupSession | undefined;
  /** The pickle key: the account's user id. */
  key: string;
  /** The record this session was read from carried the in-use mark. */
  storedInUse = false;
  /** The stored record carries (or may carry) the in-use mark. */
  inUse = false;
  /** The in-use mark is on disk: only then may the ratchet advance past the stored pickle. */
  inUseDurable = false;
  /** When the session last encrypted a message (ms since the epoch). */
  lastUse = 0;

  constructor(args: { devices: ExcludedDeviceMap; creationTime: Date; groupSession: OlmOutboundGroupSession; key: string });
  constructor(args: { key: string });
  constructor(args: { devices?: ExcludedDeviceMap; creationTime?: Date; groupSession?: OlmOutboundGroupSession; key: string }) {
    this.key = args.key;
    if (args.devices) this.devices = args.devices;
    if (args.creationTime) this.creationTime = args.creationTime;
    this.groupSession = args.groupSession;
  }

  /** Reads a stored record; the result is invalid when the record cannot be used. */
  static fromJson(record: StoredOutboundGroupSession, key: string): OutboundGroupSession {
    const session = new OutboundGroupSession({ key });
    try {
      const decoded: unknown = JSON.parse(record.device_ids);
      if (typeof decoded === 'object' && decoded !== null && inUseMarkKey in decoded) {
        const { [inUseMarkKey]: mark, ...devices } = decoded as Record<string, unknown>;
        session.storedInUse = mark !== false;
        session.devices = parseDeviceMap(devices);
      } else {
        session.devices = parseDeviceMap(decoded);
      }
    } catch (e) {
      Logs().i(`[OutboundGroupSession] Session in database is old, not using it. ${String(e)}`);
      return session;
    }
    let groupSession: OlmOutboundGroupSession | undefined;
    try {
      groupSession = new (olm().OutboundGroupSession)();
      groupSession.unpickle(key, record.pickle);
      if (typeof record.creation_time !== 'number' || !Number.isFinite(record.creation_time)) {
        throw new TypeError('"creation_time" is not a number');
      }
      session.creationTime = new Date(record.creation_time);
      session.groupSession = groupSession;
    } catch (e) {
      groupSession?.free();
      session.dispose();
      Logs().e('[LibOlm] Unable to unpickle outboundGroupSession', e, e instanceof Error ? e.stack : undefined);
    }
    return session;
  }

  /** The stored form of `devices`, with the in-use mark when `inUse`. */
  deviceIdsJson(inUse: boolean): string {
    return JSON.stringify(inUse ? { ...this.devices, [inUseMarkKey]: true } : this.devices);
  }

  get isValid(): boolean {
    return this.groupSession !== undefined;
  }

  /** Messages encrypted so far (the libolm message index); none for an invalid session. */
  get sentMessages(): number | undefined {
    return this.groupSession?.message_index();
  }

  dispose(): void {
    this.groupSession?.free();
    this.groupSession = undefined;
  }
}

function parseDeviceMap(decoded: unknown): ExcludedDeviceMap {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('"device_ids" is not an object');
  }
  const result: ExcludedDeviceMap = {};
  for (const [userId, devices] of Object.entries(decoded)) {
    if (typeof devices !== 'object' || devices === null || Array.isArray(devices)) {
      throw new TypeError(`"device_ids" of ${userId} is not an object`);
    }
    const byDevice: Record<string, boolean> = {};
    for (const [deviceId, excluded] of Object.entries(devices as Record<string, unknown>)) {
      if (typeof excluded !== 'boolean') throw new TypeError(`"device_ids" of ${userId} holds a non-boolean`);
      byDevice[deviceId] = excluded;
    }
    result[userId] = byDevice;
  }
  return result;
}
