/*
 * Converts the pusher records of the homeserver between wire JSON and typed objects. Control runs
 * from the outer record inwards: `Pusher.fromJson` hands its nested "data" object to
 * `PusherData.fromJson`, and `toJson` goes back the same way. The two levels treat unknown keys
 * differently: those inside "data" survive a round trip, those beside it are dropped.
 */
import type { JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { optionalString, putIfPresent, requireMap, requireString } from '../../model/json_fields';
import { optionalUri } from './uri_field';

/**
 * Must name the same keys that `PusherData` reads into fields. A new field missing here would also
 * stay in `additionalProperties`, and the old copy would be written even after the field was
 * cleared.
 */
const knownData = new Set(['format', 'url']);

/** What the push gateway needs; keys of newer protocol versions are kept (any JSON value) and written first. */
export class PusherData {
  additionalProperties: JsonMap;
  format?: string;
  url?: URL;

  constructor(args: { additionalProperties?: JsonMap; format?: string; url?: URL } = {}) {
    this.additionalProperties = args.additionalProperties ?? {};
    if (args.format !== undefined) this.format = args.format;
    if (args.url !== undefined) this.url = args.url;
  }

  /**
   * Splits the object in two: {"format": "a", "url": "", "x": 1} gives `format` "a", no `url`
   * because `optionalUri` takes the empty text as absent, and `additionalProperties` {"x": 1}.
   */
  static fromJson(json: JsonMap): PusherData {
    const additionalProperties: JsonMap = {};
    for (const [key, value] of Object.entries(json)) {
      if (!knownData.has(key)) additionalProperties[key] = value;
    }
    const format = optionalString(json, 'format');
    const url = optionalUri(json, 'url');
    return new PusherData({
      additionalProperties: copyMap(additionalProperties),
      ...(format !== undefined ? { format } : {}),
      ...(url ? { url } : {}),
    });
  }

  toJson(): JsonMap {
    // Works on a copy, so adding the known keys leaves `additionalProperties` as it was. They go
    // in last and therefore win over an extra key of the same name.
    const json = copyMap(this.additionalProperties);
    putIfPresent(json, 'format', this.format);
    putIfPresent(json, 'url', this.url?.toString());
    return json;
  }
}

/** A registration through which the homeserver forwards events to a push gateway. */
export class Pusher {
  appId: string;
  pushkey: string;
  appDisplayName: string;
  data: PusherData;
  deviceDisplayName: string;
  kind: string;
  lang: string;
  profileTag?: string;

  constructor(args: {
    appId: string;
    pushkey: string;
    appDisplayName: string;
    data: PusherData;
    deviceDisplayName: string;
    kind: string;
    lang: string;
    profileTag?: string;
  }) {
    this.appId = args.appId;
    this.pushkey = args.pushkey;
    this.appDisplayName = args.appDisplayName;
    this.data = args.data;
    this.deviceDisplayName = args.deviceDisplayName;
    this.kind = args.kind;
    this.lang = args.lang;
    if (args.profileTag !== undefined) this.profileTag = args.profileTag;
  }

  static fromJson(json: JsonMap): Pusher {
    // Only the profile tag may be absent; each other field goes through a required read, and one
    // failure means no `Pusher` is built.
    const profileTag = optionalString(json, 'profile_tag');
    return new Pusher({
      appId: requireString(json, 'app_id'),
      pushkey: requireString(json, 'pushkey'),
      appDisplayName: requireString(json, 'app_display_name'),
      data: PusherData.fromJson(requireMap(json, 'data')),
      deviceDisplayName: requireString(json, 'device_display_name'),
      kind: requireString(json, 'kind'),
      lang: requireString(json, 'lang'),
      ...(profileTag !== undefined ? { profileTag } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      app_id: this.appId,
      pushkey: this.pushkey,
      app_display_name: this.appDisplayName,
      data: this.data.toJson(),
      device_display_name: this.deviceDisplayName,
      kind: this.kind,
      lang: this.lang,
    };
    putIfPresent(json, 'profile_tag', this.profileTag);
    return json;
  }
}
