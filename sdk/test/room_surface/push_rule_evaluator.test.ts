/*
 * Checks how push rules given as JSON are compiled into matchers and actions. The evaluator helper
 * sends the JSON through PushRuleSet first, so parsing and compiling are exercised together, and
 * the tests then look at the compiled patterns, counts and actions directly. Two kinds of failure
 * are kept apart: a condition that cannot be compiled costs its own rule, while a malformed rule
 * set is replaced by an empty one. Both leave a log line, which the tests observe through spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushRuleSet, TryGetPushRule } from '@kelmarpost/api/src/model/push_rule_set';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { PushruleEvaluator } from '../../src/utils/push_rule_evaluator';

/**
 * The extra fields are spread last, so they replace the defaults, for instance to disable a rule
 * or change its actions.
 */
const rule = (ruleId: string, conditions: unknown[], extra: Record<string, unknown> = {}) => ({
  rule_id: ruleId,
  default: false,
  enabled: true,
  actions: ['notify'],
  conditions,
  ...extra,
});
const match = (key: string, pattern: string) => ({ kind: 'event_match', key, pattern });

function evaluator(json: Record<string, unknown>): PushruleEvaluator {
  return PushruleEvaluator.fromRuleset(PushRuleSet.fromJson(json));
}

describe('push rule patterns', () => {
  // A content rule carries a pattern but no key; compiling it supplies content.body as the field.
  const body = evaluator({ content: [{ rule_id: 'word', default: false, enabled: true, actions: ['notify'], pattern: 'cake' }] })
    .content[0]!.patterns[0]!;
  // The pattern must stand as a whole word, in upper or lower case. Punctuation, spaces and line
  // breaks end a word, letters do not, which rules out "cakes" and "pancake".
  it.each([
    ['cake', true],
    ['I want CAKE!', true],
    ['a cake.', true],
    ['cakes', false],
    ['pancake', false],
    ['line one\ncake', true],
  ])('the content word "cake" against %j: %s', (text, expected) => {
    expect(body.field).toBe('content.body');
    expect(body.matches(text)).toBe(expected);
  });

  // Outside the body the pattern has to cover the whole value, still ignoring case. A leading "x."
  // therefore fails, and "m.roomx" fails because the dot before the star is a literal character.
  const type = evaluator({ override: [rule('t', [match('type', 'm.room.*')])] }).override[0]!.patterns[0]!;
  it.each([
    ['m.room.message', true],
    ['M.ROOM.name', true],
    ['x.m.room.message', false],
    ['m.roomx', false],
  ])('a trailing star on "type" against %j: %s', (text, expected) => {
    expect(type.matches(text)).toBe(expected);
  });

  it('takes "?" as one character and square brackets and other syntax literally', () => {
    // In 'm.?ext' the question mark takes exactly one character: "m.text" fits, "m.ext" has none
    // to give, and "m.tteext" has too many. Read as regular expression syntax, '[ab]c' would
    // accept "ac" and 'a.b' would accept "axb", so the pattern text has to be escaped.
    const [q, brackets, dots] = evaluator({
      override: [rule('q', [match('content.msgtype', 'm.?ext')]), rule('b', [match('sender', '[ab]c')]), rule('d', [match('room_id', 'a.b')])],
    }).override.map((r) => r.patterns[0]!);
    expect([q!.matches('m.text'), q!.matches('m.ext'), q!.matches('m.tteext')]).toEqual([true, false, false]);
    expect([brackets!.matches('[ab]c'), brackets!.matches('ac')]).toEqual([true, false]);
    expect([dots!.matches('a.b'), dots!.matches('axb')]).toEqual([true, false]);
  });
});

