import { JsonType, type JsonMap } from '../utils/json_types';
import { tryGet, tryGetListView } from '../utils/try_get_map_extension';
import { putIfPresent } from './json_fields';
import { MatrixEvent } from './matrix_event';
import { readEventList } from './sync_section';

/** The new timeline events of a room in a sync answer. */
export class TimelineUpdate {
  events?: MatrixEvent[];
  limited?: boolean;
  prevBatch?: string;

  constructor(args: { events?: MatrixEvent[]; limited?: boolean; prevBatch?: string } = {}) {
    if (args.events !== undefined) this.events = args.events;
    if (args.limited !== undefined) this.limited = args.limited;
    if (args.prevBatch !== undefined) this.prevBatch = args.prevBatch;
  }

  /**
   * A malformed event is dropped (logged); the other events of the timeline
   * stay. Takes over the event maps of `json`, as `SyncUpdate.fromJson` does.
   */
  static fromJson(json: JsonMap): TimelineUpdate {
    // Only walked, so the list itself rather than a copy.
    const list = tryGetListView(json, 'events', JsonType.any);
    const events = list === undefined ? undefined : readEventList(list, 'timeline', MatrixEvent.fromOwnedJson);
    const limited = tryGet(json, 'limited', JsonType.bool);
    const prevBatch = tryGet(json, 'prev_batch', JsonType.string);
    // The constructor leaves out what is undefined (no spread objects: one per room of a sync).
    return new TimelineUpdate({ events, limited, prevBatch });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'events', this.events?.map((e) => e.toJson()));
    putIfPresent(json, 'limited', this.limited);
    putIfPresent(json, 'prev_batch', this.prevBatch);
    return json;
  }
}
