import type { Room } from '../room';

declare module '../room' {
  interface Room {
    /** Redacts an event on the server; the redaction's event id. The timeline follows through the sync. */
    redactEvent(eventId: string, options?: { reason?: string; txid?: string }): Promise<string | undefined>;
    /** The user's power level reaches the room's "redact" level (50 when unset). */
    readonly canRedact: boolean;
    /** Asks the key backup and the own devices for a missing Megolm session. */
    requestSessionKey(sessionId: string, senderKey: string): Promise<void>;
  }
}

type PowerLevelReader = { getPowerLevelByUserId?: (userId: string) => number };

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The user's level from the power levels (the room's own reader when it has one). */
function powerLevelOf(room: Room, userId: string): number {
  const reader = room as unknown as PowerLevelReader;
  if (typeof reader.getPowerLevelByUserId === 'function') return reader.getPowerLevelByUserId(userId);
  const content = room.getState('m.room.power_levels')?.content;
  if (content === undefined) {
    // Without power levels the creator has 100 and everybody else 0.
    return room.getState('m.room.create')?.senderId === userId ? 100 : 0;
  }
  const users = content['users'];
  const own = users !== null && typeof users === 'object' && !Array.isArray(users) ? integer((users as Record<string, unknown>)[userId]) : undefined;
  return own ?? integer(content['users_default']) ?? 0;
}

export function installRoomEventOperations(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;

  proto.redactEvent = function (this: Room, eventId, options = {}) {
    const txid = options.txid ?? `msg${Date.now()}`;
    return this.client.redactEvent(this.id, eventId, txid, options.reason !== undefined ? { reason: options.reason } : {});
  };

  Object.defineProperty(proto, 'canRedact', {
    configurable: true,
    get(this: Room): boolean {
      const userId = this.client.userID;
      if (userId === undefined) return false;
      const redactLevel = integer(this.getState('m.room.power_levels')?.content['redact']) ?? 50;
      return powerLevelOf(this, userId) >= redactLevel;
    },
  });

  proto.requestSessionKey = async function (this: Room, sessionId, senderKey) {
    const encryption = this.client.encryption;
    if (encryption === undefined || !encryption.enabled) return;
    await encryption.keyManager.request(this, sessionId, senderKey);
  };
}
