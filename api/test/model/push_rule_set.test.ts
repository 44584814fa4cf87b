/*
 * Checks push rules from single conditions up to the whole set, reading a realistic set of five
 * lists and writing it back. Strict reading through `PushRuleSet.fromJson` throws if a single rule
 * is bad, while `TryGetPushRule.tryFromJson` turns the same failure into an empty set and a log
 * line. Written key order is checked apart from content. The last group changes the shared logger
 * and restores it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '../../src/utils/logs';
import { PushCondition } from '../../src/model/push_condition';
import { PushRule } from '../../src/model/push_rule';
import { PushRuleSet, TryGetPushRule } from '../../src/model/push_rule_set';

// A trimmed copy of what Synapse sends as "global" of "m.push_rules".
const globalRules = {
  content: [
    {
      actions: ['notify', { set_tweak: 'sound', value: 'default' }, { set_tweak: 'highlight' }],
      pattern: 'alice',
      rule_id: '.m.rule.contains_user_name',
      default: true,
      enabled: true,
    },
  ],
  override: [
    { conditions: [], actions: [], rule_id: '.m.rule.master', default: true, enabled: false },
    {
      conditions: [{ kind: 'event_match', key: 'content.msgtype', pattern: 'm.notice' }],
      actions: [],
      rule_id: '.m.rule.suppress_notices',
      default: true,
      enabled: true,
    },
  ],
  room: [],
  sender: [],
  underride: [
    {
      conditions: [
        { kind: 'room_member_count', is: '2' },
        { kind: 'event_match', key: 'type', pattern: 'm.room.message' },
      ],
      actions: ['notify', { set_tweak: 'sound', value: 'default' }],
      rule_id: '.m.rule.room_one_to_one',
      default: true,
      enabled: true,
    },
  ],
};

/** A rule as its toJson writes it: actions, conditions, default, enabled, pattern, rule_id. */
function ordered(rule: Record<string, unknown>): string[] {
  // Keys the rule lacks are filtered out, so the user-name rule, which has no conditions, expects
  // actions, default, enabled, pattern, rule_id.
  return ['actions', 'conditions', 'default', 'enabled', 'pattern', 'rule_id'].filter((k) => k in rule);
}

describe('PushRuleSet', () => {
  it('round-trips a full set, each rule in the written key order', () => {
    const written = PushRuleSet.fromJson(globalRules).toJson();
    // This comparison ignores key order, and the fixture's rules are not in the written order; the
    // checks that follow cover order separately.
    expect(written).toEqual(globalRules);
    expect(Object.keys(written)).toEqual(['content', 'override', 'room', 'sender', 'underride']);
    for (const rules of Object.values(written) as Array<Array<Record<string, unknown>>>) {
      for (const rule of rules) expect(Object.keys(rule)).toEqual(ordered(rule));
    }
  });

  it('a set with only "override" has the other lists absent and writes back only "override"', () => {
    const set = PushRuleSet.fromJson({ override: globalRules.override });
    // Absent lists stay undefined instead of becoming empty, which is what lets the writer leave
    // them out.
    expect([set.content, set.room, set.sender, set.underride]).toEqual([undefined, undefined, undefined, undefined]);
    expect(Object.keys(set.toJson())).toEqual(['override']);
  });

  it('a rule without "conditions" writes none; one with an empty list writes an empty list', () => {
    const [contentRule] = PushRuleSet.fromJson(globalRules).content!;
    const [master] = PushRuleSet.fromJson(globalRules).override!;
    // Uses `in` because a key holding undefined would still be a key; the rule must not write one
    // at all.
    expect('conditions' in contentRule!.toJson()).toBe(false);
    expect(master!.toJson()['conditions']).toEqual([]);
  });

  it('a member-count condition keeps "is"; a condition writes is, key, kind, pattern', () => {
    const condition = PushCondition.fromJson({ kind: 'room_member_count', is: '2' });
    expect(condition.toJson()).toEqual({ is: '2', kind: 'room_member_count' });
    // The arguments are given in another order than the expected keys, so the order seen comes
    // from `toJson`.
    const full = new PushCondition({ kind: 'k', key: 'a', pattern: 'p', is: '>1' }).toJson();
    expect(Object.keys(full)).toEqual(['is', 'key', 'kind', 'pattern']);
  });

  it('a condition loses an operand under any other key', () => {
    const json = { kind: 'event_property_is', key: 'content.x', value: true };
    // `value` is gone after the round trip: a condition carries just `is`, `key`, `kind` and
    // `pattern`, so writing back a condition with other operands loses them.
    expect(PushCondition.fromJson(json).toJson()).toEqual({ key: 'content.x', kind: 'event_property_is' });
  });

  it.each([
    ['a rule without "default"', { override: [{ actions: [], rule_id: 'r', enabled: true }] }],
    ['a rule without "actions"', { override: [{ rule_id: 'r', default: false, enabled: true }] }],
    ['a rule that is not an object', { room: ['r'] }],
    ['a kind that is not a list', { sender: {} }],
    ['a condition without "kind"', { underride: [{ actions: [], rule_id: 'r', default: false, enabled: true, conditions: [{ key: 'k' }] }] }],
    ['a pattern that is not a text', { content: [{ actions: [], rule_id: 'r', default: false, enabled: true, pattern: 1 }] }],
  ])('%s fails the whole set', (_, json) => {
    // The spread replaces one list of the good set with a bad one, so the other four would read
    // well; the error still rejects everything.
    expect(() => PushRuleSet.fromJson({ ...globalRules, ...json })).toThrow(TypeError);
  });

  it('copies the actions into a new list', () => {
    const actions: unknown[] = ['notify'];
    const rule = PushRule.fromJson({ actions, rule_id: 'r', default: false, enabled: true });
    // Changing the source after reading shows that the rule has its own list.
    actions.push('x');
    expect(rule.actions).toEqual(['notify']);
    // Writing hands out another new list, so changing the output does not reach the rule.
    expect(rule.toJson()['actions']).not.toBe(rule.actions);
  });
});

describe('TryGetPushRule.tryFromJson', () => {
  // Taken while the group is being set up, before its cases run, so these are the settings to
  // return to.
  const level = Logs().level;
  const printer = Logs().printer;
  afterEach(() => {
    Logs().level = level;
    Logs().printer = printer;
  });

  it('reads a sound set and turns a malformed one into an empty set with a verbose log line', () => {
    // The expected line has verbose level, so the logger is set to that; the empty printer keeps
    // it out of the test output.
    Logs().level = Level.verbose;
    Logs().printer = () => {};
    // Remembers how many events exist, so that lines logged earlier do not enter the comparison.
    const before = Logs().events.length;
    expect(TryGetPushRule.tryFromJson(globalRules).toJson()).toEqual(globalRules);
    // The rule lacks `actions`, which makes the strict reader throw; the caller gets a set without
    // any lists instead.
    expect(TryGetPushRule.tryFromJson({ override: [{ rule_id: 'r' }] }).toJson()).toEqual({});
    const logged = Logs().events.slice(before);
    // One line for two reads: the sound set must not log anything.
    expect(logged.map((e) => [e.title, e.level])).toEqual([['Malformed PushRuleSet', Level.verbose]]);
    // The error that was caught is attached to the log event, so its cause is not lost.
    expect(logged[0]!.exception).toBeInstanceOf(TypeError);
  });
});
