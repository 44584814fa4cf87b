/*
 * Converts the update of one joined room between JSON and typed parts: summary, state, timeline,
 * ephemeral events, account data and unread counts. `fromJson` gives each key to the reader of its
 * part and collects the results for the constructor; `toJson` goes through the same keys in the
 * same order. A part that is undefined stays unset on reading and unwritten on writing, so absence
 * is carried through.
 */
import type { JsonMap } from '../utils/json_types';
import { tryGetFromJson } from '../utils/try_get_map_extension';
import { BasicRoomEvent } from './basic_room_event';
import { putIfPresent } from './json_fields';
import { MatrixEvent } from './matrix_event';
import { RoomSummary } from './room_summary';
import { readSection, sectionJson } from './sync_section';
import { SyncRoomUpdate } from './sync_room_update';
import { TimelineUpdate } from './timeline_update';
import { UnreadNotificationCounts } from './unread_notification_counts';

export interface JoinedRoomUpdateArgs {
  summary?: RoomSummary;
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  ephemeral?: BasicRoomEvent[];
  accountData?: BasicRoomEvent[];
  unreadNotifications?: UnreadNotificationCounts;
}

export class JoinedRoomUpdate extends SyncRoomUpdate {
  summary?: RoomSummary;
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  ephemeral?: BasicRoomEvent[];
  accountData?: BasicRoomEvent[];
  unreadNotifications?: UnreadNotificationCounts;

  constructor(args: JoinedRoomUpdateArgs = {}) {
    super();
    if (args.summary !== undefined) this.summary = args.summary;
    if (args.state !== undefined) this.state = args.state;
    if (args.timeline !== undefined) this.timeline = args.timeline;
    if (args.ephemeral !== undefined) this.ephemeral = args.ephemeral;
    if (args.accountData !== undefined) this.accountData = args.accountData;
    if (args.unreadNotifications !== undefined) this.unreadNotifications = args.unreadNotifications;
  }

  /** Takes over the event maps of `json`, as `SyncUpdate.fromJson` does. */
  static fromJson(json: JsonMap): JoinedRoomUpdate {
    const args: JoinedRoomUpdateArgs = {};
    const summary = tryGetFromJson(json, 'summary', RoomSummary.fromJson);
    if (summary !== undefined) args.summary = summary;
    // `fromOwnedJson` is passed without its class, which works because it calls `MatrixEvent` by
    // name and not through `this`. The events keep the content maps found in `json`, so the caller
    // must not change these afterwards.
    const state = readSection(json, 'state', MatrixEvent.fromOwnedJson);
    if (state !== undefined) args.state = state;
    const timeline = tryGetFromJson(json, 'timeline', TimelineUpdate.fromJson);
    if (timeline !== undefined) args.timeline = timeline;
    // Read as `BasicRoomEvent`, which requires no "sender"; `MatrixEvent` would throw for an entry
    // lacking one, or lacking an event id or a time.
    const ephemeral = readSection(json, 'ephemeral', BasicRoomEvent.fromOwnedJson);
    if (ephemeral !== undefined) args.ephemeral = ephemeral;
    const accountData = readSection(json, 'account_data', BasicRoomEvent.fromOwnedJson);
    if (accountData !== undefined) args.accountData = accountData;
    const unread = tryGetFromJson(json, 'unread_notifications', UnreadNotificationCounts.fromJson);
    if (unread !== undefined) args.unreadNotifications = unread;
    return new JoinedRoomUpdate(args);
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'summary', this.summary?.toJson());
    // An empty array is truthy, so a `state` of [] still goes through `sectionJson`; an undefined
    // one reaches `putIfPresent` as undefined and the key is skipped.
    putIfPresent(json, 'state', this.state && sectionJson(this.state));
    putIfPresent(json, 'timeline', this.timeline?.toJson());
    putIfPresent(json, 'ephemeral', this.ephemeral && sectionJson(this.ephemeral));
    putIfPresent(json, 'account_data', this.accountData && sectionJson(this.accountData));
    putIfPresent(json, 'unread_notifications', this.unreadNotifications?.toJson());
    return json;
  }
}
