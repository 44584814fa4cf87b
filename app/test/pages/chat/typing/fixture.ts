// A room with typing members and read receipts, and a chat controller over it, for the views under the newest message.
import { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { User } from '@kelmarpost/sdk/src/user';
import type { ChatController } from '../../../../pages/chat/chat_controller';
import { ChangeSignal } from '../../../../utils/view_state';

export const me = '@me:x';

type Receipts = Map<string, { e: string; ts: number }>;

export type TypingRoom = Room & { typingUsers: User[]; receiptState: { global: { others: Receipts; latest: { e: string; ts: number } | undefined } } };

/** Typing users given as "@id" or "@id=Display name"; members known to the room by the same form. */
export function typingRoom(typing: string[], options: { direct?: string; members?: string[] } = {}): TypingRoom {
  const members = new Map<string, User>();
  const room = {
    id: '!r:x',
    client: { userID: me },
    directChatMatrixID: options.direct,
    receiptState: { global: { others: new Map(), latest: undefined } },
    unsafeGetUserFromMemoryOrFallback: (id: string) => members.get(id) ?? new User(id, room as unknown as Room),
  } as unknown as TypingRoom;
  const user = (entry: string) => {
    const [id, displayName] = entry.split('=');
    return new User(id!, room, displayName === undefined ? {} : { displayName });
  };
  for (const entry of options.members ?? []) members.set(entry.split('=')[0]!, user(entry));
  room.typingUsers = typing.map(user);
  return room;
}

/** Messages newest first, as a timeline holds them. */
export function timelineOf(room: Room, events: Array<{ id: string; sender: string; type?: string }>): Timeline {
  return {
    aggregatedEvents: new Map(),
    events: events.map(
      (e, i) =>
        new Event({
          type: e.type ?? 'm.room.message',
          content: { msgtype: 'm.text', body: e.id },
          eventId: e.id,
          senderId: e.sender,
          originServerTs: new Date(1_000_000 - i * 1000),
          room,
          status: EventStatus.synced,
        }),
    ),
  } as unknown as Timeline;
}

export function controllerOver(room: Room, timeline: Timeline | undefined, fields: Partial<ChatController> = {}): ChatController {
  return { room, timeline, timelineChanges: new ChangeSignal(), ...fields } as unknown as ChatController;
}
