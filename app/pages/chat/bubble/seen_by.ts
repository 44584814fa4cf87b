// Who has read up to the newest message: the receipts below it, without the user and the sender.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { Receipt } from '@kelmarpost/sdk/src/timeline/receipt';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';

const messageTypes = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);

/** The readers of the newest message-like event (or of `eventId`), oldest receipt first. */
export function getSeenByUsers(room: Room, timeline: Timeline, options: { eventId?: string } = {}): Receipt[] {
  const events = timeline.events;
  if (events.length === 0) return [];
  const eventId = options.eventId ?? events.find((event) => messageTypes.has(event.type))?.eventId;
  const receipts = new Map<string, Receipt>();
  for (const event of events) {
    for (const receipt of event.receipts) {
      Logs().v(`seen by ${receipt.user.displayName ?? receipt.user.id}  at ${receipt.time.toISOString()}`);
      receipts.set(receipt.hashKey, receipt);
    }
    if (event.eventId === eventId) break;
  }
  const ownUserId = room.client.userID;
  const newestSender = events[0]!.senderId;
  return [...receipts.values()]
    .filter((receipt) => {
      const user = receipt.user;
      if (user.id === ownUserId || user.id === newestSender) return false;
      const name = user.displayName;
      return name !== undefined && name !== '';
    })
    .sort((a, b) => a.time.getTime() - b.time.getTime());
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy" and "kk:mm" (hours 1 to 24) of a receipt, in local time. */
export function receiptDateAndTime(time: Date): { date: string; time: string } {
  const hours = time.getHours() === 0 ? 24 : time.getHours();
  return {
    date: `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`,
    time: `${two(hours)}:${two(time.getMinutes())}`,
  };
}
