/*
 * Converts a push rule between its JSON form and a typed object. Reading is strict: a malformed
 * condition makes the whole rule fail, and no partial rule is returned. Conditions are handed on
 * to PushCondition in both directions, while actions pass through uninterpreted.
 */
import { isJsonMap, type JsonMap } from '../utils/json_types';
import { optionalString, putIfPresent, requireBool, requireList, requireString } from './json_fields';
import { PushCondition } from './push_condition';

/** One push rule of the account. */
export class PushRule {
  /** Texts such as "notify" or objects such as a tweak, each as the server sent it. */
  actions: unknown[];
  conditions?: PushCondition[];
  isDefault: boolean;
  enabled: boolean;
  pattern?: string;
  ruleId: string;

  /**
   * Keeps the given arrays without copying them, so a caller that goes on changing its array
   * changes the rule as well.
   */
  constructor(args: {
    actions: unknown[];
    conditions?: PushCondition[];
    isDefault: boolean;
    enabled: boolean;
    pattern?: string;
    ruleId: string;
  }) {
    this.actions = args.actions;
    if (args.conditions !== undefined) this.conditions = args.conditions;
    this.isDefault = args.isDefault;
    this.enabled = args.enabled;
    if (args.pattern !== undefined) this.pattern = args.pattern;
    this.ruleId = args.ruleId;
  }

  static fromJson(json: JsonMap): PushRule {
    // Copies the list, so adding or removing actions on the rule leaves the source JSON alone. The
    // copy is shallow: action objects are still shared with it.
    const actions = [...requireList(json, 'actions')];
    const rawConditions = json['conditions'];
    let conditions: PushCondition[] | undefined;
    // Null counts as absent here, whereas an empty list is kept as an empty list of conditions.
    if (rawConditions !== undefined && rawConditions !== null) {
      conditions = requireList(json, 'conditions').map((item) => {
        if (!isJsonMap(item)) throw new TypeError('Expected a map for an item of "conditions"');
        return PushCondition.fromJson(item);
      });
    }
    const pattern = optionalString(json, 'pattern');
    return new PushRule({
      actions,
      ...(conditions !== undefined ? { conditions } : {}),
      isDefault: requireBool(json, 'default'),
      enabled: requireBool(json, 'enabled'),
      ...(pattern !== undefined ? { pattern } : {}),
      ruleId: requireString(json, 'rule_id'),
    });
  }

  toJson(): JsonMap {
    // Hands out a new array, again with the action objects themselves shared.
    const json: JsonMap = { actions: [...this.actions] };
    putIfPresent(json, 'conditions', this.conditions?.map((condition) => condition.toJson()));
    json['default'] = this.isDefault;
    json['enabled'] = this.enabled;
    putIfPresent(json, 'pattern', this.pattern);
    json['rule_id'] = this.ruleId;
    return json;
  }
}
