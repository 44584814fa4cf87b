/*
 * Converts the answer to a login between JSON and typed fields. The access token, device id and
 * user id are required, the rest is optional. A nested "well_known" map is handed to
 * `DiscoveryInformation`, which reads and writes its own part.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalInt, optionalMap, optionalString, putIfPresent, requireString } from '../../model/json_fields';
import { DiscoveryInformation } from './discovery_information';

/**
 * Holds the access and refresh tokens as plain text, and `toJson` writes them out unmasked, so
 * treat both the record and its JSON as secret.
 */
export class LoginResponse {
  accessToken: string;
  deviceId: string;
  /**
   * A length of time in milliseconds, kept as received; no point in time is worked out from it
   * here.
   */
  expiresInMs?: number;
  homeServer?: string;
  refreshToken?: string;
  userId: string;
  wellKnown?: DiscoveryInformation;

  constructor(args: {
    accessToken: string;
    deviceId: string;
    expiresInMs?: number;
    homeServer?: string;
    refreshToken?: string;
    userId: string;
    wellKnown?: DiscoveryInformation;
  }) {
    this.accessToken = args.accessToken;
    this.deviceId = args.deviceId;
    if (args.expiresInMs !== undefined) this.expiresInMs = args.expiresInMs;
    if (args.homeServer !== undefined) this.homeServer = args.homeServer;
    if (args.refreshToken !== undefined) this.refreshToken = args.refreshToken;
    this.userId = args.userId;
    if (args.wellKnown !== undefined) this.wellKnown = args.wellKnown;
  }

  static fromJson(json: JsonMap): LoginResponse {
    const expiresInMs = optionalInt(json, 'expires_in_ms');
    const homeServer = optionalString(json, 'home_server');
    const refreshToken = optionalString(json, 'refresh_token');
    const wellKnown = optionalMap(json, 'well_known');
    // An `expiresInMs` of 0 is kept, since the test is against undefined. The nested discovery
    // read can throw, and nothing catches it here: a "well_known" with a plain text under an
    // unknown key makes the whole login answer unreadable.
    return new LoginResponse({
      accessToken: requireString(json, 'access_token'),
      deviceId: requireString(json, 'device_id'),
      ...(expiresInMs !== undefined ? { expiresInMs } : {}),
      ...(homeServer !== undefined ? { homeServer } : {}),
      ...(refreshToken !== undefined ? { refreshToken } : {}),
      userId: requireString(json, 'user_id'),
      ...(wellKnown ? { wellKnown: DiscoveryInformation.fromJson(wellKnown) } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { access_token: this.accessToken, device_id: this.deviceId };
    putIfPresent(json, 'expires_in_ms', this.expiresInMs);
    putIfPresent(json, 'home_server', this.homeServer);
    putIfPresent(json, 'refresh_token', this.refreshToken);
    json['user_id'] = this.userId;
    // Without discovery data the optional call yields undefined, which `putIfPresent` takes as its
    // value.
    putIfPresent(json, 'well_known', this.wellKnown?.toJson());
    return json;
  }
}
