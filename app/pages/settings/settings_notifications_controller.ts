import { PushRuleKind } from '@kelmarpost/api/src/model/push_rule_kind';
import type { PushRuleSet } from '@kelmarpost/api/src/model/push_rule_set';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import type { L10n } from '../../l10n/l10n';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';

/** One of the server's standard push rules, offered as a switch. */
export class NotificationSettingsItem {
  constructor(
    readonly type: PushRuleKind,
    readonly key: string,
    readonly title: (l10n: L10n) => string,
  ) {}

  static readonly items: readonly NotificationSettingsItem[] = [
    new NotificationSettingsItem(PushRuleKind.underride, '.m.rule.message', (l10n) => l10n.allRooms),
    new NotificationSettingsItem(PushRuleKind.underride, '.m.rule.room_one_to_one', (l10n) => l10n.directChats),
    new NotificationSettingsItem(PushRuleKind.override, '.m.rule.contains_display_name', (l10n) => l10n.containsDisplayName),
    new NotificationSettingsItem(PushRuleKind.content, '.m.rule.contains_user_name', (l10n) => l10n.containsUserName),
  ];
}

type NotificationsClient = Pick<
  Client,
  'globalPushRules' | 'allPushNotificationsMuted' | 'setMuteAllPushNotifications' | 'setPushRuleEnabled' | 'onAccountData'
>;

/** The account's push switches: all state is the server's push rules, read from the account data. */
export class SettingsNotificationsController extends ViewState {
  private _subscription: StreamSubscription | undefined;

  constructor(
    readonly client: NotificationsClient,
    readonly ui: Pick<ActionsUi, 'loading'>,
  ) {
    super();
  }

  /** Draws again whenever the server's push rules arrive. */
  start(): void {
    this._subscription ??= this.client.onAccountData.stream.listen((event) => {
      if (event.type === 'm.push_rules') this._notify();
    });
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  get allPushNotificationsMuted(): boolean {
    return this.client.allPushNotificationsMuted;
  }

  private get _rules(): PushRuleSet | undefined {
    try {
      return this.client.globalPushRules;
    } catch {
      // A rule set the server wrote in a shape we cannot read counts as none rather than breaking the page.
      return undefined;
    }
  }

  /** The rule's enabled flag; none when the set, the list or exactly one such rule is missing. */
  getNotificationSetting(item: NotificationSettingsItem): boolean | undefined {
    const list = this._rules?.[item.type];
    if (list === undefined) return undefined;
    const matches = list.filter((rule) => rule.ruleId === item.key);
    return matches.length === 1 ? matches[0]!.enabled : undefined;
  }

  /** An unknown rule counts as enabled. */
  isEnabled(item: NotificationSettingsItem): boolean {
    return this.getNotificationSetting(item) !== false;
  }

  setNotificationSetting(item: NotificationSettingsItem, enabled: boolean): void {
    void this.ui.loading(() => this.client.setPushRuleEnabled('global', item.type, item.key, enabled));
  }

  /** Enables the master rule while notifications are on, disables it while they are muted. */
  toggleAllPushNotifications(): void {
    const muted = this.client.allPushNotificationsMuted;
    void this.ui.loading(() => this.client.setMuteAllPushNotifications(!muted));
  }
}
