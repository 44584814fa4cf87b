import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';

const size = (list: readonly unknown[] | undefined): number => list?.length ?? 0;
const isEmpty = (map: Readonly<Record<string, unknown>> | undefined): boolean => !map || Object.keys(map).length === 0;

/** Whether an update concerns the room list: rooms, global account data or to-device events; presence alone does not. */
export function hasRoomUpdate(update: SyncUpdate): boolean {
  return (
    size(update.accountData) > 0 ||
    size(update.toDevice) > 0 ||
    !isEmpty(update.rooms?.join) ||
    !isEmpty(update.rooms?.invite) ||
    !isEmpty(update.rooms?.leave)
  );
}

/** How many items an update carries (ephemeral events are not counted). */
export function syncItemCount(update: SyncUpdate): number {
  let count =
    size(update.accountData) +
    size(update.deviceLists?.changed) +
    size(update.deviceLists?.left) +
    size(update.toDevice) +
    size(update.presence);
  for (const room of Object.values(update.rooms?.join ?? {})) {
    count += size(room.accountData) + size(room.state) + size(room.timeline?.events);
  }
  for (const room of Object.values(update.rooms?.invite ?? {})) count += size(room.inviteState);
  for (const room of Object.values(update.rooms?.leave ?? {})) {
    count += size(room.accountData) + size(room.state) + size(room.timeline?.events);
  }
  return count;
}
