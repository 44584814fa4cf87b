import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

/** A received to-device event; `encryptedContent` is the Olm "m.room.encrypted" content it arrived in, if any. */
export class ToDeviceEvent extends BasicEventWithSender {
  encryptedContent?: JsonMap;

  constructor(args: { type: string; content: JsonMap; senderId: string; encryptedContent?: JsonMap }) {
    super(args);
    if (args.encryptedContent !== undefined) this.encryptedContent = args.encryptedContent;
  }

  static fromEvent(event: BasicEventWithSender): ToDeviceEvent {
    if (event instanceof ToDeviceEvent) return event;
    return new ToDeviceEvent({ type: event.type, content: event.content, senderId: event.senderId });
  }

  /** True when the event reached this device inside an Olm message. */
  get cameEncrypted(): boolean {
    return this.encryptedContent !== undefined;
  }
}
