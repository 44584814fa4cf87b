import { JsonType, isJsonMap, type JsonMap } from '../utils/json_types';
import { _SilentLog, tryGet } from '../utils/try_get_map_extension';

/** One entry of the "tags" object of a room's "m.tag" account data. */
export class Tag {
  order?: number;
  /** Every other key of the tag, kept for newer protocol versions. */
  additionalProperties: JsonMap;

  constructor(args: { order?: number; additionalProperties?: JsonMap } = {}) {
    if (args.order !== undefined) this.order = args.order;
    this.additionalProperties = args.additionalProperties ?? {};
  }

  /** A value that is not an object gives a tag with no order and no other keys. */
  static fromJson(value: unknown): Tag {
    if (!isJsonMap(value)) return new Tag();
    const order = tryGet(value, 'order', JsonType.number, _SilentLog);
    const { order: _order, ...additionalProperties } = value;
    return new Tag({ ...(order !== undefined && { order }), additionalProperties });
  }

  /** The other keys first, then a known "order". */
  toJson(): JsonMap {
    const json: JsonMap = { ...this.additionalProperties };
    delete json['order'];
    if (this.order !== undefined) json['order'] = this.order;
    return json;
  }
}

const standardTags = new Set(['m.favourite', 'm.lowpriority', 'm.server_notice']);

export const TagType = {
  favourite: 'm.favourite',
  lowPriority: 'm.lowpriority',
  serverNotice: 'm.server_notice',
  /** Tags in a namespace of their own, and the three standard tags of the "m." namespace. */
  isValid: (tag: string): boolean => !tag.startsWith('m.') || standardTags.has(tag),
} as const;
