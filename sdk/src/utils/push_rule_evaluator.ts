/*
 * Turns an account's push rule set into a form prepared for matching, so that patterns and counts
 * are parsed once and not for each event. Override, content and underride rules become lists of
 * compiled conditions with their actions, whereas room and sender rules need only a map from rule
 * id to actions. Condition parsers throw on input they cannot read; the loop that compiles a list
 * catches this per rule, so one bad rule does not cost the others.
 */
import { PushCondition } from '@kelmarpost/api/src/model/push_condition';
import { PushRule } from '@kelmarpost/api/src/model/push_rule';
import type { PushRuleSet } from '@kelmarpost/api/src/model/push_rule_set';
import { isJsonMap, JsonType } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';

/** What the actions of one rule say. */
export class EvaluatedPushRuleAction {
  notify = false;
  highlight = false;
  sound?: string;

  /** "notify"/"dont_notify" and the highlight and sound tweaks; every other element is ignored. */
  static fromActions(actions: readonly unknown[]): EvaluatedPushRuleAction {
    const result = new EvaluatedPushRuleAction();
    // Later elements win: "notify" followed by "dont_notify" ends with notify false, and an empty
    // list keeps the defaults, which neither notify nor highlight.
    for (const action of actions) {
      if (action === 'notify') result.notify = true;
      else if (action === 'dont_notify') result.notify = false;
      else if (isJsonMap(action)) {
        if (action['set_tweak'] === 'highlight') {
          const value = tryGet(action, 'value', JsonType.bool);
          if (value !== undefined) result.highlight = value;
        } else if (action['set_tweak'] === 'sound') {
          const value = tryGet(action, 'value', JsonType.string);
          if (value !== undefined) result.sound = value;
        }
      }
    }
    return result;
  }
}

