// Which events draw as bubbles, lines or nothing, and how bubbles group by sender and time.
import type { Event } from '@kelmarpost/sdk/src/event';

export const sameEnvironmentMs = 300_000;

const bubbleTypes = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);

/** Bubble types are drawn as messages; the rest of what the list shows as a centred line. */
export function isBubbleType(type: string): boolean {
  return bubbleTypes.has(type);
}

/** Relations that are folded into the event they refer to and never drawn themselves. */
export function isHiddenInTimeline(event: Event): boolean {
  if (event.type === 'm.reaction' || event.type === 'm.room.redaction') return true;
  if (event.relationshipType === 'm.replace') return true;
  // A call invitation is drawn (with its call button); the rest of a call's signalling is not.
  if ((event.type.startsWith('m.call.') && event.type !== 'm.call.invite') || event.type === 'm.receipt' || event.type === 'm.typing') return true;
  return false;
}

/** Two times within five minutes; an older event with a later time (skewed clock) counts as within. */
export function sameEnvironment(newer: Date, older: Date): boolean {
  return newer.getTime() - older.getTime() < sameEnvironmentMs;
}

/**
 * The time label shows above the event: no older event, an older one that is no message (a lone
 * message after the room's creation showed no time at all), or more than five minutes since it.
 */
export function showTime(event: Event, older: Event | undefined): boolean {
  if (older === undefined) return true;
  const olderIsMessage = isBubbleType(older.type) || older.type === 'm.call.invite' || isHiddenInTimeline(older);
  return !olderIsMessage || !sameEnvironment(event.originServerTs, older.originServerTs);
}

/** The event continues the group of the older one: same sender, a bubble before it, no time label between. */
export function isSameSender(event: Event, older: Event | undefined): boolean {
  return older !== undefined && isBubbleType(older.type) && older.senderId === event.senderId && !showTime(event, older);
}
