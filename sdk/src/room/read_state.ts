import type { Room } from '../room';

declare module '../room' {
  interface Room {
    /** One read-markers request: the fully-read marker and the public and private receipts. */
    setReadMarker(eventId: string, options?: { mRead?: string }): Promise<void>;
    /** The last message is from someone else and newer than the user's own latest receipt. */
    readonly hasNewMessages: boolean;
    /** Notifications waiting, or marked unread by the user. */
    readonly isUnread: boolean;
  }
}

export const markedUnreadType = 'com.velkor.marked_unread';

export function installRoomReadState(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;

  proto.setReadMarker = async function (this: Room, eventId, options = {}) {
    // Without an explicit receipt the marker and the receipts still move together.
    const mRead = options.mRead ?? eventId;
    await this.client.setReadMarker(this.id, eventId, { readEventId: mRead, privateReadEventId: mRead });
  };

  Object.defineProperty(proto, 'hasNewMessages', {
    configurable: true,
    get(this: Room): boolean {
      const lastEvent = this.lastEvent;
      if (lastEvent === undefined) return false;
      if (!this.client.lastEventTypes.has(lastEvent.type)) return false;
      const userId = this.client.userID;
      if (lastEvent.receipts.some((receipt) => receipt.user.id === userId)) return false;
      if (lastEvent.senderId === userId) return false;
      const ownLatest = this.receiptState.global.latest?.ts ?? 0;
      return ownLatest < lastEvent.originServerTs.getTime();
    },
  });

  Object.defineProperty(proto, 'isUnread', {
    configurable: true,
    get(this: Room): boolean {
      if (this.notificationCount > 0) return true;
      return this.roomAccountData[markedUnreadType]?.content['unread'] === true;
    },
  });
}
