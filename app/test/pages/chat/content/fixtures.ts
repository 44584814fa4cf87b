// Small rooms and events for the content views: real sdk events over a room that answers from memory.
import { vi } from 'vitest';
import { Event } from '@kelmarpost/sdk/src/event';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import '@kelmarpost/sdk/src/room';
import '@kelmarpost/sdk/src/user';

export interface FakeUser {
  id: string;
  avatarUrl: URL | undefined;
  calcDisplayname(): string;
}

export const fakeUser = (id: string, name?: string): FakeUser => ({
  id,
  avatarUrl: undefined,
  calcDisplayname: () => name ?? id.slice(1).split(':')[0]!,
});

/**
 * "names" are answered at once, as if already in memory; "fetched" are reachable only through the
 * asynchronous requestUser. An id in neither gets the localpart fallback from the first and
 * undefined from the second.
 */
export function fakeRoom(options: { id?: string; names?: Record<string, string>; fetched?: Record<string, string>; rooms?: Room[] } = {}) {
  const names = options.names ?? {};
  const room = {
    id: options.id ?? '!room:x',
    client: {
      userID: '@me:x',
      getRoomById: (id: string) => options.rooms?.find((r) => r.id === id),
      // No alias resolves here, so a link to a room alias is always one to an unknown room.
      getRoomByAlias: () => undefined,
      isUnknownSession: false,
      encryption: undefined,
    },
    sendingFilePlaceholders: new Map(),
    unsafeGetUserFromMemoryOrFallback: (id: string) => fakeUser(id, names[id]),
    requestUser: vi.fn(async (id: string) => (options.fetched?.[id] !== undefined ? fakeUser(id, options.fetched[id]) : undefined)),
    getState: () => undefined,
  };
  // The cast keeps the mock type of requestUser, so tests can make it fail or count its calls.
  return room as unknown as Room & { requestUser: ReturnType<typeof vi.fn>; client: { isUnknownSession: boolean; encryption: unknown } };
}

/**
 * Shared by all rooms of a test file, so event ids do not collide between them.
 */
let counter = 0;

/**
 * The time is fixed, so results do not depend on when the tests run. "unsigned" is passed on only
 * when given, leaving the field out otherwise.
 */
export function message(room: Room, content: JsonMap, options: { type?: string; senderId?: string; unsigned?: JsonMap } = {}): Event {
  return new Event({
    content,
    type: options.type ?? 'm.room.message',
    eventId: `$e${++counter}`,
    senderId: options.senderId ?? '@alice:x',
    originServerTs: new Date(1_700_000_000_000),
    room,
    ...(options.unsigned !== undefined && { unsigned: options.unsigned }),
  });
}

/** A timeline that knows the given related events of one event, by relation type. */
export function timelineWith(eventId: string, relationType: string, related: Event[]) {
  // Nested lookup: event id, then relation type, then a set of events. Code under test may read
  // nothing else from this timeline.
  return { aggregatedEvents: new Map([[eventId, new Map([[relationType, new Set(related)]])]]) } as never;
}
