/**
 * The sending status of an event. The integer values are what the store and
 * the unsigned key "com.velkor.velkorsdk.message_sending_status" hold.
 */
export enum EventStatus {
  removed = -2,
  error = -1,
  sending = 0,
  sent = 1,
  synced = 2,
  roomState = 3,
}

/** The key in unsigned under which an event carries its status. */
export const messageSendingStatusKey = 'com.velkor.velkorsdk.message_sending_status';

/** Accepted by the server: sent, synced or room state. */
export function isSent(status: EventStatus): boolean {
  return status === EventStatus.sent || status === EventStatus.synced || status === EventStatus.roomState;
}

/** Seen in a sync: synced or room state. */
export function isSynced(status: EventStatus): boolean {
  return status === EventStatus.synced || status === EventStatus.roomState;
}

/** The later of two statuses; `b` wins ties. */
export function latestEventStatus(a: EventStatus, b: EventStatus): EventStatus {
  return b < a ? a : b;
}

/** The status of a stored integer; fails on anything but an integer from -2 to 3. */
export function eventStatusFromInt(value: unknown): EventStatus {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -2 || value > 3) {
    throw new TypeError(`Invalid event status: ${String(value)}`);
  }
  return value as EventStatus;
}

/** "EventStatus.synced" and so on. */
export function eventStatusName(status: EventStatus): string {
  return `EventStatus.${EventStatus[status]}`;
}
