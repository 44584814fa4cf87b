import type { Room } from '../room';

/** The creation type of a stories room. */
export const storiesRoomType = 'msc3588.stories.stories-room';

declare module '../room' {
  interface Room {
    /** The room was created as a stories room (its create event's "type"); a non-text type counts as none. */
    readonly isStoryRoom: boolean;
  }
}

export function installStoryRoom(RoomClass: typeof Room): void {
  Object.defineProperty(RoomClass.prototype, 'isStoryRoom', {
    configurable: true,
    get(this: Room): boolean {
      const type = this.getState('m.room.create', '')?.content['type'];
      return typeof type === 'string' && type === storiesRoomType;
    },
  });
}
