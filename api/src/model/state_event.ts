/*
 * Holds a state event and turns it into its JSON form. The content map is shared, not copied, from
 * the constructor's argument through to the result of toJson, so a change to it shows in all
 * three.
 */
import type { JsonMap } from '../utils/json_types';
import { putIfPresent } from './json_fields';

/** An initial state event for room creation; only ever written. */
export class StateEvent {
  type: string;
  content: JsonMap;
  stateKey?: string;

  constructor(args: { type: string; content: JsonMap; stateKey?: string }) {
    this.type = args.type;
    this.content = args.content;
    if (args.stateKey !== undefined) this.stateKey = args.stateKey;
  }

  toJson(): JsonMap {
    const json: JsonMap = { content: this.content };
    putIfPresent(json, 'state_key', this.stateKey);
    json['type'] = this.type;
    return json;
  }
}
