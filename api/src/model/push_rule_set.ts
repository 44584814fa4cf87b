import { isJsonMap, type JsonMap } from '../utils/json_types';
import { Logs } from '../utils/logs';
import { requireList } from './json_fields';
import { PushRule } from './push_rule';
import { PushRuleKind } from './push_rule_kind';

/** The account's push rules, one optional list per kind ("global" of the "m.push_rules" account data). */
export class PushRuleSet {
  content?: PushRule[];
  override?: PushRule[];
  room?: PushRule[];
  sender?: PushRule[];
  underride?: PushRule[];

  constructor(args: Partial<Record<PushRuleKind, PushRule[]>> = {}) {
    for (const kind of kinds) {
      const rules = args[kind];
      if (rules !== undefined) this[kind] = rules;
    }
  }

  /** Any malformed rule or condition fails the whole set. */
  static fromJson(json: JsonMap): PushRuleSet {
    const args: Partial<Record<PushRuleKind, PushRule[]>> = {};
    for (const kind of kinds) {
      if (json[kind] === undefined || json[kind] === null) continue;
      args[kind] = requireList(json, kind).map((item) => {
        if (!isJsonMap(item)) throw new TypeError(`Expected a map for a rule of "${kind}"`);
        return PushRule.fromJson(item);
      });
    }
    return new PushRuleSet(args);
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const kind of kinds) {
      const rules = this[kind];
      if (rules !== undefined) json[kind] = rules.map((rule) => rule.toJson());
    }
    return json;
  }
}

const kinds: readonly PushRuleKind[] = [
  PushRuleKind.content,
  PushRuleKind.override,
  PushRuleKind.room,
  PushRuleKind.sender,
  PushRuleKind.underride,
];

/** The tolerant read the library uses for the account's rules: a malformed set becomes an empty one. */
export const TryGetPushRule = {
  tryFromJson(json: JsonMap): PushRuleSet {
    try {
      return PushRuleSet.fromJson(json);
    } catch (e) {
      Logs().v('Malformed PushRuleSet', e, e instanceof Error ? e.stack : undefined);
      return new PushRuleSet();
    }
  },
};
