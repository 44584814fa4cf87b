import type { JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { requireMap, requireString } from './json_fields';

/** The bare event: a type and its content. */
export class BasicEvent {
  type: string;
  content: JsonMap;

  constructor(args: { type: string; content: JsonMap }) {
    this.type = args.type;
    this.content = args.content;
  }

  static fromJson(json: JsonMap): BasicEvent {
    return new BasicEvent(BasicEvent.readFields(json));
  }

  /** The fields of this record, for the readers of derived records. */
  protected static readFields(json: JsonMap): { type: string; content: JsonMap } {
    const type = requireString(json, 'type');
    const content = copyMap(requireMap(json, 'content'));
    return { type, content };
  }

  toJson(): JsonMap {
    return { type: this.type, content: this.content };
  }
}
