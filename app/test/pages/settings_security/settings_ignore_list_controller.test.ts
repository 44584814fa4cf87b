/*
 * Tests the ignore list page's controller: adding a user from the text input, removing one, and
 * redrawing when the stored list changes. The fake client keeps `ignoreUser` pending until the
 * test calls `finish`, so the state during the request can be inspected, while its `unignoreUser`
 * fails on each call to exercise the error dialog. List changes arrive through `onAccountData`,
 * which the controller listens to between `start` and `dispose`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { Client } from '@kelmarpost/sdk/src/client';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { SettingsIgnoreListController } from '../../../pages/settings_security/settings_ignore_list_controller';
import { answer, settingsUi, settle } from './fixture';

function setup(ignored: Record<string, object> | undefined, unignoreError?: unknown) {
  const ui = settingsUi();
  let finish: () => void = () => {};
  const client = {
    accountData: ignored === undefined ? {} : { 'm.ignored_user_list': new BasicEvent({ type: 'm.ignored_user_list', content: { ignored_users: ignored } }) },
    // Derived from `accountData` at each read, as an empty list when the account has no ignore
    // list event.
    get ignoredUsers() {
      const map = (this.accountData as Record<string, BasicEvent>)['m.ignored_user_list']?.content['ignored_users'];
      return map ? Object.keys(map) : [];
    },
    onAccountData: new CachedStreamController<BasicEvent>(),
    ignoreUser: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    unignoreUser: vi.fn(async (id: string) => {
      throw unignoreError ?? new Error(`${id} is not in the ignore list!`);
    }),
  };
  const controller = new SettingsIgnoreListController(() => client as unknown as Client, ui);
  // The wrapper looks up `finish` when it is called. Returning the variable itself would hand out
  // the initial no-op, since the real resolver is assigned when `ignoreUser` runs.
  return { controller, ui, client, finish: () => finish() };
}

describe('the ignore list page', () => {
  it('ignores "@" and the input as typed and empties the input before the change is done', async () => {
    const { controller, ui, client, finish } = setup({});
    // The leading space is deliberate input: it must survive into '@ bob:example.com', which shows
    // that the text is not trimmed.
    controller.setInput(' bob:example.com');
    controller.ignoreUser();
    expect(client.ignoreUser).toHaveBeenCalledWith('@ bob:example.com');
    expect(controller.input).toBe('');
    // The promise is still pending here, so the loading dialog is open although the input has
    // already been emptied.
    expect(ui.dialogs.map((d) => d.kind)).toEqual(['loading']);
    finish();
    await settle();
    expect(ui.dialogs).toEqual([]);
  });

  it('takes a full id typed with its own "@" as it is, without a second "@"', () => {
    const { controller, client } = setup({});
    controller.setInput('@bob:example.com');
    controller.ignoreUser();
    expect(client.ignoreUser).toHaveBeenCalledWith('@bob:example.com');
  });

  it('does nothing for an empty input', () => {
    const { controller, client, ui } = setup({});
    controller.ignoreUser();
    expect(client.ignoreUser).not.toHaveBeenCalled();
    expect(ui.dialogs).toEqual([]);
  });

  it("gives the loading dialog the client's refusal as its message, and other failures as they are", async () => {
    class ServerError extends Error {}
    const refusal = new ServerError('M_FORBIDDEN');
    // With `undefined` the stub throws a plain `Error`, of which the dialog gets the bare message
    // string. An instance of a subclass must arrive as the error object itself, so that
    // `errorText` can still tell its type.
    for (const [thrown, shown] of [
      [undefined, '@a:x is not in the ignore list!'],
      [refusal, refusal],
    ] as const) {
      const { controller, ui } = setup({ '@a:x': {} }, thrown);
      const errors: unknown[] = [];
      // Replaces the fixture's formatter to capture the raw value passed in; the comma expression
      // records it and then returns a text for the dialog.
      ui.errorText = (error) => (errors.push(error), 'shown');
      controller.unignoreUser('@a:x');
      await answer(ui, 'loadingError');
      expect(errors).toEqual([shown]);
    }
  });

  it('lists the ignored users in stored order, none without the account data, and redraws only for a new ignore list', async () => {
    expect(setup(undefined).controller.ignoredUsers).toEqual([]);
    const { controller, client } = setup({ '@z:x': {}, '@a:x': {} });
    expect(controller.ignoredUsers).toEqual(['@z:x', '@a:x']);
    controller.start();
    const drawn = vi.fn();
    controller.subscribe(drawn);
    client.onAccountData.add(new BasicEvent({ type: 'm.direct', content: {} }));
    // Gives the stream time to deliver. Without it the check that nothing was drawn would pass
    // before the event had arrived.
    await settle();
    expect(drawn).not.toHaveBeenCalled();
    client.onAccountData.add(new BasicEvent({ type: 'm.ignored_user_list', content: {} }));
    await settle();
    expect(drawn).toHaveBeenCalledOnce();
    controller.dispose();
    // The same kind of event caused a redraw before, so a count still at one shows that `dispose`
    // ended the subscription.
    client.onAccountData.add(new BasicEvent({ type: 'm.ignored_user_list', content: {} }));
    await settle();
    expect(drawn).toHaveBeenCalledOnce();
  });
});
