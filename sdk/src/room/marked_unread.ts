import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

/** The room account data type of the user's own unread mark. */
export const markedUnreadType = 'com.velkor.marked_unread';

/** The unread mark of a room: {"unread": flag}; anything but a flag reads as false. */
export class MarkedUnread {
  constructor(readonly unread: boolean) {}

  static fromJson(json: JsonMap): MarkedUnread {
    return new MarkedUnread(json['unread'] === true);
  }

  toJson(): JsonMap {
    return { unread: this.unread };
  }
}
