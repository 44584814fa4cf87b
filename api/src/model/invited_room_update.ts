import type { JsonMap } from '../utils/json_types';
import { putIfPresent } from './json_fields';
import { StrippedStateEvent } from './stripped_state_event';
import { readSection } from './sync_section';
import { SyncRoomUpdate } from './sync_room_update';

export class InvitedRoomUpdate extends SyncRoomUpdate {
  inviteState?: StrippedStateEvent[];

  constructor(args: { inviteState?: StrippedStateEvent[] } = {}) {
    super();
    if (args.inviteState !== undefined) this.inviteState = args.inviteState;
  }

  /** Takes over the event maps of `json`, as `SyncUpdate.fromJson` does. */
  static fromJson(json: JsonMap): InvitedRoomUpdate {
    const inviteState = readSection(json, 'invite_state', StrippedStateEvent.fromOwnedJson);
    return new InvitedRoomUpdate(inviteState === undefined ? {} : { inviteState });
  }

  /**
   * Each invite state event is written in its stripped form ("state_key"
   * always present), also when a fuller event record was put in.
   */
  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(
      json,
      'invite_state',
      this.inviteState && {
        events: this.inviteState.map((e) => StrippedStateEvent.prototype.toJson.call(e)),
      },
    );
    return json;
  }
}
