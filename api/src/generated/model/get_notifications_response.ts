/*
 * Converts one page of the account's notifications to and from JSON.
 * `GetNotificationsResponse.fromJson` reads the paging token and passes `Notification.fromJson` to
 * `requireRecordList` as the reader for the entries. Each entry in turn has `MatrixEvent` read its
 * event. Writing runs down the same path, with each record calling `toJson` on the ones it holds.
 */
import type { JsonMap } from '../../utils/json_types';
import {
  optionalString,
  putIfPresent,
  requireBool,
  requireInt,
  requireList,
  requireMap,
  requireString,
} from '../../model/json_fields';
import { MatrixEvent } from '../../model/matrix_event';
import { requireRecordList } from './record_lists';

/** One entry of the account's notification list. */
export class Notification {
  /** Texts such as "notify" or objects such as tweaks, each as the server sent it. */
  actions: unknown[];
  event: MatrixEvent;
  profileTag?: string;
  read: boolean;
  roomId: string;
  /** Milliseconds since the epoch. */
  ts: number;

  constructor(args: {
    actions: unknown[];
    event: MatrixEvent;
    profileTag?: string;
    read: boolean;
    roomId: string;
    ts: number;
  }) {
    this.actions = args.actions;
    this.event = args.event;
    if (args.profileTag !== undefined) this.profileTag = args.profileTag;
    this.read = args.read;
    this.roomId = args.roomId;
    this.ts = args.ts;
  }

  /**
   * Names the class `Notification` and not `this`, because it is also passed around as a bare
   * function, where `this` would not be the class.
   */
  static fromJson(json: JsonMap): Notification {
    const profileTag = optionalString(json, 'profile_tag');
    return new Notification({
      actions: [...requireList(json, 'actions')],
      event: MatrixEvent.fromJson(requireMap(json, 'event')),
      ...(profileTag !== undefined ? { profileTag } : {}),
      read: requireBool(json, 'read'),
      roomId: requireString(json, 'room_id'),
      ts: requireInt(json, 'ts'),
    });
  }

  toJson(): JsonMap {
    // The spread gives the output its own list, so adding or removing actions there leaves this
    // record alone. The copy is shallow: action objects inside the list are still shared.
    const json: JsonMap = { actions: [...this.actions], event: this.event.toJson() };
    putIfPresent(json, 'profile_tag', this.profileTag);
    json['read'] = this.read;
    json['room_id'] = this.roomId;
    json['ts'] = this.ts;
    return json;
  }
}

/**
 * A page of notifications with an optional token; the entries stay in the order of the list.
 */
export class GetNotificationsResponse {
  nextToken?: string;
  notifications: Notification[];

  constructor(args: { nextToken?: string; notifications: Notification[] }) {
    if (args.nextToken !== undefined) this.nextToken = args.nextToken;
    this.notifications = args.notifications;
  }

  static fromJson(json: JsonMap): GetNotificationsResponse {
    const nextToken = optionalString(json, 'next_token');
    return new GetNotificationsResponse({
      ...(nextToken !== undefined ? { nextToken } : {}),
      notifications: requireRecordList(json, 'notifications', Notification.fromJson),
    });
  }

  toJson(): JsonMap {
    // Starts empty so that "next_token", when present, comes before "notifications".
    const json: JsonMap = {};
    putIfPresent(json, 'next_token', this.nextToken);
    json['notifications'] = this.notifications.map((notification) => notification.toJson());
    return json;
  }
}
