/*
 * Converts the update of one left room between JSON and its typed parts: state, timeline and
 * account data. Reading collects the parts that are present into the constructor's arguments, and
 * writing puts back those that are set, so an absent part is not turned into an empty one.
 */
import type { JsonMap } from '../utils/json_types';
import { tryGetFromJson } from '../utils/try_get_map_extension';
import { BasicRoomEvent } from './basic_room_event';
import { putIfPresent } from './json_fields';
import { MatrixEvent } from './matrix_event';
import { readSection, sectionJson } from './sync_section';
import { SyncRoomUpdate } from './sync_room_update';
import { TimelineUpdate } from './timeline_update';

export class LeftRoomUpdate extends SyncRoomUpdate {
  state?: MatrixEvent[];
  timeline?: TimelineUpdate;
  accountData?: BasicRoomEvent[];

  constructor(args: { state?: MatrixEvent[]; timeline?: TimelineUpdate; accountData?: BasicRoomEvent[] } = {}) {
    super();
    if (args.state !== undefined) this.state = args.state;
    if (args.timeline !== undefined) this.timeline = args.timeline;
    if (args.accountData !== undefined) this.accountData = args.accountData;
  }

  /** Takes over the event maps of `json`, as `SyncUpdate.fromJson` does. */
  static fromJson(json: JsonMap): LeftRoomUpdate {
    const state = readSection(json, 'state', MatrixEvent.fromOwnedJson);
    const timeline = tryGetFromJson(json, 'timeline', TimelineUpdate.fromJson);
    const accountData = readSection(json, 'account_data', BasicRoomEvent.fromOwnedJson);
    // Spreading `false` adds no key, so a part that was not read is missing from the arguments
    // rather than present as undefined: with only a timeline, the object is { timeline }.
    return new LeftRoomUpdate({
      ...(state !== undefined && { state }),
      ...(timeline !== undefined && { timeline }),
      ...(accountData !== undefined && { accountData }),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'state', this.state && sectionJson(this.state));
    putIfPresent(json, 'timeline', this.timeline?.toJson());
    putIfPresent(json, 'account_data', this.accountData && sectionJson(this.accountData));
    return json;
  }
}
