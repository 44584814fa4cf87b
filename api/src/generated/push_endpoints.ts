/*
 * Adds the requests for pushers, push rules and notifications on top of the profile endpoints. A
 * push rule is addressed by scope, kind and rule id, in that order, and the three rule methods
 * must build the same path to reach the same rule. Rule changes return nothing, so a caller who
 * needs the new state has to obtain it separately.
 */
import type { PushCondition } from '../model/push_condition';
import type { PushRuleKind } from '../model/push_rule_kind';
import { path } from './api_core';
import { GetNotificationsResponse } from './model/get_notifications_response';
import { Pusher } from './model/pusher';
import { optionalRecordList } from './model/record_lists';
import { ProfileEndpoints } from './profile_endpoints';

/** Pushers, push rules and the notification list. */
export class PushEndpoints extends ProfileEndpoints {
  /** The account's pushers; undefined when the answer names none. */
  async getPushers(): Promise<Pusher[] | undefined> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/v3/pushers' });
    // An empty list gives an empty array, distinct from undefined. One malformed pusher rejects
    // the whole call.
    return optionalRecordList(json, 'pushers', Pusher.fromJson);
  }

  /** Creates or replaces a rule; callers pass the scope "global". */
  async setPushRule(
    scope: string,
    kind: PushRuleKind,
    ruleId: string,
    actions: readonly unknown[],
    options: { conditions?: readonly PushCondition[] } = {},
  ): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/pushrules/${scope}/${kind}/${ruleId}`,
      json: {
        actions: [...actions],
        ...(options.conditions !== undefined
          ? { conditions: options.conditions.map((condition) => condition.toJson()) }
          : {}),
      },
    });
  }

  async deletePushRule(scope: string, kind: PushRuleKind, ruleId: string): Promise<void> {
    await this._call({ method: 'DELETE', path: path`_matrix/client/v3/pushrules/${scope}/${kind}/${ruleId}` });
  }

  /**
   * Changes only the enabled flag through a subpath of the rule, leaving its actions and
   * conditions untouched.
   */
  async setPushRuleEnabled(scope: string, kind: PushRuleKind, ruleId: string, enabled: boolean): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/pushrules/${scope}/${kind}/${ruleId}/enabled`,
      json: { enabled },
    });
  }

  async getNotifications(options: { limit?: number } = {}): Promise<GetNotificationsResponse> {
    const json = await this._callForObject({
      method: 'GET',
      path: '_matrix/client/v3/notifications',
      query: { limit: options.limit?.toString() },
    });
    return GetNotificationsResponse.fromJson(json);
  }
}
