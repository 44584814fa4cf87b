/*
 * Covers the chat settings from three sides: which switches a platform offers, how a single switch
 * tile moves between its default and the stored value, and what the controller does on a change.
 * Values live both in the Store and in the static AppConfig, and the order of updating them
 * matters. Preferences are set up anew before the tests that store something, and the AppConfig
 * values are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../config/app_config';
import { Store } from '../../../utils/store';
import { SettingsChatController, chatSwitchGroups } from '../../../pages/settings/settings_chat_controller';
import { SettingsSwitchListTileState } from '../../../pages/settings/settings_switch_list_tile';
import { memoryPreferences } from '../../support/fake_client';

const keys = (list: { storeKey: string }[]) => list.map((s) => s.storeKey);

describe('the chat switches on each platform', () => {
  it.each([
    ['a phone', { isMobile: true, webrtcIsSupported: true }, true, true],
    ['a desktop with calls', { isMobile: false, webrtcIsSupported: true }, false, true],
    ['a desktop without calls', { isMobile: false, webrtcIsSupported: false }, false, false],
  ])('%s: autoplay %s, calls %s', (_case, platform, autoplay, calls) => {
    // Autoplay depends on the phone flag and calls depend on WebRTC support alone, so a desktop
    // can have calls without autoplay. The exact lists also pin the order of the switches.
    const groups = chatSwitchGroups(platform);
    expect(keys(groups.events)).toEqual([
      'chat.pellam.renderHtml',
      'chat.pellam.hideRedactedEvents',
      'chat.pellam.hideUnknownEvents',
      'chat.pellam.hideUnimportantStateEvents',
      ...(autoplay ? ['chat.pellam.autoplay_images'] : []),
    ]);
    expect(keys(groups.input)).toEqual(['chat.pellam.send_on_enter']);
    expect(keys(groups.calls)).toEqual(calls ? ['chat.pellam.experimental_voip'] : []);
    expect(keys(groups.lists)).toEqual(['chat.pellam.separateChatTypes']);
  });
});

describe('a settings switch', () => {
  beforeEach(() => memoryPreferences());

  it('shows the default until the store answers, then the stored value; a change calls back before storing', async () => {
    const store = new Store();
    const order: string[] = [];
    const tile = new SettingsSwitchListTileState(store, 'chat.pellam.send_on_enter', true, (value) => {
      order.push(`callback ${value}`);
    });
    // The original is bound before the spy replaces it; calling store.setItemBool inside the mock
    // would run the mock again without end.
    const setItemBool = store.setItemBool.bind(store);
    vi.spyOn(store, 'setItemBool').mockImplementation(async (key, value) => {
      order.push(`store ${value}`);
      await setItemBool(key, value);
    });
    expect(tile.shown).toBe(true);
    await tile.read();
    // Nothing is stored yet, so reading settles on the default.
    expect(tile.value).toBe(true);
    await tile.change(false);
    expect(order).toEqual(['callback false', 'store false']);
    expect(tile.shown).toBe(false);
    expect(await store.getItemBool('chat.pellam.send_on_enter')).toBe(false);
  });

  it('after a change shows what the store holds, not the default', async () => {
    const store = new Store();
    await store.setItemBool('chat.pellam.renderHtml', false);
    // The default is the opposite of the stored value, so the false shown can only come from the
    // store.
    const tile = new SettingsSwitchListTileState(store, 'chat.pellam.renderHtml', true, () => {});
    await tile.read();
    expect(tile.shown).toBe(false);
  });
});

describe('the chat settings', () => {
  // Taken while the tests are being collected, before one of them changes the static values.
  const saved = { sendOnEnter: AppConfig.sendOnEnter, voip: AppConfig.experimentalVoip };
  beforeEach(() => memoryPreferences());
  afterEach(() => {
    AppConfig.sendOnEnter = saved.sendOnEnter;
    AppConfig.experimentalVoip = saved.voip;
  });

  it('sets the AppConfig value at once', () => {
    const hub = { store: new Store(), createVoipPlugin: vi.fn(async () => {}) };
    const controller = new SettingsChatController(hub);
    const [sendOnEnter] = chatSwitchGroups({ isMobile: false, webrtcIsSupported: false }).input;
    controller.onChanged(sendOnEnter!, true);
    // Checked without awaiting anything, so the value must be set synchronously within onChanged.
    expect(AppConfig.sendOnEnter).toBe(true);
    expect(hub.createVoipPlugin).not.toHaveBeenCalled();
  });

  it('re-creates the call plugin only after the new value is stored', async () => {
    const store = new Store();
    let storedWhenCreated: boolean | undefined;
    // The mock reads the store at the moment the plugin is re-created, which records whether the
    // new value had arrived by then.
    const hub = { store, createVoipPlugin: vi.fn(async () => void (storedWhenCreated = await store.getItemBool('chat.pellam.experimental_voip'))) };
    const controller = new SettingsChatController(hub);
    const [calls] = chatSwitchGroups({ isMobile: false, webrtcIsSupported: true }).calls;
    // Seeding true makes the order visible: a plugin created too early would read true instead of
    // false.
    await store.setItemBool('chat.pellam.experimental_voip', true);
    controller.onChanged(calls!, false);
    expect(AppConfig.experimentalVoip).toBe(false);
    // onChanged is not awaited, so the test polls until the plugin call happens.
    await vi.waitFor(() => expect(hub.createVoipPlugin).toHaveBeenCalledTimes(1));
    expect(storedWhenCreated).toBe(false);
  });
});
