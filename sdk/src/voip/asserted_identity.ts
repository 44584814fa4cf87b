/*
 * Holds the identity a peer asserts during a call and converts it to and from JSON, where the keys
 * are in snake case, such as `display_name` for `displayName`.
 */
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { optionalString, putIfPresent } from '@kelmarpost/api/src/model/json_fields';

/** The peer's claim of who is really on the call. */
export class AssertedIdentity {
  id?: string;
  displayName?: string;
  avatarUrl?: string;

  constructor(args: { id?: string | undefined; displayName?: string | undefined; avatarUrl?: string | undefined } = {}) {
    // An absent argument leaves its field unset, and `toJson` later hands that field to
    // `putIfPresent` as undefined.
    if (args.id !== undefined) this.id = args.id;
    if (args.displayName !== undefined) this.displayName = args.displayName;
    if (args.avatarUrl !== undefined) this.avatarUrl = args.avatarUrl;
  }

  static fromJson(json: JsonMap): AssertedIdentity {
    return new AssertedIdentity({
      id: optionalString(json, 'id'),
      displayName: optionalString(json, 'display_name'),
      avatarUrl: optionalString(json, 'avatar_url'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'id', this.id);
    putIfPresent(json, 'display_name', this.displayName);
    putIfPresent(json, 'avatar_url', this.avatarUrl);
    return json;
  }
}
