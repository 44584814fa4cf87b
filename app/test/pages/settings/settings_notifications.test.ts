/*
 * Exercises the notification settings controller against a hand-built client whose push rules come
 * from a JSON set given by each test. The controller reads rule states through the client's
 * getters and sends changes through its two mocked setters, so tests check both what it reports
 * and what it would ask of the server. Requests run in the background, so tests wait with settle
 * or answer the error dialog before asserting. The last test covers the lifecycle: subscribe,
 * start, then dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushRuleKind } from '@kelmarpost/api/src/model/push_rule_kind';
import { PushRuleSet } from '@kelmarpost/api/src/model/push_rule_set';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { NotificationSettingsItem, SettingsNotificationsController } from '../../../pages/settings/settings_notifications_controller';
import { answer, settingsUi, settle } from './fixture';

const rule = (id: string, enabled: boolean) => ({ rule_id: id, enabled, default: true, actions: [] });

/** A client whose push rules are the given "global" set, read the way the library reads them. */
function pushClient(global: JsonMap | undefined) {
  // Both getters look the set up through this holder at the time of each read, so no parsed copy
  // is kept between reads.
  const state = { global };
  return {
    state,
    onAccountData: new CachedStreamController<BasicEvent>(),
    get globalPushRules() {
      // Parsing happens on access. A malformed set therefore builds a client without trouble and
      // throws once the rules are read, which the unreadable-set test relies on.
      return state.global === undefined ? undefined : PushRuleSet.fromJson(state.global);
    },
    get allPushNotificationsMuted() {
      // The raw JSON is searched here, not the parsed set, so the muted flag can still be read
      // when parsing would throw. For { rule_id: 42 } no entry matches and the result is false.
      const master = (state.global?.['override'] as { rule_id: string; enabled: boolean }[] | undefined)?.find((r) => r.rule_id === '.m.rule.master');
      return master?.enabled ?? false;
    },
    setMuteAllPushNotifications: vi.fn(async (_muted: boolean) => {}),
    setPushRuleEnabled: vi.fn(async (_scope: string, _kind: PushRuleKind, _id: string, _enabled: boolean) => {}),
  };
}

/**
 * The names depend on the position in the items array. The first test pins that order; if it
 * changed, these constants would point at other rules.
 */
const [allRooms, directChats, displayName, userName] = NotificationSettingsItem.items as [NotificationSettingsItem, NotificationSettingsItem, NotificationSettingsItem, NotificationSettingsItem];

describe('the notification settings', () => {
  it('lists the four standard rules in order', () => {
    expect(NotificationSettingsItem.items.map((i) => [i.type, i.key])).toEqual([
      [PushRuleKind.underride, '.m.rule.message'],
      [PushRuleKind.underride, '.m.rule.room_one_to_one'],
      [PushRuleKind.override, '.m.rule.contains_display_name'],
      [PushRuleKind.content, '.m.rule.contains_user_name'],
    ]);
  });

  it('without push rules shows everything on', () => {
    const controller = new SettingsNotificationsController(pushClient(undefined), settingsUi());
    expect(controller.allPushNotificationsMuted).toBe(false);
    for (const item of NotificationSettingsItem.items) {
      expect(controller.getNotificationSetting(item)).toBeUndefined();
      expect(controller.isEnabled(item)).toBe(true);
    }
  });

  it('reads each rule from its kind; a missing, absent or doubled rule counts as enabled', () => {
    // The message rule is listed twice, both times disabled, while the one-to-one rule is left out
    // and the content list is empty.
    const client = pushClient({
      override: [rule('.m.rule.master', false), rule('.m.rule.contains_display_name', false)],
      underride: [rule('.m.rule.message', false), rule('.m.rule.message', false)],
      content: [],
    });
    const controller = new SettingsNotificationsController(client, settingsUi());
    expect(controller.getNotificationSetting(displayName)).toBe(false);
    // Two entries with the same id give undefined, although both say false: a doubled rule is not
    // resolved by picking one of them.
    expect(controller.getNotificationSetting(allRooms)).toBeUndefined();
    expect(controller.getNotificationSetting(directChats)).toBeUndefined();
    expect(controller.getNotificationSetting(userName)).toBeUndefined();
    // The unknown state is undefined from getNotificationSetting but true from isEnabled, so a
    // switch has a definite position even without a rule.
    expect(controller.isEnabled(directChats)).toBe(true);
  });

  it('a rule set it cannot read counts as none instead of breaking the page', () => {
    const client = pushClient({ override: [{ rule_id: 42 }] });
    // Confirms that this set really throws when read. Without this check the undefined below could
    // just as well mean that the display name rule was not listed.
    expect(() => client.globalPushRules).toThrow();
    const controller = new SettingsNotificationsController(client, settingsUi());
    expect(controller.getNotificationSetting(displayName)).toBeUndefined();
  });

  it('asks the server to change a rule, and the master rule the other way round', async () => {
    const client = pushClient({ override: [rule('.m.rule.master', true)] });
    const controller = new SettingsNotificationsController(client, settingsUi());
    // Neither call is awaited; settle gives both requests time to reach the mocks.
    controller.setNotificationSetting(directChats, false);
    controller.toggleAllPushNotifications();
    await settle();
    expect(client.setPushRuleEnabled).toHaveBeenCalledWith('global', PushRuleKind.underride, '.m.rule.room_one_to_one', false);
    // Muted now: unmuting disables the master rule.
    expect(client.setMuteAllPushNotifications).toHaveBeenCalledWith(false);
  });

  it('shows a failed request in the loading dialog', async () => {
    const client = pushClient(undefined);
    client.setPushRuleEnabled.mockRejectedValueOnce(new Error('M_NOT_FOUND'));
    const ui = settingsUi();
    const controller = new SettingsNotificationsController(client, ui);
    controller.setNotificationSetting(userName, false);
    const dialog = await answer(ui, 'loadingError');
    // The kind check narrows the dialog type before its text is read. A dialog of another kind
    // makes the whole expression false, which fails the comparison.
    expect(dialog.kind === 'loadingError' && dialog.text).toBe('failed: M_NOT_FOUND');
  });

  it('draws again when the push rules arrive, and not for other account data, and stops when disposed', async () => {
    const client = pushClient(undefined);
    const controller = new SettingsNotificationsController(client, settingsUi());
    const drawn = vi.fn();
    controller.subscribe(drawn);
    controller.start();
    // Both events are added before settling, so a count of exactly one shows that m.direct caused
    // no redraw.
    client.onAccountData.add({ type: 'm.direct', content: {} } as BasicEvent);
    client.onAccountData.add({ type: 'm.push_rules', content: {} } as BasicEvent);
    await settle();
    expect(drawn).toHaveBeenCalledTimes(1);
    controller.dispose();
    client.onAccountData.add({ type: 'm.push_rules', content: {} } as BasicEvent);
    await settle();
    // The count is cumulative: still one means the event added after dispose reached no listener.
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
