// Generated sync answers for the benchmarks: rooms with member, name and custom state and plain
// text messages, like a busy account of real rooms.

import { hashedEventId } from './hashed_event_id';

export interface GeneratedEvent {
  type: string;
  event_id: string;
  sender: string;
  origin_server_ts: number;
  content: Record<string, unknown>;
  state_key?: string;
}

/** `count` text messages of `roomKey`, oldest first, the newest at `newestTs`. */
export function generatedMessages(roomKey: string, count: number, newestTs: number): GeneratedEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'm.room.message',
    event_id: hashedEventId(`msg${roomKey}_${i}`),
    sender: `@user${(i % 9) + 1}:bench.example`,
    origin_server_ts: newestTs - count + 1 + i,
    content: { msgtype: 'm.text', body: `Message ${i} in room ${roomKey}, long enough to look like a real one.` },
  }));
}

/** The joined-room entry of a room named `name`, with `stateEvents` state events and the given timeline. */
export function generatedRoom(roomKey: string, name: string, stateEvents: number, timeline: GeneratedEvent[], prevBatch: string): Record<string, unknown> {
  const state = Array.from({ length: stateEvents }, (_, i) => ({
    type: i === 0 ? 'm.room.name' : i < 10 ? 'm.room.member' : `org.bench.state${i}`,
    state_key: i === 0 || i >= 10 ? '' : `@user${i}:bench.example`,
    event_id: hashedEventId(`state${roomKey}_${i}`),
    sender: '@user1:bench.example',
    origin_server_ts: 1_700_000_000_000 + i,
    content: i === 0 ? { name } : i < 10 ? { membership: 'join', displayname: `User ${i}` } : { value: i },
  }));
  return {
    state: { events: state },
    timeline: { events: timeline, limited: true, prev_batch: prevBatch },
    summary: { 'm.joined_member_count': 9, 'm.invited_member_count': 0 },
    unread_notifications: { notification_count: 0, highlight_count: 0 },
  };
}

/** The joined rooms "!room<r>:bench.example", each with its state and `timelineEvents` messages; room r's newest is newer than room r-1's. */
export function generatedRooms(rooms: number, stateEvents: number, timelineEvents: number): Record<string, unknown> {
  const join: Record<string, unknown> = {};
  for (let r = 0; r < rooms; r++) {
    const timeline = generatedMessages(String(r), timelineEvents, 1_700_000_100_000 + r * 100 + timelineEvents - 1);
    join[`!room${r}:bench.example`] = generatedRoom(String(r), `Room ${r}`, stateEvents, timeline, `p${r}`);
  }
  return join;
}

/** An initial sync answer of `rooms` generated rooms. */
export function initialSync(rooms: number, stateEvents: number, timelineEvents: number): string {
  return JSON.stringify({ next_batch: 'bench-1', rooms: { join: generatedRooms(rooms, stateEvents, timelineEvents) } });
}
