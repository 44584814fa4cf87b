/*
 * Converts one offered login flow between JSON and a record; without a type, both the record and
 * its JSON are empty.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalString } from '../../model/json_fields';

/** One way to sign in that the server offers. */
export class LoginFlow {
  /**
   * A plain string, so a flow that the client has no constant for can still be held.
   */
  type?: string;

  constructor(args: { type?: string } = {}) {
    if (args.type !== undefined) this.type = args.type;
  }

  static fromJson(json: JsonMap): LoginFlow {
    const type = optionalString(json, 'type');
    return new LoginFlow(type !== undefined ? { type } : {});
  }

  toJson(): JsonMap {
    return this.type !== undefined ? { type: this.type } : {};
  }
}
