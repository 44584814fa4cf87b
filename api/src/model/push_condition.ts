import type { JsonMap } from '../utils/json_types';
import { optionalString, putIfPresent, requireString } from './json_fields';

/**
 * One condition of a push rule. Only these four keys are kept: an operand
 * under any other key is lost on reading and writing.
 */
export class PushCondition {
  kind: string;
  key?: string;
  pattern?: string;
  /** A member-count comparison: a number, optionally preceded by a comparison sign. */
  is?: string;

  constructor(args: { kind: string; key?: string; pattern?: string; is?: string }) {
    this.kind = args.kind;
    if (args.key !== undefined) this.key = args.key;
    if (args.pattern !== undefined) this.pattern = args.pattern;
    if (args.is !== undefined) this.is = args.is;
  }

  static fromJson(json: JsonMap): PushCondition {
    const kind = requireString(json, 'kind');
    const key = optionalString(json, 'key');
    const pattern = optionalString(json, 'pattern');
    const is = optionalString(json, 'is');
    return new PushCondition({
      kind,
      ...(key !== undefined ? { key } : {}),
      ...(pattern !== undefined ? { pattern } : {}),
      ...(is !== undefined ? { is } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'is', this.is);
    putIfPresent(json, 'key', this.key);
    json['kind'] = this.kind;
    putIfPresent(json, 'pattern', this.pattern);
    return json;
  }
}
