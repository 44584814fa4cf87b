import type { Store } from '../store';
import { PushKeys } from './push_transports';

/** Reads the stored room id -> notification id map; an absent or unreadable value is empty. */
export async function loadIdMap(store: Store): Promise<Map<string, number>> {
  const text = (await store.getItem(PushKeys.notificationIds)) ?? '{}';
  const map = new Map<string, number>();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return map;
  for (const [roomId, id] of Object.entries(json as Record<string, unknown>)) {
    if (typeof id === 'number' && Number.isInteger(id)) map.set(roomId, id);
  }
  return map;
}

export async function storeIdMap(store: Store, map: ReadonlyMap<string, number>): Promise<void> {
  await store.setItem(PushKeys.notificationIds, JSON.stringify(Object.fromEntries(map)));
}

// The store answers asynchronously, so read-choose-write is serialised: two pushes handled at
// the same time must never pick the same free id.
let idMapLock: Promise<unknown> = Promise.resolve();

function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = idMapLock.then(work, work);
  idMapLock = run.catch(() => undefined);
  return run;
}

/** The room's notification id: the one it has, else the lowest integer no other room holds. */
export function mapRoomIdToInt(store: Store, roomId: string): Promise<number> {
  return exclusive(async () => {
    const map = await loadIdMap(store);
    const existing = map.get(roomId);
    if (existing !== undefined) return existing;
    const taken = new Set(map.values());
    let id = 0;
    while (taken.has(id)) id++;
    map.set(roomId, id);
    await storeIdMap(store, map);
    return id;
  });
}

/** Changes the stored map under the same lock as `mapRoomIdToInt`. */
export function updateIdMap<T>(store: Store, change: (map: Map<string, number>) => Promise<T>): Promise<T> {
  return exclusive(async () => change(await loadIdMap(store)));
}
