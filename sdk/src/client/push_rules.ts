/*
 * Reads the account's push rules out of the "m.push_rules" account data and turns them into a
 * compiled evaluator, a typed rule set and a mute flag. The two getters look at the account data
 * anew on each access, while the evaluator is a stored snapshot that stays as it is until
 * rebuildPushruleEvaluator runs again. Muting goes the other way, as a request through
 * setPushRuleEnabled.
 */
import { PushRuleKind } from '@kelmarpost/api/src/model/push_rule_kind';
import { PushRuleSet, TryGetPushRule } from '@kelmarpost/api/src/model/push_rule_set';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../client';
import { PushruleEvaluator } from '../utils/push_rule_evaluator';

declare module '../client' {
  interface Client {
    /** The account's push rules compiled; rebuilt whenever "m.push_rules" changes. */
    pushruleEvaluator?: PushruleEvaluator;
    /** "global" of "m.push_rules", or none. */
    readonly globalPushRules: PushRuleSet | undefined;
    /** Whether the server's master rule (".m.rule.master") is enabled. */
    readonly allPushNotificationsMuted: boolean;
    setMuteAllPushNotifications(muted: boolean): Promise<void>;
  }
}

/** Compiles the account's current push rules into the client's evaluator (an empty one without rules). */
export function rebuildPushruleEvaluator(client: Client): void {
  const global = client.accountData['m.push_rules']?.content['global'];
  client.pushruleEvaluator = PushruleEvaluator.fromRuleset(
    isJsonMap(global) ? TryGetPushRule.tryFromJson(global) : new PushRuleSet(),
  );
}

export function installClientPushRules(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;
  Object.defineProperty(proto, 'globalPushRules', {
    configurable: true,
    enumerable: false,
    get(this: Client): PushRuleSet | undefined {
      const global = this.accountData['m.push_rules']?.content['global'];
      return isJsonMap(global) ? PushRuleSet.fromJson(global) : undefined;
    },
  });
  Object.defineProperty(proto, 'allPushNotificationsMuted', {
    configurable: true,
    enumerable: false,
    get(this: Client): boolean {
      const global = this.accountData['m.push_rules']?.content['global'];
      // Without a rule map or an override list the account counts as not muted.
      if (!isJsonMap(global) || !Array.isArray(global['override'])) return false;
      const master = global['override'].find((rule) => isJsonMap(rule) && rule['rule_id'] === '.m.rule.master');
      if (!isJsonMap(master)) return false;
      const enabled = master['enabled'];
      // A master rule without a boolean here throws instead of counting as unmuted, so readers of
      // this getter must expect a TypeError.
      if (typeof enabled !== 'boolean') throw new TypeError('The master push rule has no boolean "enabled"');
      return enabled;
    },
  });
  proto.setMuteAllPushNotifications = function (this: Client, muted) {
    // The flag is passed on uninverted: the master rule silences notifications while it is
    // enabled, so muting means enabling it.
    return this.setPushRuleEnabled('global', PushRuleKind.override, '.m.rule.master', muted);
  };
}
