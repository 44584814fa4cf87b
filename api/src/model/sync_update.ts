import { JsonType, type JsonMap } from '../utils/json_types';
import { tryGetFromJson, tryGetList, tryGetMap, _SilentLog } from '../utils/try_get_map_extension';
import { BasicEvent } from './basic_event';
import { BasicEventWithSender } from './basic_event_with_sender';
import { DeviceListsUpdate } from './device_lists_update';
import { putIfPresent, requireString, safeInt } from './json_fields';
import { Presence } from './presence';
import { RoomsUpdate } from './rooms_update';
import { readSection, sectionJson } from './sync_section';

export { BasicEvent } from './basic_event';
export { BasicEventWithSender } from './basic_event_with_sender';
export { DeviceListsUpdate } from './device_lists_update';
export { InvitedRoomUpdate } from './invited_room_update';
export { JoinedRoomUpdate } from './joined_room_update';
export { LeftRoomUpdate } from './left_room_update';
export { Presence, PresenceContent } from './presence';
export { PresenceType } from './presence_type';
export { RoomSummary } from './room_summary';
export { RoomsUpdate } from './rooms_update';
export { SyncRoomUpdate } from './sync_room_update';
export { TimelineUpdate } from './timeline_update';
export { UnreadNotificationCounts } from './unread_notification_counts';

const fallbackKeyTypesKey = 'device_unused_fallback_key_types';
const fallbackKeyTypesUnstableKey = 'org.matrix.msc2732.device_unused_fallback_key_types';

export interface SyncUpdateArgs {
  nextBatch: string;
  rooms?: RoomsUpdate;
  presence?: Presence[];
  accountData?: BasicEvent[];
  toDevice?: BasicEventWithSender[];
  deviceLists?: DeviceListsUpdate;
  deviceOneTimeKeysCount?: Record<string, number>;
  deviceUnusedFallbackKeyTypes?: string[];
}

/** The parsed answer of the sync endpoint. */
export class SyncUpdate {
  nextBatch: string;
  rooms?: RoomsUpdate;
  presence?: Presence[];
  accountData?: BasicEvent[];
  toDevice?: BasicEventWithSender[];
  deviceLists?: DeviceListsUpdate;
  deviceOneTimeKeysCount?: Record<string, number>;
  deviceUnusedFallbackKeyTypes?: string[];

  constructor(args: SyncUpdateArgs) {
    this.nextBatch = args.nextBatch;
    if (args.rooms !== undefined) this.rooms = args.rooms;
    if (args.presence !== undefined) this.presence = args.presence;
    if (args.accountData !== undefined) this.accountData = args.accountData;
    if (args.toDevice !== undefined) this.toDevice = args.toDevice;
    if (args.deviceLists !== undefined) this.deviceLists = args.deviceLists;
    if (args.deviceOneTimeKeysCount !== undefined) this.deviceOneTimeKeysCount = args.deviceOneTimeKeysCount;
    if (args.deviceUnusedFallbackKeyTypes !== undefined) {
      this.deviceUnusedFallbackKeyTypes = args.deviceUnusedFallbackKeyTypes;
    }
  }

  /**
   * Fails only when "next_batch" is missing or not a text. A malformed room
   * is dropped and a malformed event is dropped from its section; everything
   * else of the answer stays.
   *
   * The records take over the maps of `json` (event contents, unsigned data,
   * previous contents) instead of copying them: an answer is large and its
   * decoded JSON is used for nothing else. A caller that keeps `json` must
   * not change it, nor expect it to stay unchanged.
   */
  static fromJson(json: JsonMap): SyncUpdate {
    const args: SyncUpdateArgs = { nextBatch: requireString(json, 'next_batch') };
    const rooms = tryGetFromJson(json, 'rooms', RoomsUpdate.fromJson);
    if (rooms !== undefined) args.rooms = rooms;
    const presence = readSection(json, 'presence', Presence.fromOwnedJson);
    if (presence !== undefined) args.presence = presence;
    const accountData = readSection(json, 'account_data', BasicEvent.fromOwnedJson);
    if (accountData !== undefined) args.accountData = accountData;
    const toDevice = readSection(json, 'to_device', BasicEventWithSender.fromOwnedJson);
    if (toDevice !== undefined) args.toDevice = toDevice;
    const deviceLists = tryGetFromJson(json, 'device_lists', DeviceListsUpdate.fromJson);
    if (deviceLists !== undefined) args.deviceLists = deviceLists;
    const counts = tryGetMap(json, 'device_one_time_keys_count', safeInt);
    if (counts !== undefined) args.deviceOneTimeKeysCount = counts;
    // The stable key and its unstable predecessor: one of the two reads always misses.
    const fallbackKeyTypes =
      tryGetList(json, fallbackKeyTypesKey, JsonType.string, _SilentLog) ??
      tryGetList(json, fallbackKeyTypesUnstableKey, JsonType.string, _SilentLog);
    if (fallbackKeyTypes !== undefined) args.deviceUnusedFallbackKeyTypes = fallbackKeyTypes;
    return new SyncUpdate(args);
  }

  toJson(): JsonMap {
    const json: JsonMap = { next_batch: this.nextBatch };
    putIfPresent(json, 'rooms', this.rooms?.toJson());
    // Presence events are written as plain events with sender.
    putIfPresent(json, 'presence', this.presence && sectionJson(this.presence));
    putIfPresent(json, 'account_data', this.accountData && sectionJson(this.accountData));
    putIfPresent(json, 'to_device', this.toDevice && sectionJson(this.toDevice));
    putIfPresent(json, 'device_lists', this.deviceLists?.toJson());
    putIfPresent(json, 'device_one_time_keys_count', this.deviceOneTimeKeysCount);
    if (this.deviceUnusedFallbackKeyTypes !== undefined) {
      json[fallbackKeyTypesKey] = this.deviceUnusedFallbackKeyTypes;
      json[fallbackKeyTypesUnstableKey] = this.deviceUnusedFallbackKeyTypes;
    }
    return json;
  }
}
