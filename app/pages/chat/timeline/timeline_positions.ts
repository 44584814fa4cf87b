// The positions of the timeline list: 0 is the tile below the newest event, n + 1 the tile
// above the oldest, and p in between the event at index p - 1 of the timeline (newest first).
import type { Event } from '@kelmarpost/sdk/src/event';

export const bottomTileKey = 'timeline-bottom';
export const topTileKey = 'timeline-top';

/** The position index: event id -> index in the timeline (0 for the newest). */
export function eventPositions(events: readonly Pick<Event, 'eventId'>[]): Map<string, number> {
  const positions = new Map<string, number>();
  // Newest first wins, as the timeline's own look-up by id does.
  for (let i = events.length - 1; i >= 0; i--) positions.set(events[i]!.eventId, i);
  return positions;
}

/** The list position of an item keyed by an event id; none for any other key or an unknown id. */
export function findChildIndex(key: unknown, positions: ReadonlyMap<string, number>): number | undefined {
  if (typeof key !== 'string') return undefined;
  const index = positions.get(key);
  return index === undefined ? undefined : index + 1;
}

/**
 * For each index, the index of the next older event that is drawn (-1 for none), so that a
 * hidden reaction or edit between two messages does not split their group.
 */
export function nextVisibleOlder(visible: readonly boolean[]): Int32Array {
  const older = new Int32Array(visible.length);
  let next = -1;
  for (let i = visible.length - 1; i >= 0; i--) {
    older[i] = next;
    if (visible[i]) next = i;
  }
  return older;
}
