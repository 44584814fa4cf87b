/*
 * Converts one public room entry between JSON and typed fields. `fromJson` has `readFields` gather
 * the values into a `PublicRoomsChunkArgs`, which the constructor then copies field by field.
 * `toJson` writes the fields under their wire names and leaves out undefined ones by way of
 * `putIfPresent`.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalString, putIfPresent, requireBool, requireInt, requireString } from '../../model/json_fields';
import { optionalUri } from './uri_field';

/**
 * The constructor's input, and also the result of `readFields`; a new field has to be added here
 * and in the class.
 */
export interface PublicRoomsChunkArgs {
  avatarUrl?: URL;
  canonicalAlias?: string;
  guestCanJoin: boolean;
  joinRule?: string;
  name?: string;
  numJoinedMembers: number;
  roomId: string;
  roomType?: string;
  topic?: string;
  worldReadable: boolean;
}

/** One room of the public room directory. */
export class PublicRoomsChunk {
  avatarUrl?: URL;
  canonicalAlias?: string;
  guestCanJoin: boolean;
  joinRule?: string;
  name?: string;
  numJoinedMembers: number;
  roomId: string;
  roomType?: string;
  topic?: string;
  worldReadable: boolean;

  constructor(args: PublicRoomsChunkArgs) {
    if (args.avatarUrl !== undefined) this.avatarUrl = args.avatarUrl;
    if (args.canonicalAlias !== undefined) this.canonicalAlias = args.canonicalAlias;
    this.guestCanJoin = args.guestCanJoin;
    if (args.joinRule !== undefined) this.joinRule = args.joinRule;
    if (args.name !== undefined) this.name = args.name;
    this.numJoinedMembers = args.numJoinedMembers;
    this.roomId = args.roomId;
    if (args.roomType !== undefined) this.roomType = args.roomType;
    if (args.topic !== undefined) this.topic = args.topic;
    this.worldReadable = args.worldReadable;
  }

  static fromJson(json: JsonMap): PublicRoomsChunk {
    return new PublicRoomsChunk(PublicRoomsChunk.readFields(json));
  }

  /**
   * Separate from `fromJson` and protected, so that a subclass can read the same fields and pass
   * them to its own constructor.
   */
  protected static readFields(json: JsonMap): PublicRoomsChunkArgs {
    const args: PublicRoomsChunkArgs = {
      guestCanJoin: requireBool(json, 'guest_can_join'),
      numJoinedMembers: requireInt(json, 'num_joined_members'),
      roomId: requireString(json, 'room_id'),
      worldReadable: requireBool(json, 'world_readable'),
    };
    // Handled apart from the other optional fields because it is a `URL`, while the loop below
    // assigns strings.
    const avatarUrl = optionalUri(json, 'avatar_url');
    if (avatarUrl !== undefined) args.avatarUrl = avatarUrl;
    const optional = {
      canonicalAlias: optionalString(json, 'canonical_alias'),
      joinRule: optionalString(json, 'join_rule'),
      name: optionalString(json, 'name'),
      roomType: optionalString(json, 'room_type'),
      topic: optionalString(json, 'topic'),
    };
    for (const [field, value] of Object.entries(optional)) {
      // The cast switches off the check of field names, so the keys of `optional` must match those
      // of `PublicRoomsChunkArgs` exactly. With only a topic present, the loop sets `topic` and
      // skips the other four.
      if (value !== undefined) (args as unknown as Record<string, string>)[field] = value;
    }
    return args;
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // The optional call turns a set address into text and passes undefined on when there is none.
    putIfPresent(json, 'avatar_url', this.avatarUrl?.toString());
    putIfPresent(json, 'canonical_alias', this.canonicalAlias);
    json['guest_can_join'] = this.guestCanJoin;
    putIfPresent(json, 'join_rule', this.joinRule);
    putIfPresent(json, 'name', this.name);
    json['num_joined_members'] = this.numJoinedMembers;
    json['room_id'] = this.roomId;
    putIfPresent(json, 'room_type', this.roomType);
    putIfPresent(json, 'topic', this.topic);
    json['world_readable'] = this.worldReadable;
    return json;
  }
}
