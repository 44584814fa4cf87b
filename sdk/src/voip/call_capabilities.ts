import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { optionalBool } from '@kelmarpost/api/src/model/json_fields';

/** What this side of a call can do beyond audio and video; both flags always go on the wire. */
export class CallCapabilities {
  transferee: boolean;
  dtmf: boolean;

  constructor(args: { transferee?: boolean; dtmf?: boolean } = {}) {
    this.transferee = args.transferee ?? false;
    this.dtmf = args.dtmf ?? false;
  }

  static fromJson(json: JsonMap): CallCapabilities {
    return new CallCapabilities({
      transferee: optionalBool(json, 'm.call.transferee') ?? false,
      dtmf: optionalBool(json, 'm.call.dtmf') ?? false,
    });
  }

  toJson(): JsonMap {
    return { 'm.call.transferee': this.transferee, 'm.call.dtmf': this.dtmf };
  }
}
