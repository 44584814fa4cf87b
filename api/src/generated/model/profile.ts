/*
 * Converts one user directory entry between JSON and typed fields. Only the user id is required;
 * the avatar address is held as a parsed `URL` and turned back into text on writing.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalString, requireString } from '../../model/json_fields';
import { optionalUri } from './uri_field';

/** One result of the user directory. */
export class Profile {
  avatarUrl?: URL;
  displayName?: string;
  userId: string;

  constructor(args: { avatarUrl?: URL; displayName?: string; userId: string }) {
    if (args.avatarUrl !== undefined) this.avatarUrl = args.avatarUrl;
    if (args.displayName !== undefined) this.displayName = args.displayName;
    this.userId = args.userId;
  }

  static fromJson(json: JsonMap): Profile {
    const avatarUrl = optionalUri(json, 'avatar_url');
    const displayName = optionalString(json, 'display_name');
    // Optional values that were not found are left out of the arguments, so the constructor leaves
    // their fields unset.
    return new Profile({
      ...(avatarUrl ? { avatarUrl } : {}),
      ...(displayName !== undefined ? { displayName } : {}),
      userId: requireString(json, 'user_id'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.avatarUrl !== undefined) json['avatar_url'] = this.avatarUrl.toString();
    // An empty display name is written as it is; only undefined drops the key.
    if (this.displayName !== undefined) json['display_name'] = this.displayName;
    json['user_id'] = this.userId;
    return json;
  }
}
