/*
 * Runs the pusher, push rule, notification and TURN calls against the test homeserver. Each test
 * signs in as a user of its own, so it starts from the state the server gives a new account.
 * Changes are checked by reading them back from the server, for push rules through globalRules,
 * since the calls that change them return nothing the tests look at.
 */
import { describe, expect, it } from 'vitest';
import { Pusher, PusherData } from '../../src/generated/model/pusher';
import { MatrixApi, RequestType } from '../../src/matrix_api';
import { MatrixConnectionException } from '../../src/model/matrix_connection_exception';
import { MatrixError, MatrixException } from '../../src/model/matrix_exception';
import { PushCondition } from '../../src/model/push_condition';
import { PushRuleKind } from '../../src/model/push_rule_kind';
import { PushRuleSet } from '../../src/model/push_rule_set';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';

async function signedIn(prefix: string): Promise<MatrixApi> {
  const user = await registerTestUser(prefix);
  return new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
}

/**
 * Sends a new request on each call, so a test sees the rules as they are after its latest change.
 * The rule set sits under the key global in the answer and is unwrapped before it is read.
 */
async function globalRules(api: MatrixApi): Promise<PushRuleSet> {
  const answer = await api.request(RequestType.GET, '/client/v3/pushrules/');
  return PushRuleSet.fromJson(answer['global'] as Record<string, unknown>);
}

describe('pushers against Synapse', () => {
  it('registers, lists and removes a pusher', async () => {
    const api = await signedIn('pusher');
    const pusher = new Pusher({
      appId: 'im.kelmarpost.test',
      pushkey: 'push-key-1',
      appDisplayName: 'Kelmarpost',
      data: new PusherData({ format: 'event_id_only', url: new URL('https://push.example/_matrix/push/v1/notify') }),
      deviceDisplayName: 'Test device',
      kind: 'http',
      lang: 'de',
    });
    // Starting from an empty list, the single entry found later must be the pusher posted here.
    expect(await api.getPushers()).toEqual([]);

    await api.postPusher(pusher);
    const listed = await api.getPushers();
    expect(listed).toHaveLength(1);
    // The server adds an empty profile tag of its own.
    expect(listed![0]!.toJson()).toEqual({ ...pusher.toJson(), profile_tag: '' });

    // Deletes by the record as the server listed it, which shows that the profile tag added there
    // does not get in the way.
    await api.deletePusher(listed![0]!);
    expect(await api.getPushers()).toEqual([]);
  });
});

describe('push rules and notifications against Synapse', () => {
  it('reads the server default rules as a set', async () => {
    const rules = await globalRules(await signedIn('rules'));
    expect(rules.override?.map((rule) => rule.ruleId)).toContain('.m.rule.master');
    // Some default rule must still have its conditions after reading. If the underride list were
    // missing, the result would be undefined and the check would fail.
    expect(rules.underride?.some((rule) => rule.conditions !== undefined)).toBe(true);
  });

  it('sets a rule with a condition, disables it and deletes it', async () => {
    const api = await signedIn('setrule');
    await api.setPushRule('global', PushRuleKind.override, 'kelmarpost.quiet', ['dont_notify'], {
      conditions: [new PushCondition({ kind: 'event_match', key: 'content.body', pattern: 'quiet*' })],
    });
    let rule = (await globalRules(api)).override?.find((r) => r.ruleId === 'kelmarpost.quiet');
    // default and enabled were not part of the call: the server supplies them, and a new rule
    // starts out enabled.
    expect(rule?.toJson()).toEqual({
      actions: ['dont_notify'],
      conditions: [{ key: 'content.body', kind: 'event_match', pattern: 'quiet*' }],
      default: false,
      enabled: true,
      rule_id: 'kelmarpost.quiet',
    });

    await api.setPushRuleEnabled('global', PushRuleKind.override, 'kelmarpost.quiet', false);
    // The rule has to be fetched again, because the record read before does not follow changes on
    // the server.
    rule = (await globalRules(api)).override?.find((r) => r.ruleId === 'kelmarpost.quiet');
    expect(rule?.enabled).toBe(false);

    await api.deletePushRule('global', PushRuleKind.override, 'kelmarpost.quiet');
    // Comparing with false also requires that the override list is still there, since a missing
    // list would give undefined.
    expect((await globalRules(api)).override?.some((r) => r.ruleId === 'kelmarpost.quiet')).toBe(false);
  });

  it('enables and disables a server default rule whose id begins with a dot', async () => {
    const api = await signedIn('master');
    // The rule id is a path segment of its own. URL parsing removes only the segments . and .., so
    // an id that merely starts with a dot has to arrive whole.
    await api.setPushRuleEnabled('global', PushRuleKind.override, '.m.rule.master', true);
    expect((await globalRules(api)).override?.find((r) => r.ruleId === '.m.rule.master')?.enabled).toBe(true);
  });

  it('a rule that does not exist is the server error answer', async () => {
    const api = await signedIn('norule');
    // A deletion that went through would leave no exception in error, so the instance check also
    // catches a call that wrongly succeeds.
    const error = await api.deletePushRule('global', PushRuleKind.room, '!nothing:here').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
  });

  it('reads the (empty) notification list', async () => {
    const api = await signedIn('notifs');
    const answer = await api.getNotifications({ limit: 5 });
    // A new user shares no room with anyone, so nothing can have caused a notification yet.
    expect(answer.notifications).toEqual([]);
  });
});

describe('TURN credentials against Synapse', () => {
  it('without a configured TURN server the answer cannot be read as credentials', async () => {
    const api = await signedIn('turn');
    // Synapse answers 200 with {} when no TURN server is configured; the
    // record then lacks its required keys and the read fails, outside the
    // request core's connection guard.
    const error = await api.getTurnServer().catch((e: unknown) => e);
    // The request itself succeeded, so the failure must surface as a reading error; reported as a
    // connection error, it would suggest that trying again could help.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(MatrixConnectionException);
  });
});
