/*
 * Converts a user's profile between JSON and typed fields. Both fields are optional, so an empty
 * object gives a valid, empty profile, and that profile writes an empty object again.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalString } from '../../model/json_fields';
import { optionalUri } from './uri_field';

/** A user's public profile ("displayname" has no underscore on this endpoint). */
export class ProfileInformation {
  avatarUrl?: URL;
  displayname?: string;

  constructor(args: { avatarUrl?: URL; displayname?: string } = {}) {
    if (args.avatarUrl !== undefined) this.avatarUrl = args.avatarUrl;
    if (args.displayname !== undefined) this.displayname = args.displayname;
  }

  static fromJson(json: JsonMap): ProfileInformation {
    const avatarUrl = optionalUri(json, 'avatar_url');
    // The spelling differs from the "display_name" of a directory entry, so the two records cannot
    // share one reader.
    const displayname = optionalString(json, 'displayname');
    return new ProfileInformation({
      ...(avatarUrl ? { avatarUrl } : {}),
      ...(displayname !== undefined ? { displayname } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // Writes the parsed address, so the text may be a normalised form of the one that was read.
    if (this.avatarUrl !== undefined) json['avatar_url'] = this.avatarUrl.toString();
    if (this.displayname !== undefined) json['displayname'] = this.displayname;
    return json;
  }
}
