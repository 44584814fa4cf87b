/*
 * Checks which users are listed as having seen the newest message, and how the time of a receipt
 * is written. The timelines are plain objects ordered newest first, and the function under test
 * collects receipts from the top down to the first real message, then returns them oldest first.
 * Receipt times are small numbers, so the expected order can be read straight from the data.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '@kelmarpost/sdk/src/room';
import { Receipt } from '@kelmarpost/sdk/src/timeline/receipt';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { User } from '@kelmarpost/sdk/src/user';
import { getSeenByUsers, receiptDateAndTime } from '../../../../pages/chat/bubble/seen_by';

const me = '@me:x';
const user = (id: string, displayName: string | undefined = id.slice(1, 2).toUpperCase()) =>
  ({ id, displayName, hashKey: id, equals: (o: { id: string }) => o.id === id }) as unknown as User;
const receipt = (id: string, ts: number, name?: string) => new Receipt(user(id, name), new Date(ts));

/** Newest first, as the timeline holds them. */
function timelineOf(events: Array<{ id: string; sender: string; type?: string; receipts?: Receipt[] }>): Timeline {
  return { events: events.map((e) => ({ eventId: e.id, senderId: e.sender, type: e.type ?? 'm.room.message', receipts: e.receipts ?? [] })) } as unknown as Timeline;
}

const room = { client: { userID: me } } as unknown as Room;

describe('who has seen the newest message', () => {
  it('leaves out the user, the sender of the newest event and members without a name, oldest first', () => {
    const timeline = timelineOf([
      { id: '$3', sender: '@b:x', receipts: [receipt('@b:x', 30), receipt('@c:x', 20), receipt(me, 25)] },
      { id: '$2', sender: '@c:x', receipts: [receipt('@d:x', 10), receipt('@e:x', 5, '')] },
    ]);
    // Only the receipts on the newest message count: the walk stops there.
    expect(getSeenByUsers(room, timeline).map((r) => r.user.id)).toEqual(['@c:x']);
  });

  it('walks past newer non-message events down to the newest message', () => {
    const timeline = timelineOf([
      { id: '$m', sender: '@b:x', type: 'm.room.member', receipts: [receipt('@d:x', 40)] },
      { id: '$2', sender: '@c:x', receipts: [receipt('@e:x', 10)] },
      { id: '$1', sender: '@c:x', receipts: [receipt('@f:x', 5)] },
    ]);
    // The member event is passed, $2 is the first message and its own receipts still count, but $1
    // is not visited. Sorted by time, 10 comes before 40.
    expect(getSeenByUsers(room, timeline).map((r) => r.user.id)).toEqual(['@e:x', '@d:x']);
  });

  it('walks every event when there is no message, and gives nothing for an empty timeline', () => {
    const timeline = timelineOf([
      { id: '$m', sender: '@b:x', type: 'm.room.member', receipts: [receipt('@d:x', 40)] },
      { id: '$n', sender: '@b:x', type: 'm.room.name', receipts: [receipt('@c:x', 30)] },
    ]);
    expect(getSeenByUsers(room, timeline).map((r) => r.user.id)).toEqual(['@c:x', '@d:x']);
    expect(getSeenByUsers(room, timelineOf([]))).toEqual([]);
  });

  // Months count from 0 in the Date constructor, so 0 is written as 01 and 11 as 12. The hour
  // after midnight is written as 24 with the date unchanged. The dates are built in local time, so
  // the result does not hang on the time zone of the machine.
  it.each([
    [new Date(2026, 0, 5, 0, 7), '05.01.2026', '24:07'],
    [new Date(2026, 11, 21, 13, 45), '21.12.2026', '13:45'],
  ])('writes %s as %s %s', (time, date, clock) => {
    expect(receiptDateAndTime(time)).toEqual({ date, time: clock });
  });
});
