/*
 * Parses the server's capabilities into typed objects and writes them back as JSON.
 * `Capabilities.fromJson` splits the entries in two: the two known keys go to their own classes,
 * the others stay as plain maps. A malformed entry fails the whole parse, so callers get a
 * complete object or an error.
 */
import { isJsonMap, type JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { optionalMap, requireBool, requireMap, requireString } from '../../model/json_fields';

/** How stable the server holds a room version; each value is the protocol text. */
export enum RoomVersionAvailable {
  stable = 'stable',
  unstable = 'unstable',
}

export const RoomVersionAvailableEnhancedEnum = {
  name: (value: RoomVersionAvailable): string => value,
  // The match is exact and case-sensitive: "stable" is found, while "Stable" or a value that is
  // not a string gives undefined.
  fromName: (text: unknown): RoomVersionAvailable | undefined =>
    Object.values(RoomVersionAvailable).find((value) => value === text),
};

/** Whether the password can be changed; no other key is kept. */
export class ChangePasswordCapability {
  constructor(public enabled: boolean) {}

  static fromJson(json: JsonMap): ChangePasswordCapability {
    return new ChangePasswordCapability(requireBool(json, 'enabled'));
  }

  toJson(): JsonMap {
    return { enabled: this.enabled };
  }
}

export class RoomVersionsCapability {
  /**
   * Room version to its stability. Versions that look like integers come
   * first in ascending order, as every JSON object of JavaScript holds them.
   */
  available: Record<string, RoomVersionAvailable>;
  /**
   * The version named here is not checked against the keys of `available`.
   */
  default: string;

  constructor(args: { available: Record<string, RoomVersionAvailable>; default: string }) {
    this.available = args.available;
    this.default = args.default;
  }

  static fromJson(json: JsonMap): RoomVersionsCapability {
    const available: Record<string, RoomVersionAvailable> = {};
    for (const [version, text] of Object.entries(requireMap(json, 'available'))) {
      const value = RoomVersionAvailableEnhancedEnum.fromName(text);
      // One unknown stability text rejects the whole capabilities answer, unlike an unknown
      // capability name, which is kept.
      if (value === undefined) throw new TypeError(`Unknown availability "${String(text)}" of room version "${version}"`);
      available[version] = value;
    }
    return new RoomVersionsCapability({ available, default: requireString(json, 'default') });
  }

  toJson(): JsonMap {
    return { available: { ...this.available }, default: this.default };
  }
}

/**
 * These keys must match the ones read and written by name in `Capabilities`. A key listed here
 * without a typed field would be skipped by the loop in `fromJson` and lost.
 */
const known = new Set(['m.change_password', 'm.room_versions']);

/** The server's capabilities; those of newer protocol versions are kept (each an object) and written first. */
export class Capabilities {
  additionalProperties: Record<string, JsonMap>;
  /**
   * Undefined when no such capability was given, which is not the same as `enabled` being false;
   * `toJson` then writes no entry.
   */
  mChangePassword?: ChangePasswordCapability;
  mRoomVersions?: RoomVersionsCapability;

  constructor(
    args: {
      additionalProperties?: Record<string, JsonMap>;
      mChangePassword?: ChangePasswordCapability;
      mRoomVersions?: RoomVersionsCapability;
    } = {},
  ) {
    this.additionalProperties = args.additionalProperties ?? {};
    if (args.mChangePassword !== undefined) this.mChangePassword = args.mChangePassword;
    if (args.mRoomVersions !== undefined) this.mRoomVersions = args.mRoomVersions;
  }

  static fromJson(json: JsonMap): Capabilities {
    const additionalProperties: Record<string, JsonMap> = {};
    for (const [key, value] of Object.entries(json)) {
      if (known.has(key)) continue;
      // Even an unknown capability must be an object: an entry such as "x": true throws here
      // instead of being dropped.
      if (!isJsonMap(value)) throw new TypeError(`Expected a map for the capability "${key}"`);
      additionalProperties[key] = copyMap(value);
    }
    const changePassword = optionalMap(json, 'm.change_password');
    const roomVersions = optionalMap(json, 'm.room_versions');
    return new Capabilities({
      additionalProperties,
      ...(changePassword ? { mChangePassword: ChangePasswordCapability.fromJson(changePassword) } : {}),
      ...(roomVersions ? { mRoomVersions: RoomVersionsCapability.fromJson(roomVersions) } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = copyMap(this.additionalProperties);
    // Typed values are written after the additional ones, so if a caller also put
    // "m.change_password" into `additionalProperties`, the typed field wins.
    if (this.mChangePassword !== undefined) json['m.change_password'] = this.mChangePassword.toJson();
    if (this.mRoomVersions !== undefined) json['m.room_versions'] = this.mRoomVersions.toJson();
    return json;
  }
}