describe('push rule compilation', () => {
  it('compiles member counts with and without a sign, and skips rules it cannot compile with a debug line', () => {
    // The spy sees the lines because the compiler logs through the same Logs() object.
    const debug = vi.spyOn(Logs(), 'd');
    const compiled = evaluator({
      override: [
        rule('plain', [{ kind: 'room_member_count', is: '2' }]),
        rule('signed', [{ kind: 'room_member_count', is: '>=10' }]),
        rule('bad count', [{ kind: 'room_member_count', is: '>x' }]),
        rule('no is', [{ kind: 'room_member_count' }]),
        rule('unknown', [{ kind: 'im.example.kind' }]),
        rule('no key', [{ kind: 'event_match', pattern: 'x' }]),
        rule('no pattern', [{ kind: 'event_match', key: 'type' }]),
        rule('fine', [{ kind: 'contains_display_name' }, { kind: 'sender_notification_permission', key: 'room' }]),
      ],
    });
    // Five broken rules sit between the good ones and are dropped one by one; the others keep
    // their order.
    expect(compiled.override.map((r) => r.ruleId)).toEqual(['plain', 'signed', 'fine']);
    const [plain, signed] = compiled.override;
    // A bare "2" means exactly two, so the missing sign is filled in as '=='.
    expect([plain!.memberCounts[0]!.sign, plain!.memberCounts[0]!.count]).toEqual(['==', 2]);
    // The bound itself counts for '>=': 10 members match and 9 do not.
    expect([signed!.memberCounts[0]!.matches(10), signed!.memberCounts[0]!.matches(9)]).toEqual([true, false]);
    expect(compiled.override[2]!.notificationPermissions).toEqual(['room']);
    // The second argument is turned into text so that an error can be compared by its name and
    // message.
    const messages = debug.mock.calls.map((call) => [call[0], String(call[1])]);
    expect(messages).toContainEqual(['Error parsing push rule PushRule', 'Error: Unknown push condition: im.example.kind']);
    expect(messages).toContainEqual(['Error parsing push rule PushRule', 'Error: No field to match pattern on!']);
    expect(messages).toContainEqual(['Error parsing push rule PushRule', 'Error: PushCondition is missing pattern']);
    expect(messages).toContainEqual(['Error parsing push rule PushRule', 'Error: Member condition has no condition set: null']);
    // The rule's own fields (here its id) never reach the log.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('bad count');
    // Puts the original method back so that the recorded calls do not carry over into later tests.
    debug.mockRestore();
  });

  it('leaves out disabled rules of every kind and evaluates actions once', () => {
    const off = { enabled: false };
    const compiled = evaluator({
      override: [rule('o', [], off), rule('o2', [], { actions: ['dont_notify'] })],
      underride: [rule('u', [], off)],
      content: [{ rule_id: 'c', default: false, enabled: false, actions: [], pattern: 'x' }],
      room: [
        { rule_id: '!a:x', default: false, enabled: true, actions: ['notify', { set_tweak: 'sound', value: 'ping' }, { set_tweak: 'highlight', value: 'yes' }] },
        { rule_id: '!b:x', default: false, enabled: false, actions: [] },
      ],
      sender: [{ rule_id: '@s:x', default: false, enabled: true, actions: [{ set_tweak: 'highlight' }, 'dont_notify'] }],
    });
    // The rule o2 is enabled and stays in the list although it says not to notify. Dropping it
    // would be wrong, since a silent rule is a result of its own, unlike a disabled one.
    expect(compiled.override.map((r) => [r.ruleId, r.actions.notify])).toEqual([['o2', false]]);
    expect([compiled.underride, compiled.content]).toEqual([[], []]);
    // Room and sender rules end up in maps keyed by rule id, while the other kinds stay lists.
    expect([...compiled.room.keys()]).toEqual(['!a:x']);
    const roomAction = compiled.room.get('!a:x')!;
    // A highlight tweak whose value is the string 'yes' does not turn highlighting on.
    expect([roomAction.notify, roomAction.sound, roomAction.highlight]).toEqual([true, 'ping', false]);
    expect(compiled.sender.get('@s:x')!.notify).toBe(false);
  });

  it('reads a malformed rule set as an empty one after a verbose line', () => {
    const verbose = vi.spyOn(Logs(), 'v');
    // This rule lacks the default field that the other rules here carry, and that is enough to
    // reject the set.
    const set = TryGetPushRule.tryFromJson({ override: [{ rule_id: 'x', enabled: true, actions: [] }] });
    expect(verbose).toHaveBeenCalledWith('Malformed PushRuleSet', expect.anything(), expect.anything());
    // The fallback set can still be compiled, so a caller needs no special case for malformed
    // input.
    expect(PushruleEvaluator.fromRuleset(set).override).toEqual([]);
    verbose.mockRestore();
  });
});
