import type { JsonMap } from '../utils/json_types';
import { BasicEvent } from './basic_event';
import { requireString } from './json_fields';

/** An event with the user id of its sender (to-device events, presence). */
export class BasicEventWithSender extends BasicEvent {
  senderId: string;

  constructor(args: { type: string; content: JsonMap; senderId: string }) {
    super(args);
    this.senderId = args.senderId;
  }

  static override fromJson(json: JsonMap): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.readFields(json));
  }

  protected static override readFields(json: JsonMap): { type: string; content: JsonMap; senderId: string } {
    const senderId = requireString(json, 'sender');
    return { ...BasicEvent.readFields(json), senderId };
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json['sender'] = this.senderId;
    return json;
  }
}
