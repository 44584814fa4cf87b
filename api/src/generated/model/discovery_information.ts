/*
 * Models the discovery document that points a client to its homeserver and, optionally, an
 * identity server. `DiscoveryInformation.fromJson` sorts the top-level keys: the two known ones
 * become typed records, the rest go into `additionalProperties`. `toJson` merges both groups into
 * one map again.
 */
import { isJsonMap, type JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { optionalMap, requireMap } from '../../model/json_fields';
import { requireUri } from './uri_field';

/** A server's base address in discovery information. */
export class HomeserverInformation {
  constructor(public baseUrl: URL) {}

  static fromJson(json: JsonMap): HomeserverInformation {
    return new HomeserverInformation(requireUri(json, 'base_url'));
  }

  toJson(): JsonMap {
    return { base_url: this.baseUrl.toString() };
  }
}

/**
 * Same shape as the homeserver record, but this whole part may be absent from the document.
 */
export class IdentityServerInformation {
  constructor(public baseUrl: URL) {}

  static fromJson(json: JsonMap): IdentityServerInformation {
    return new IdentityServerInformation(requireUri(json, 'base_url'));
  }

  toJson(): JsonMap {
    // A URL serialises in normalised form, so a web address read without a path is written with a
    // trailing slash.
    return { base_url: this.baseUrl.toString() };
  }
}

/**
 * Keys with a typed field of their own. A key that gains a field must be added here too, or
 * `fromJson` would also collect it as an additional property.
 */
const known = new Set(['m.homeserver', 'm.identity_server']);

/**
 * The answer of ".well-known/matrix/client". Keys of newer protocol
 * versions are kept (each must be an object) and written back first.
 */
export class DiscoveryInformation {
  additionalProperties: Record<string, JsonMap>;
  mHomeserver: HomeserverInformation;
  mIdentityServer?: IdentityServerInformation;

  constructor(args: {
    mHomeserver: HomeserverInformation;
    mIdentityServer?: IdentityServerInformation;
    additionalProperties?: Record<string, JsonMap>;
  }) {
    this.additionalProperties = args.additionalProperties ?? {};
    this.mHomeserver = args.mHomeserver;
    if (args.mIdentityServer !== undefined) this.mIdentityServer = args.mIdentityServer;
  }

  static fromJson(json: JsonMap): DiscoveryInformation {
    const additionalProperties: Record<string, JsonMap> = {};
    for (const [key, value] of Object.entries(json)) {
      if (known.has(key)) continue;
      // One unknown key with a text or number as its value fails the whole read, not just that
      // key.
      if (!isJsonMap(value)) throw new TypeError(`Expected a map for the key "${key}"`);
      additionalProperties[key] = copyMap(value);
    }
    const identity = optionalMap(json, 'm.identity_server');
    return new DiscoveryInformation({
      additionalProperties,
      mHomeserver: HomeserverInformation.fromJson(requireMap(json, 'm.homeserver')),
      ...(identity ? { mIdentityServer: IdentityServerInformation.fromJson(identity) } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = copyMap(this.additionalProperties);
    // Set after the additional properties, so the typed record wins if a caller put the same key
    // in `additionalProperties`.
    json['m.homeserver'] = this.mHomeserver.toJson();
    if (this.mIdentityServer !== undefined) json['m.identity_server'] = this.mIdentityServer.toJson();
    return json;
  }
}
