// A short type name for people: "text" for a text message, "member" for a membership change.
import type { Event } from '@kelmarpost/sdk/src/event';

/** The text after the last `prefix`; the whole text when it holds none. */
function afterLast(text: string, prefix: string): string {
  const index = text.lastIndexOf(prefix);
  return index < 0 ? text : text.slice(index + prefix.length);
}

export function humanreadableTypeOf(type: string, messageType: string): string {
  if (type === 'm.room.message') return afterLast(messageType, 'm.');
  if (type.startsWith('m.room.')) return afterLast(type, 'm.room.');
  if (type.startsWith('m.')) return afterLast(type, 'm.');
  return type;
}

export function humanreadableType(event: Event): string {
  return humanreadableTypeOf(event.type, event.messageType);
}
