import type { Room } from '@kelmarpost/sdk/src/room';

const joining = new Map<string, Promise<void>>();

/**
 * Joins an invitation once per client and room, however often the screen is drawn meanwhile;
 * a failed join may be tried again by a later draw.
 */
export function joinInvitedRoomOnce(room: Room): Promise<void> {
  const key = `${room.client.userID ?? ''}|${room.id}`;
  let running = joining.get(key);
  if (!running) {
    running = room.join().catch((error: unknown) => {
      joining.delete(key);
      throw error;
    });
    joining.set(key, running);
  }
  return running;
}
