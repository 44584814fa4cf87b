/*
 * Models the content of a group call member event as nested objects: a member state holds calls, a
 * call holds devices, a device holds feeds. Reading starts at the state's fromJson and goes down
 * one level at a time, each level handing its child maps to the next level's fromJson. Writing
 * goes the same way from a call downwards, each toJson collecting those of its children.
 */
import { isJsonMap, JsonType, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { optionalInt, optionalListOf, optionalString } from '@kelmarpost/api/src/model/json_fields';
import type { Event } from '../event';

// The member event of a group call ("org.matrix.msc3401.call.member", state key the
// member's user id). Reads are plain type checks: a value of another type fails the read.

function mapsUnder(json: JsonMap, key: string): JsonMap[] {
  const list = optionalListOf(json, key, JsonType.map);
  // A missing list reads as an empty one, so the callers can map over the result without a check.
  return list ?? [];
}

export class IGroupCallRoomMemberFeed {
  purpose: string | undefined;

  constructor(purpose?: string) {
    this.purpose = purpose;
  }

  static fromJson(json: JsonMap): IGroupCallRoomMemberFeed {
    return new IGroupCallRoomMemberFeed(optionalString(json, 'purpose'));
  }

  toJson(): JsonMap {
    // An undefined purpose leaves the key with an undefined value, which JSON.stringify drops.
    return { purpose: this.purpose };
  }
}

export class IGroupCallRoomMemberDevice {
  deviceId: string | undefined;
  sessionId: string | undefined;
  /** Milliseconds since the epoch until which the device takes part. */
  expiresTs: number | undefined;
  feeds: IGroupCallRoomMemberFeed[];

  constructor(args: { deviceId?: string | undefined; sessionId?: string | undefined; expiresTs?: number | undefined; feeds?: IGroupCallRoomMemberFeed[] }) {
    this.deviceId = args.deviceId;
    this.sessionId = args.sessionId;
    this.expiresTs = args.expiresTs;
    this.feeds = args.feeds ?? [];
  }

  /**
   * Handed to map as a bare function, so it must not use `this`.
   */
  static fromJson(json: JsonMap): IGroupCallRoomMemberDevice {
    return new IGroupCallRoomMemberDevice({
      deviceId: optionalString(json, 'device_id'),
      sessionId: optionalString(json, 'session_id'),
      expiresTs: optionalInt(json, 'expires_ts'),
      feeds: mapsUnder(json, 'feeds').map(IGroupCallRoomMemberFeed.fromJson),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { device_id: this.deviceId, session_id: this.sessionId };
    // A device without an expiry does not count as present in callMemberStateIsExpired, so the key
    // is left out rather than given a default.
    if (this.expiresTs !== undefined) json['expires_ts'] = this.expiresTs;
    json['feeds'] = this.feeds.map((feed) => feed.toJson());
    return json;
  }
}

export class IGroupCallRoomMemberCallState {
  callId: string | undefined;
  /**
   * Undefined and empty differ: toJson omits the key for undefined but writes an empty list for
   * [].
   */
  foci: string[] | undefined;
  devices: IGroupCallRoomMemberDevice[];

  constructor(args: { callId?: string | undefined; foci?: string[] | undefined; devices?: IGroupCallRoomMemberDevice[] }) {
    this.callId = args.callId;
    this.foci = args.foci;
    this.devices = args.devices ?? [];
  }

  static fromJson(json: JsonMap): IGroupCallRoomMemberCallState {
    return new IGroupCallRoomMemberCallState({
      callId: optionalString(json, 'm.call_id'),
      foci: optionalListOf(json, 'm.foci', JsonType.string),
      devices: mapsUnder(json, 'm.devices').map(IGroupCallRoomMemberDevice.fromJson),
    });
  }

  toJson(): JsonMap {
    // Null keeps the key in the serialised JSON, where undefined would drop it.
    const json: JsonMap = { 'm.call_id': this.callId ?? null };
    if (this.foci !== undefined) json['m.foci'] = [...this.foci];
    // An empty list is omitted, and fromJson turns the missing key back into [].
    if (this.devices.length > 0) json['m.devices'] = this.devices.map((device) => device.toJson());
    return json;
  }
}

export class IGroupCallRoomMemberState {
  calls: IGroupCallRoomMemberCallState[];

  constructor(calls: IGroupCallRoomMemberCallState[] = []) {
    this.calls = calls;
  }

  /** Reads "m.calls" of a member event's content. */
  static fromJson(event: Pick<Event, 'content'>): IGroupCallRoomMemberState {
    // Content that is not a JSON object reads as a member without calls.
    const content = isJsonMap(event.content) ? event.content : {};
    return new IGroupCallRoomMemberState(mapsUnder(content, 'm.calls').map(IGroupCallRoomMemberCallState.fromJson));
  }
}
