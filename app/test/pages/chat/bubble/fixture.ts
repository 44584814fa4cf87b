// Real events in a stand-in room, and a timeline that is only its relations map.
import { vi } from 'vitest';
import { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { User } from '@kelmarpost/sdk/src/user';

export const me = '@me:x';

export function fakeUser(id: string, displayName?: string): User {
  return { id, displayName, avatarUrl: undefined, calcDisplayname: () => displayName ?? id.slice(1).split(':')[0]! } as unknown as User;
}

export type FakeRoom = Room & {
  sendReaction: ReturnType<typeof vi.fn>;
  setPinnedEvents: ReturnType<typeof vi.fn>;
  redactEvent: ReturnType<typeof vi.fn>;
};

export function fakeRoom(options: { direct?: string; canRedact?: boolean; userId?: string; pinned?: string[]; names?: Record<string, string> } = {}): FakeRoom {
  const names = options.names ?? {};
  return {
    id: '!r:x',
    client: { userID: options.userId ?? me },
    directChatMatrixID: options.direct,
    canRedact: options.canRedact ?? false,
    pinnedEventIds: options.pinned ?? [],
    sendingFilePlaceholders: { has: () => true },
    getState: () => undefined,
    // An id missing from names still yields a user, named after its local part, so a test lists
    // only the names it checks.
    unsafeGetUserFromMemoryOrFallback: (id: string) => fakeUser(id, names[id]),
    sendReaction: vi.fn(async () => '$reaction'),
    setPinnedEvents: vi.fn(async () => '$pins'),
    redactEvent: vi.fn(async () => '$redaction'),
  } as unknown as FakeRoom;
}

/**
 * Counts across rooms, so generated ids do not repeat between the rooms of one test file. The
 * first one is $e1, and a call with an explicit id leaves the counter alone.
 */
let counter = 0;

/**
 * A given content replaces the default one whole, so msgtype and body have no effect beside it.
 * The fallbacks use ??, so a ts of 0 stays 0 instead of turning into 1_000_000.
 */
export function message(
  room: Room,
  options: { sender?: string; ts?: number; body?: string; msgtype?: string; type?: string; status?: EventStatus; id?: string; content?: JsonMap; redacted?: boolean } = {},
): Event {
  const event = new Event({
    type: options.type ?? 'm.room.message',
    content: options.content ?? { msgtype: options.msgtype ?? 'm.text', body: options.body ?? 'hello' },
    eventId: options.id ?? `$e${++counter}`,
    senderId: options.sender ?? '@b:x',
    originServerTs: new Date(options.ts ?? 1_000_000),
    room,
    status: options.status ?? EventStatus.synced,
  });
  if (options.redacted) event.unsigned = { redacted_because: { type: 'm.room.redaction', content: {}, event_id: '$red', sender: '@b:x', origin_server_ts: 1 } };
  return event;
}

export function reaction(room: Room, target: Event, key: unknown, options: { sender?: string; status?: EventStatus } = {}): Event {
  return message(room, {
    type: 'm.reaction',
    sender: options.sender ?? '@b:x',
    status: options.status ?? EventStatus.synced,
    content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target.eventId, key } as JsonMap },
  });
}

/** A timeline holding only the relations the bubble reads. */
export function fakeTimeline(relations: Array<[Event, string, Event[]]> = []): Timeline {
  const aggregatedEvents = new Map<string, Map<string, Set<Event>>>();
  // Entries for the same target with different types share one inner map, while a repeated target
  // and type replaces the earlier set. The set drops duplicates by object identity, not by event
  // id.
  for (const [target, type, events] of relations) {
    let byType = aggregatedEvents.get(target.eventId);
    if (!byType) aggregatedEvents.set(target.eventId, (byType = new Map()));
    byType.set(type, new Set(events));
  }
  return { aggregatedEvents, events: [] } as unknown as Timeline;
}
