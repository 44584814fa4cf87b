/*
 * Models an event that names its sender, on top of the type and content its base holds. Both
 * factories go through `readFields`, which adds the sender to the object the base reader made, and
 * the constructor takes it from there; `toJson` mirrors this by extending the base's JSON.
 */
import type { JsonMap } from '../utils/json_types';
import { BasicEvent } from './basic_event';
import { sharedText } from '../utils/shared_text';
import { requireString } from './json_fields';

export interface BasicEventWithSenderArgs {
  type: string;
  content: JsonMap;
  senderId: string;
}

/** An event with the user id of its sender (to-device events, presence). */
export class BasicEventWithSender extends BasicEvent {
  declare senderId: string;

  constructor(args: BasicEventWithSenderArgs) {
    super(args);
    this.senderId = args.senderId;
  }

  static override fromJson(json: JsonMap): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.readFields(json));
  }

  static override fromOwnedJson(json: JsonMap): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.readFields(json, true));
  }

  protected static override readFields(json: JsonMap, owned = false): BasicEventWithSenderArgs {
    // Read before the base's fields, so when several keys are bad the error names "sender" first.
    const senderId = requireString(json, 'sender');
    const fields = BasicEvent.readFields(json, owned) as BasicEventWithSenderArgs;
    fields.senderId = owned ? sharedText(senderId) : senderId;
    return fields;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json['sender'] = this.senderId;
    return json;
  }
}