/** Escapes every character that has a meaning in a regular expression. */
function escapeRegExp(text: string): string {
  // Glob signs are escaped too, and the pattern compiler then looks for exactly these escaped
  // forms. The escaped "-" is legal only without the "u" flag; with that flag the expression would
  // be a syntax error.
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** An event_match condition: a glob ("*", "?") compiled into a case-insensitive expression on one field. */
export class _PatternCondition {
  constructor(
    readonly field: string,
    readonly pattern: RegExp,
  ) {}

  static fromCondition(condition: PushCondition): _PatternCondition {
    if (condition.key === undefined) throw new Error('No field to match pattern on!');
    if (condition.pattern === undefined) throw new Error('PushCondition is missing pattern');
    // Escaping has to come before the glob signs are replaced, or the inserted ".*" would itself
    // be escaped. For example "a.b*" becomes "a\.b\*" and then "a\.b.*", so the dot stays literal.
    const glob = escapeRegExp(condition.pattern).replaceAll('\\*', '.*').replaceAll('\\?', '.');
    // The body matches whole words anywhere; every other field matches as a whole.
    const source = condition.key === 'content.body' ? `(^|\\W)${glob}($|\\W)` : `^${glob}$`;
    // In the body, "cat" matches "a Cat!" but not "concat". The expression has no "g" flag, so
    // repeated tests keep no position and one compiled pattern can serve many values.
    return new _PatternCondition(condition.key, new RegExp(source, 'i'));
  }

  matches(value: string): boolean {
    return this.pattern.test(value);
  }
}

/**
 * The two-character signs must stand before their one-character prefixes, since the first match is
 * taken: with ">" ahead of ">=", the text ">=10" would leave "=10", which is no number.
 */
const comparisonSigns = ['==', '>=', '<=', '>', '<'] as const;
type ComparisonSign = (typeof comparisonSigns)[number];

/** A room_member_count condition: a comparison sign (== when none is given) and a count. */
export class _MemberCountCondition {
  constructor(
    readonly sign: ComparisonSign,
    readonly count: number,
  ) {}

  static fromCondition(condition: PushCondition): _MemberCountCondition {
    const is = condition.is;
    if (is === undefined) throw new Error('Member condition has no condition set: null');
    const sign = comparisonSigns.find((candidate) => is.startsWith(candidate));
    const number = sign === undefined ? is : is.substring(sign.length);
    // The whole rest is checked first because parseInt alone would read "10abc" as 10. "2" gives
    // "==" and 2, ">=10" gives ">=" and 10, and an empty text throws.
    if (!/^[+-]?\d+$/.test(number)) throw new Error(`Invalid radix-10 number: ${number}`);
    return new _MemberCountCondition(sign ?? '==', Number.parseInt(number, 10));
  }

  matches(memberCount: number): boolean {
    switch (this.sign) {
      case '==':
        return memberCount === this.count;
      case '>=':
        return memberCount >= this.count;
      case '<=':
        return memberCount <= this.count;
      case '>':
        return memberCount > this.count;
      case '<':
        return memberCount < this.count;
    }
  }
}

/** One compiled rule. */
export class _OptimizedRules {
  patterns: _PatternCondition[] = [];
  memberCounts: _MemberCountCondition[] = [];
  notificationPermissions: string[] = [];
  actions: EvaluatedPushRuleAction = new EvaluatedPushRuleAction();

  constructor(readonly ruleId?: string) {}

  /** Fails on a condition it cannot compile; a disabled rule gives an empty compiled rule. */
  static fromRule(rule: PushRule): _OptimizedRules {
    const compiled = new _OptimizedRules(rule.ruleId);
    // Returns before the conditions are read, so a disabled rule cannot throw, and its actions
    // stay at the defaults.
    if (!rule.enabled) return compiled;
    for (const condition of rule.conditions ?? []) {
      switch (condition.kind) {
        case 'event_match':
          compiled.patterns.push(_PatternCondition.fromCondition(condition));
          break;
        case 'contains_display_name':
          break;
        case 'room_member_count':
          compiled.memberCounts.push(_MemberCountCondition.fromCondition(condition));
          break;
        case 'sender_notification_permission':
          if (condition.key !== undefined) compiled.notificationPermissions.push(condition.key);
          break;
        default:
          // Rejects the whole rule, since dropping just the unknown condition would leave a rule
          // less strict than it was written.
          throw new Error(`Unknown push condition: ${condition.kind}`);
      }
    }
    compiled.actions = EvaluatedPushRuleAction.fromActions(rule.actions);
    return compiled;
  }
}

/** The account's push rules compiled for matching. */
export class PushruleEvaluator {
  constructor(
    readonly override: _OptimizedRules[],
    readonly room: Map<string, EvaluatedPushRuleAction>,
    readonly sender: Map<string, EvaluatedPushRuleAction>,
    readonly content: _OptimizedRules[],
    readonly underride: _OptimizedRules[],
  ) {}

  /** Disabled rules are left out; a rule that does not compile is logged and skipped. */
  static fromRuleset(ruleSet: PushRuleSet): PushruleEvaluator {
    const enabled = (rules: PushRule[] | undefined) => (rules ?? []).filter((rule) => rule.enabled);
    const compileAll = (rules: PushRule[]) => {
      const result: _OptimizedRules[] = [];
      for (const rule of rules) {
        // The try sits inside the loop so that a failure skips one rule; the rest keep their
        // relative order.
        try {
          result.push(_OptimizedRules.fromRule(rule));
        } catch (e) {
          // The rule's fields are not printed: a pattern may hold the user's name or keywords.
          Logs().d(`Error parsing push rule ${rule.constructor.name}`, e);
        }
      }
      return result;
    };
    const override = compileAll(enabled(ruleSet.override));
    const underride = compileAll(enabled(ruleSet.underride));
    // A content rule carries a bare pattern, so it is rewritten as an event_match on the body and
    // shares the compiler of the other lists. Without a pattern the key is left out, which makes
    // the condition throw and the rule be skipped.
    const content = compileAll(
      enabled(ruleSet.content).map(
        (rule) =>
          new PushRule({
            actions: rule.actions,
            isDefault: rule.isDefault,
            enabled: rule.enabled,
            ruleId: rule.ruleId,
            conditions: [
              new PushCondition({
                kind: 'event_match',
                key: 'content.body',
                ...(rule.pattern !== undefined ? { pattern: rule.pattern } : {}),
              }),
            ],
          }),
      ),
    );
    // Conditions of these rules are not read. If two enabled rules share an id, the later one's
    // actions replace the earlier one's.
    const actionsById = (rules: PushRule[]) =>
      new Map(rules.map((rule) => [rule.ruleId, EvaluatedPushRuleAction.fromActions(rule.actions)] as const));
    return new PushruleEvaluator(override, actionsById(enabled(ruleSet.room)), actionsById(enabled(ruleSet.sender)), content, underride);
  }
}
