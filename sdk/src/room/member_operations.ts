import type { Room } from '../room';
import { User } from '../user';
import { banUser, kickUser, setUserPower, unbanUser } from './membership_bridge';

declare module '../user' {
  interface User {
    kick(): Promise<void>;
    ban(): Promise<void>;
    unban(): Promise<void>;
    /** Sets this member's level in the room's power levels; the result is the event id. */
    setPower(power: number): Promise<string>;
    /** The existing or a new direct chat with this member, once it arrived through the sync. */
    startDirectChat(): Promise<string>;
  }
}

export function installMemberOperations(_RoomClass: typeof Room): void {
  const proto = User.prototype;
  proto.kick = function (this: User) {
    return kickUser(this.room, this.id);
  };
  proto.ban = function (this: User) {
    return banUser(this.room, this.id);
  };
  proto.unban = function (this: User) {
    return unbanUser(this.room, this.id);
  };
  proto.setPower = function (this: User, power) {
    return setUserPower(this.room, this.id, power);
  };
  proto.startDirectChat = function (this: User) {
    return this.room.client.startDirectChat(this.id, { waitForSync: true });
  };
}
