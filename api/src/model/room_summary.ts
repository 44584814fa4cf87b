import type { JsonMap } from '../utils/json_types';
import { JsonType } from '../utils/json_types';
import { optionalInt, optionalListOf, putIfPresent } from './json_fields';

/** The heroes and member counts of a room; the library keeps one per room. */
export class RoomSummary {
  mHeroes?: string[];
  mJoinedMemberCount?: number;
  mInvitedMemberCount?: number;

  constructor(args: { mHeroes?: string[]; mJoinedMemberCount?: number; mInvitedMemberCount?: number } = {}) {
    if (args.mHeroes !== undefined) this.mHeroes = args.mHeroes;
    if (args.mJoinedMemberCount !== undefined) this.mJoinedMemberCount = args.mJoinedMemberCount;
    if (args.mInvitedMemberCount !== undefined) this.mInvitedMemberCount = args.mInvitedMemberCount;
  }

  /** Fails on a mistyped value (heroes not a list of texts, a count not an integer). */
  static fromJson(json: JsonMap): RoomSummary {
    const mHeroes = optionalListOf(json, 'm.heroes', JsonType.string);
    const mJoinedMemberCount = optionalInt(json, 'm.joined_member_count');
    const mInvitedMemberCount = optionalInt(json, 'm.invited_member_count');
    // The constructor leaves out what is undefined (no spread objects: one per room of a sync).
    return new RoomSummary({ mHeroes, mJoinedMemberCount, mInvitedMemberCount });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'm.heroes', this.mHeroes);
    putIfPresent(json, 'm.joined_member_count', this.mJoinedMemberCount);
    putIfPresent(json, 'm.invited_member_count', this.mInvitedMemberCount);
    return json;
  }
}
