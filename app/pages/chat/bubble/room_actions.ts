// Leaving, forgetting and reopening the room from the chat screen's own controls.
import { TombstoneContent } from '@kelmarpost/api/src/model/tombstone_content';
import type { Room } from '@kelmarpost/sdk/src/room';

/** How long reopening waits for the server to report the old direct chat as left. */
export const leftSyncTimeout = 30_000;

export async function leaveChat(room: Room, navigate: (location: string) => void): Promise<void> {
  await room.leave();
  navigate('/rooms');
}

export async function forgetRoom(room: Room, navigate: (location: string) => void): Promise<void> {
  await room.forget();
  navigate('/archive');
}

/**
 * Leaves an abandoned direct chat and opens one with the same partner. The wait for the sync that
 * reports the leave starts before leaving, so the new chat is not looked up in the old one.
 */
export async function recreateChat(room: Room, navigate: (location: string) => void): Promise<void> {
  const partner = room.directChatMatrixID;
  if (partner === undefined) throw new Error('Try to recreate a room with is not a DM room. This should not be possible from the UI!');
  const client = room.client;
  let stopWaiting = () => {};
  const left = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error('Timed out waiting for the server to confirm the leave'));
    }, leftSyncTimeout);
    const subscription = client.onSync.stream.listen((update) => {
      if (update.rooms?.leave?.[room.id] === undefined) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve();
    });
    stopWaiting = () => {
      clearTimeout(timer);
      subscription.cancel();
    };
  });
  try {
    await room.leave();
  } catch (error) {
    // No leave, no sync to wait for: the listener and its timer go now, not after the time-out.
    stopWaiting();
    throw error;
  }
  await left;
  const roomId = await client.startDirectChat(partner);
  navigate(`/rooms/${encodeURIComponent(roomId)}`);
}

/**
 * Follows a room upgrade: join the replacement room, then leave this one and open the new one.
 * The old room is left only once the join succeeded, so a failed join does not strand the user
 * outside both rooms. `run` wraps each server step (the screen's loading dialog shows its failure).
 */
export async function goToNewRoom(
  room: Room,
  confirm: (body: string) => Promise<boolean>,
  navigate: (location: string) => void,
  run: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
): Promise<void> {
  const tombstone = room.getState('m.room.tombstone');
  if (tombstone === undefined) return;
  const content = TombstoneContent.fromJson(tombstone.content);
  const target = content.replacementRoom;
  if (target === '' || !(await confirm(content.body))) return;
  const joined = await run(() => room.client.joinRoom(target));
  // The user is in the new room now: it opens even when leaving the old one failed.
  let leaveFailure: { error: unknown } | undefined;
  try {
    await run(() => room.leave());
  } catch (error) {
    leaveFailure = { error };
  }
  navigate(`/rooms/${encodeURIComponent(joined)}`);
  if (leaveFailure !== undefined) throw leaveFailure.error;
}
