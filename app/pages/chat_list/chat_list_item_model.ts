import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { LocalizedBodyOptions } from '@kelmarpost/sdk/src/utils/event_localizations/localized_body';

export type BubbleColor = 'red' | 'primary' | 'primaryContainer';

/** What a row shows of its room's unread state, worked out on each draw. */
export interface UnreadMarks {
  unread: boolean;
  bubbleSize: number;
  bubbleWidth: number;
  bubbleColor: BubbleColor;
  /** The count drawn in the bubble, or none. */
  count: string | undefined;
}

export function unreadMarksOf(room: Room): UnreadMarks {
  const count = room.notificationCount;
  const invite = room.membership === Membership.invite;
  const unread = count > 0 || room.markedUnread || invite;
  const flagged = unread || room.hasNewMessages;
  const bubbleSize = flagged ? (count > 0 ? 20 : 14) : 0;
  const bubbleWidth = count === 0 && !flagged ? 0 : (bubbleSize - 9) * String(count).length + 9;
  const bubbleColor: BubbleColor =
    room.highlightCount > 0 || invite ? 'red' : count > 0 || room.markedUnread ? 'primary' : 'primaryContainer';
  return { unread, bubbleSize, bubbleWidth, bubbleColor, count: count > 0 ? String(count) : undefined };
}

/** How the last message is put into words: plain, without reply or edit marks, named unless the partner wrote it. */
export function previewOptionsOf(room: Room): LocalizedBodyOptions {
  const last = room.lastEvent;
  const partner = room.directChatMatrixID;
  return {
    hideReply: true,
    hideEdit: true,
    plaintextBody: true,
    removeMarkdown: true,
    withSenderNamePrefix: !(partner !== undefined && last?.senderId === partner),
  };
}
