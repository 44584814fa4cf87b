/*
 * Carries a room's two unread counts between JSON and a record; each count is optional and
 * independent of the other.
 */
import { tryGet } from '../utils/try_get_map_extension';
import type { JsonMap } from '../utils/json_types';
import { putIfPresent, safeInt } from './json_fields';

export class UnreadNotificationCounts {
  highlightCount?: number;
  notificationCount?: number;

  constructor(args: { highlightCount?: number; notificationCount?: number } = {}) {
    // Compared with undefined and not tested for truthiness, so a count of 0 is kept: {
    // highlightCount: 0, notificationCount: 3 } sets both fields, while an omitted count stays
    // undefined.
    if (args.highlightCount !== undefined) this.highlightCount = args.highlightCount;
    if (args.notificationCount !== undefined) this.notificationCount = args.notificationCount;
  }

  static fromJson(json: JsonMap): UnreadNotificationCounts {
    const highlightCount = tryGet(json, 'highlight_count', safeInt);
    const notificationCount = tryGet(json, 'notification_count', safeInt);
    // The constructor leaves out what is undefined (no spread objects: one per room of a sync).
    return new UnreadNotificationCounts({ highlightCount, notificationCount });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'highlight_count', this.highlightCount);
    putIfPresent(json, 'notification_count', this.notificationCount);
    return json;
  }
}
