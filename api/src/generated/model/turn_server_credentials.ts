/*
 * Moves TURN login data between JSON and a typed object, with all four fields required. The record
 * does not hold the time of its arrival, so whoever caches it must note that time to apply `ttl`.
 */
import { JsonType, type JsonMap } from '../../utils/json_types';
import { requireInt, requireListOf, requireString } from '../../model/json_fields';

/** Credentials for the homeserver's TURN servers. */
export class TurnServerCredentials {
  password: string;
  /** Seconds the credentials stay valid. */
  ttl: number;
  uris: string[];
  username: string;

  constructor(args: { password: string; ttl: number; uris: string[]; username: string }) {
    this.password = args.password;
    this.ttl = args.ttl;
    this.uris = args.uris;
    this.username = args.username;
  }

  static fromJson(json: JsonMap): TurnServerCredentials {
    return new TurnServerCredentials({
      password: requireString(json, 'password'),
      ttl: requireInt(json, 'ttl'),
      uris: requireListOf(json, 'uris', JsonType.string),
      username: requireString(json, 'username'),
    });
  }

  toJson(): JsonMap {
    // The list is copied, so changing the JSON later does not alter this record.
    return { password: this.password, ttl: this.ttl, uris: [...this.uris], username: this.username };
  }
}
