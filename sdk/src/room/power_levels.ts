/*
 * Answers what a member may do in a room by comparing levels read from the "m.room.power_levels"
 * state at each access, with nothing cached. Room checks work out the level an action needs, with
 * fallbacks for absent values, and compare it with the logged-in user's own level. Member checks
 * build on the room checks and also require the target to rank strictly below the logged-in user.
 * The own level can only be read once the client has a user id; without one it throws, and so do
 * the checks that reach it.
 */
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { JsonType, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';
import type { Room } from '../room';
import { User } from '../user';

declare module '../room' {
  interface Room {
    /** The level of a user from "m.room.power_levels"; without it 100 for the creator, else 0. */
    getPowerLevelByUserId(userId: string): number;
    /** The level of the logged-in user. */
    readonly ownPowerLevel: number;
    canSendEvent(eventType: string): boolean;
    /** Also false in an encrypted room while this client cannot encrypt. */
    readonly canSendDefaultMessages: boolean;
    readonly canSendDefaultStates: boolean;
    readonly canInvite: boolean;
    readonly canKick: boolean;
    readonly canBan: boolean;
    /**
     * The level needed to set state of this type: its entry under "events", else "state_default",
     * else 50; 0 in a room without power levels.
     */
    powerForChangingStateEvent(eventType: string): number;
    canChangeStateEvent(eventType: string): boolean;
    readonly canChangePowerLevel: boolean;
    readonly canChangeGuestAccess: boolean;
    readonly canChangeHistoryVisibility: boolean;
    readonly canChangeJoinRules: boolean;
  }
}

declare module '../user' {
  interface User {
    readonly powerLevel: number;
    /** Whether the logged-in user may kick this member (joined or invited, and of a lower level). */
    readonly canKick: boolean;
    /**
     * Unlike canKick this ignores membership, so someone who has left or never joined can qualify.
     */
    readonly canBan: boolean;
    readonly canChangePowerLevel: boolean;
  }
}

/** The content of the power levels, or none when the room has no such state. */
function powerLevels(room: Room): JsonMap | undefined {
  return room.getState('m.room.power_levels')?.content;
}

/**
 * Accepts an absent map so that look-ups can be chained: without "events" the result is undefined
 * and the caller's next fallback applies.
 */
function intOf(map: JsonMap | undefined, key: string): number | undefined {
  return map === undefined ? undefined : tryGet(map, key, JsonType.int);
}

function mapOf(map: JsonMap, key: string): JsonMap | undefined {
  return tryGet(map, key, JsonType.map);
}

/** The level needed for a permission: from the power levels, else its default there, else the default without them. */
function needed(room: Room, read: (levels: JsonMap) => number | undefined, withLevels: number, without: number): number {
  const levels = powerLevels(room);
  if (levels === undefined) return without;
  // Only undefined falls back, so an explicit 0 counts. With "kick" set to 0 anyone at level 0
  // reaches it; with "kick" absent the level is 50.
  return read(levels) ?? withLevels;
}

function ownLevelReaches(room: Room, level: number): boolean {
  return room.ownPowerLevel >= level;
}

/**
 * Defines read-only accessors computed at each access, with `this` being the room or member they
 * are read from. The entries must therefore be methods, not arrow functions.
 */
function getters<T>(proto: T, entries: Record<string, (this: T) => unknown>): void {
  for (const [name, get] of Object.entries(entries)) {
    Object.defineProperty(proto, name, { get, configurable: true, enumerable: false });
  }
}

export function installRoomPowerLevels(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;

  proto.getPowerLevelByUserId = function (this: Room, userId: string): number {
    const levels = powerLevels(this);
    if (levels === undefined) {
      // The creator is the sender of the create event; without that event nobody gets 100.
      const creator = this.getState('m.room.create')?.senderId;
      return creator !== undefined && creator === userId ? 100 : 0;
    }
    const users = mapOf(levels, 'users');
    // With users {A: 100} and users_default 10, A has 100 and B has 10; without users_default B
    // has 0.
    return intOf(users, userId) ?? intOf(levels, 'users_default') ?? 0;
  };

  proto.canSendEvent = function (this: Room, eventType: string): boolean {
    // An entry for the type wins over the default: with events_default 0 and 25 for one type, a
    // user at 10 can send other types but not that one.
    const level = needed(this, (l) => intOf(mapOf(l, 'events'), eventType) ?? intOf(l, 'events_default'), 0, 0);
    return ownLevelReaches(this, level);
  };

  proto.powerForChangingStateEvent = function (this: Room, eventType: string): number {
    return needed(this, (l) => intOf(mapOf(l, 'events'), eventType) ?? intOf(l, 'state_default'), 50, 0);
  };

  proto.canChangeStateEvent = function (this: Room, eventType: string): boolean {
    return ownLevelReaches(this, this.powerForChangingStateEvent(eventType));
  };

  getters<Room>(proto, {
    ownPowerLevel() {
      const userId = this.client.userID;
      if (userId === undefined) throw new Error('The power level of the own user needs a logged-in client');
      return this.getPowerLevelByUserId(userId);
    },
    canSendDefaultMessages() {
      // Checked before any level, so a high level does not help here. Below, only "events_default"
      // counts; entries for single types are canSendEvent's concern.
      if (this.encryptionAlgorithm !== undefined && !this.client.encryptionEnabled) return false;
      return ownLevelReaches(this, needed(this, (l) => intOf(l, 'events_default'), 0, 0));
    },
    canSendDefaultStates() {
      return ownLevelReaches(this, needed(this, (l) => intOf(l, 'state_default'), 50, 0));
    },
    canInvite() {
      return ownLevelReaches(this, needed(this, (l) => intOf(l, 'invite'), 0, 0));
    },
    canKick() {
      // 50 with or without power levels, so in a room lacking them only its creator, at 100,
      // reaches it.
      return ownLevelReaches(this, needed(this, (l) => intOf(l, 'kick'), 50, 50));
    },
    canBan() {
      return ownLevelReaches(this, needed(this, (l) => intOf(l, 'ban'), 50, 50));
    },
    canChangePowerLevel() {
      return this.canChangeStateEvent('m.room.power_levels');
    },
    canChangeGuestAccess() {
      return this.canChangeStateEvent('m.room.guest_access');
    },
    canChangeHistoryVisibility() {
      return this.canChangeStateEvent('m.room.history_visibility');
    },
    canChangeJoinRules() {
      return this.canChangeStateEvent('m.room.join_rules');
    },
  });

  getters<User>(User.prototype, {
    powerLevel() {
      return this.room.getPowerLevelByUserId(this.id);
    },
    canKick() {
      const member = this.membership === Membership.join || this.membership === Membership.invite;
      // Strictly lower: a moderator at 50 cannot kick another at 50, and nobody passes for
      // themselves, since both sides are then the same level.
      return member && this.room.canKick && this.powerLevel < this.room.ownPowerLevel;
    },
    canBan() {
      return this.room.canBan && this.powerLevel < this.room.ownPowerLevel;
    },
    canChangePowerLevel() {
      return this.room.canChangePowerLevel && this.powerLevel < this.room.ownPowerLevel;
    },
  });
}
