import { JsonType, type JsonMap } from '../utils/json_types';
import { tryGet } from '../utils/try_get_map_extension';
import { BasicEventWithSender } from './basic_event_with_sender';

/** A state event as invites carry it: no event id, no time stamp. */
export class StrippedStateEvent extends BasicEventWithSender {
  stateKey?: string;

  constructor(args: { type: string; content: JsonMap; senderId: string; stateKey?: string }) {
    super(args);
    if (args.stateKey !== undefined) this.stateKey = args.stateKey;
  }

  static override fromJson(json: JsonMap): StrippedStateEvent {
    return new StrippedStateEvent(StrippedStateEvent.readFields(json));
  }

  protected static override readFields(json: JsonMap): {
    type: string;
    content: JsonMap;
    senderId: string;
    stateKey?: string;
  } {
    const fields = BasicEventWithSender.readFields(json);
    // A mistyped state key is logged and read as absent, never failing the event.
    const stateKey = tryGet(json, 'state_key', JsonType.string);
    return stateKey === undefined ? fields : { ...fields, stateKey };
  }

  /** Writes "state_key" also when absent (as null). */
  override toJson(): JsonMap {
    const json = super.toJson();
    json['state_key'] = this.stateKey ?? null;
    return json;
  }
}
