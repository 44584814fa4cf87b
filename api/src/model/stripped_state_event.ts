import { JsonType, type JsonMap } from '../utils/json_types';
import { sharedText } from '../utils/shared_text';
import { tryGet } from '../utils/try_get_map_extension';
import { BasicEventWithSender, type BasicEventWithSenderArgs } from './basic_event_with_sender';

export interface StrippedStateEventArgs extends BasicEventWithSenderArgs {
  stateKey?: string;
}

/** The "state_key" of an event record: a mistyped one is logged and read as absent, never failing the event. */
export function readStateKey(json: JsonMap): string | undefined {
  return tryGet(json, 'state_key', JsonType.string);
}

/** A state event as invites carry it: no event id, no time stamp. */
export class StrippedStateEvent extends BasicEventWithSender {
  declare stateKey?: string;

  constructor(args: StrippedStateEventArgs) {
    super(args);
    this.stateKey = args.stateKey;
  }

  static override fromJson(json: JsonMap): StrippedStateEvent {
    return new StrippedStateEvent(StrippedStateEvent.readFields(json));
  }

  static override fromOwnedJson(json: JsonMap): StrippedStateEvent {
    return new StrippedStateEvent(StrippedStateEvent.readFields(json, true));
  }

  protected static override readFields(json: JsonMap, owned = false): StrippedStateEventArgs {
    const fields: StrippedStateEventArgs = BasicEventWithSender.readFields(json, owned);
    const stateKey = readStateKey(json);
    if (stateKey !== undefined) fields.stateKey = owned ? sharedText(stateKey) : stateKey;
    return fields;
  }

  /** Writes "state_key" also when absent (as null). */
  override toJson(): JsonMap {
    const json = super.toJson();
    json['state_key'] = this.stateKey ?? null;
    return json;
  }
}
