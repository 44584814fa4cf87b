import type { Room } from '../room';
import { User } from '../user';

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
    return this.room.kick(this.id);
  };
  proto.ban = function (this: User) {
    return this.room.ban(this.id);
  };
  proto.unban = function (this: User) {
    return this.room.unban(this.id);
  };
  proto.setPower = function (this: User, power) {
    return this.room.setPower(this.id, power);
  };
  proto.startDirectChat = function (this: User) {
    return this.room.client.startDirectChat(this.id, { waitForSync: true });
  };
}
