import { isJsonMap, type JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { optionalInt, optionalMap, optionalString, putIfPresent, requireString } from './json_fields';

/**
 * The notification a push gateway delivers: from UnifiedPush as the
 * "notification" member of a JSON message, from Firebase Cloud Messaging as
 * a data map of texts, where nested values arrive as JSON texts.
 */

/** A nested value as given, or decoded when it came as a JSON text. */
function decodeNested(value: unknown, key: string): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    throw new TypeError(`The value of "${key}" is not valid JSON`);
  }
}

export class Tweaks {
  sound?: string;

  constructor(args: { sound?: string } = {}) {
    if (args.sound !== undefined) this.sound = args.sound;
  }

  /** Only "sound" is kept; every other tweak of the gateway is dropped. */
  static fromJson(json: JsonMap): Tweaks {
    const sound = optionalString(json, 'sound');
    return new Tweaks(sound === undefined ? {} : { sound });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'sound', this.sound);
    return json;
  }
}

export class PushNotificationCounts {
  missedCalls?: number;
  unread?: number;

  constructor(args: { missedCalls?: number; unread?: number } = {}) {
    if (args.missedCalls !== undefined) this.missedCalls = args.missedCalls;
    if (args.unread !== undefined) this.unread = args.unread;
  }

  static fromJson(json: JsonMap): PushNotificationCounts {
    const missedCalls = optionalInt(json, 'missed_calls');
    const unread = optionalInt(json, 'unread');
    return new PushNotificationCounts({
      ...(missedCalls !== undefined && { missedCalls }),
      ...(unread !== undefined && { unread }),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'missed_calls', this.missedCalls);
    putIfPresent(json, 'unread', this.unread);
    return json;
  }
}

export interface PushNotificationDeviceArgs {
  appId: string;
  data?: JsonMap;
  pushkey: string;
  pushkeyTs?: number;
  tweaks?: Tweaks;
}

export class PushNotificationDevice {
  appId: string;
  data?: JsonMap;
  pushkey: string;
  pushkeyTs?: number;
  tweaks?: Tweaks;

  constructor(args: PushNotificationDeviceArgs) {
    this.appId = args.appId;
    if (args.data !== undefined) this.data = args.data;
    this.pushkey = args.pushkey;
    if (args.pushkeyTs !== undefined) this.pushkeyTs = args.pushkeyTs;
    if (args.tweaks !== undefined) this.tweaks = args.tweaks;
  }

  static fromJson(json: JsonMap): PushNotificationDevice {
    const args: PushNotificationDeviceArgs = { appId: requireString(json, 'app_id'), pushkey: requireString(json, 'pushkey') };
    const data = optionalMap(json, 'data');
    if (data !== undefined) args.data = copyMap(data);
    const pushkeyTs = optionalInt(json, 'pushkey_ts');
    if (pushkeyTs !== undefined) args.pushkeyTs = pushkeyTs;
    const tweaks = optionalMap(json, 'tweaks');
    if (tweaks !== undefined) args.tweaks = Tweaks.fromJson(tweaks);
    return new PushNotificationDevice(args);
  }

  toJson(): JsonMap {
    const json: JsonMap = { app_id: this.appId };
    putIfPresent(json, 'data', this.data);
    json['pushkey'] = this.pushkey;
    putIfPresent(json, 'pushkey_ts', this.pushkeyTs);
    putIfPresent(json, 'tweaks', this.tweaks?.toJson());
    return json;
  }
}

const textFields = [
  ['eventId', 'event_id'],
  ['prio', 'prio'],
  ['roomAlias', 'room_alias'],
  ['roomId', 'room_id'],
  ['roomName', 'room_name'],
  ['sender', 'sender'],
  ['senderDisplayName', 'sender_display_name'],
  ['type', 'type'],
] as const;

type TextField = (typeof textFields)[number][0];

export type PushNotificationArgs = {
  content?: JsonMap;
  counts?: PushNotificationCounts;
  devices: PushNotificationDevice[];
} & { [K in TextField]?: string };

export class PushNotification {
  content?: JsonMap;
  counts?: PushNotificationCounts;
  devices: PushNotificationDevice[];
  eventId?: string;
  /** Passed on as given; nothing is derived from it. */
  prio?: string;
  roomAlias?: string;
  roomId?: string;
  roomName?: string;
  sender?: string;
  senderDisplayName?: string;
  type?: string;

  constructor(args: PushNotificationArgs) {
    if (args.content !== undefined) this.content = args.content;
    if (args.counts !== undefined) this.counts = args.counts;
    this.devices = args.devices;
    for (const [field] of textFields) if (args[field] !== undefined) this[field] = args[field];
  }

  /**
   * Reads the nested and the data-map form alike. Fails (a `TypeError`) when
   * "devices" is missing or no list, a JSON text is invalid or of the wrong
   * kind, a device is malformed, or a field holds a value of another type.
   */
  static fromJson(json: JsonMap): PushNotification {
    const devicesValue = decodeNested(json['devices'], 'devices');
    if (!Array.isArray(devicesValue)) throw new TypeError('"devices" is not a list');
    const devices = devicesValue.map((device) => {
      if (!isJsonMap(device)) throw new TypeError('A device is not an object');
      return PushNotificationDevice.fromJson(device);
    });
    const args: PushNotificationArgs = { devices };

    const content = json['content'];
    if (isJsonMap(content)) {
      args.content = copyMap(content);
    } else if (typeof content === 'string') {
      const decoded = decodeNested(content, 'content');
      if (!isJsonMap(decoded)) throw new TypeError('"content" is not a JSON object');
      args.content = decoded;
    }

    const counts = json['counts'];
    if (isJsonMap(counts) || typeof counts === 'string') {
      const decoded = decodeNested(counts, 'counts');
      if (!isJsonMap(decoded)) throw new TypeError('"counts" is not a JSON object');
      args.counts = PushNotificationCounts.fromJson(decoded);
    }

    for (const [field, key] of textFields) {
      const value = optionalString(json, key);
      if (value !== undefined) args[field] = value;
    }
    return new PushNotification(args);
  }

  /** Nested values are written as JSON values, never as JSON texts. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'content', this.content);
    putIfPresent(json, 'counts', this.counts?.toJson());
    json['devices'] = this.devices.map((d) => d.toJson());
    for (const [field, key] of textFields) putIfPresent(json, key, this[field]);
    return json;
  }
}
