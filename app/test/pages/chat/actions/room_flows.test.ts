/*
 * Runs the room-level actions of the chat controller: calls, leaving, forgetting, muting,
 * following an upgrade and reopening a direct chat. A test starts an action without awaiting it,
 * answers the dialogs it opens in the order they appear, and awaits the action last. Awaiting
 * earlier would hang, because the action itself waits for the answer. Outcomes are read from the
 * mocked room, client and call manager, from `navigate` and `snackBar`, and from the dialogs still
 * open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { detectBrowserPlatform, PlatformInfos } from '../../../../utils/platform_infos';
import { CallType } from '../../../../pages/chat/actions/room_flows';
import { actionsFixture, answer, en, settle } from './fixture';

// The platform is global state that the Android test replaces, so it is detected anew after each
// test.
afterEach(() => PlatformInfos.setPlatform(detectBrowserPlatform()));

/**
 * By default both steps succeed; passing `turn` or `invite` makes that one step fail while the
 * other keeps working.
 */
function callManager(options: { turn?: () => Promise<unknown>; invite?: () => Promise<unknown> } = {}) {
  return {
    requestTurnServerCredentials: vi.fn(options.turn ?? (async () => ({ uris: ['turn:x'] }))),
    inviteToCall: vi.fn(options.invite ?? (async () => ({}))),
  };
}

describe('starting a call', () => {
  it('asks voice or video with the beta warning and places the chosen call', async () => {
    const voip = callManager();
    const f = actionsFixture({ voipPlugin: { voip } });
    const done = f.controller.onPhoneButtonTap();
    const sheet = await answer(f.ui, 'actionSheet', CallType.kVideo);
    await done;
    expect(sheet).toMatchObject({ title: en.warning, message: en.videoCallsBetaWarning, cancelLabel: en.cancel });
    // The kind check narrows the dialog union so that `actions` can be read. For another kind the
    // expression is `false`, which fails the comparison instead of skipping it.
    expect(sheet.kind === 'actionSheet' && sheet.actions.map((a) => [a.label, a.value])).toEqual([
      [en.voiceCall, CallType.kVoice],
      [en.videoCall, CallType.kVideo],
    ]);
    expect(voip.requestTurnServerCredentials).toHaveBeenCalled();
    expect(voip.inviteToCall).toHaveBeenCalledWith('!r:x', CallType.kVideo);
  });

  // An undefined answer stands for a dismissed sheet. The flow has to stop before the TURN
  // request, not merely before the invitation.
  it('does nothing when no call type is chosen', async () => {
    const voip = callManager();
    const f = actionsFixture({ voipPlugin: { voip } });
    const done = f.controller.onPhoneButtonTap();
    await answer(f.ui, 'actionSheet', undefined);
    await done;
    expect(voip.requestTurnServerCredentials).not.toHaveBeenCalled();
  });

  it('says the call is unavailable, after the choice, when calls are off', async () => {
    // Without a call plugin the sheet is still offered first; the alert follows only once a type
    // has been picked.
    const f = actionsFixture({ voipPlugin: undefined });
    const done = f.controller.onPhoneButtonTap();
    await answer(f.ui, 'actionSheet', CallType.kVoice);
    const alert = await answer(f.ui, 'alert');
    await done;
    expect(alert).toMatchObject({ title: en.unavailable, okLabel: en.next });
  });

  it('says the call is unavailable when the TURN servers cannot be fetched, and places none', async () => {
    const voip = callManager({ turn: async () => Promise.reject(new Error('offline')) });
    const f = actionsFixture({ voipPlugin: { voip } });
    const done = f.controller.onPhoneButtonTap();
    await answer(f.ui, 'actionSheet', CallType.kVoice);
    // Two dialogs follow each other here: the loading dialog's error has to be dismissed before
    // the flow goes on to the alert, so swapping these lines would time out.
    await answer(f.ui, 'loadingError');
    await answer(f.ui, 'alert');
    await done;
    expect(voip.inviteToCall).not.toHaveBeenCalled();
  });

  it('shows a call that cannot start in the snack bar', async () => {
    // The TURN step succeeds and the invitation rejects. That error goes to the snack bar as
    // formatted by the fixture's `errorText`, and no dialog is left to answer after the sheet.
    const voip = callManager({ invite: async () => Promise.reject(new Error('no media')) });
    const f = actionsFixture({ voipPlugin: { voip } });
    const done = f.controller.onPhoneButtonTap();
    await answer(f.ui, 'actionSheet', CallType.kVoice);
    await done;
    expect(f.snackBar).toHaveBeenCalledWith('failed: no media');
  });

  it('closes the sheet and explains on an Android release that is too old', async () => {
    // Detecting from an empty global gives a base that does not depend on the machine running the
    // tests; the two flags then turn it into a native Android platform.
    PlatformInfos.setPlatform({ ...detectBrowserPlatform({} as typeof globalThis), isWeb: false, isAndroid: true });
    const voip = callManager();
    const f = actionsFixture({ voipPlugin: { voip } });
    // The level is read asynchronously, so it is replaced on the flow itself. At 19 the version
    // explanation appears instead of a call.
    f.controller.roomFlows.androidSdkLevel = async () => 19;
    const done = f.controller.onPhoneButtonTap();
    const alert = await answer(f.ui, 'alert');
    await done;
    expect(alert).toMatchObject({ title: en.unsupportedAndroidVersion, message: en.unsupportedAndroidVersionLong, okLabel: en.close });
    // An empty list shows that the sheet was closed as well and not just covered by the alert,
    // although the test never answered it.
    expect(f.ui.dialogs).toEqual([]);
    expect(voip.requestTurnServerCredentials).not.toHaveBeenCalled();
  });
});

describe('leaving and forgetting', () => {
  // `as const` keeps the names as literal types, so `controller[action]` and `room[call]` resolve
  // to real members.
  it.each([
    ['leaving', 'leaveChat', 'leave', '/rooms'],
    ['forgetting', 'forgetRoom', 'forget', '/archive'],
  ] as const)('%s goes on to its page only when the server step succeeded', async (_name, action, call, target) => {
    const ok = actionsFixture();
    // On success no dialog needs an answer, so the action can be awaited directly.
    await ok.controller[action]();
    expect(ok.room[call]).toHaveBeenCalled();
    expect(ok.navigate).toHaveBeenCalledWith(target);

    const failing = actionsFixture();
    // Only the next call rejects. The action still resolves after the error is dismissed, so the
    // failure shows in the missing navigation and not as a rejection.
    failing.room[call].mockRejectedValueOnce(new Error('offline'));
    const done = failing.controller[action]();
    const error = await answer(failing.ui, 'loadingError');
    await done;
    expect(error).toMatchObject({ text: 'failed: offline' });
    expect(failing.navigate).not.toHaveBeenCalled();
  });

  it('leaves from the room menu only after the user confirms', async () => {
    const f = actionsFixture();
    const declined = f.controller.roomFlows.leaveFromMenu();
    expect(await answer(f.ui, 'confirm', false)).toMatchObject({ title: en.areYouSure, okLabel: en.ok, cancelLabel: en.cancel });
    await declined;
    expect(f.room.leave).not.toHaveBeenCalled();
    // The same fixture is used again, so the declined attempt must have left nothing behind that
    // blocks a second one.
    const confirmed = f.controller.roomFlows.leaveFromMenu();
    await answer(f.ui, 'confirm', true);
    await confirmed;
    expect(f.room.leave).toHaveBeenCalled();
    expect(f.navigate).toHaveBeenCalledWith('/rooms');
  });

  it.each([
    [true, PushRuleState.mentionsOnly],
    [false, PushRuleState.notify],
  ])('muted %s sets %s in the loading dialog', async (muted, state) => {
    const f = actionsFixture();
    // Holds the server call open so that the loading dialog can be observed. The mock swaps in the
    // real resolver when it is called; until then `finish` does nothing.
    let finish: () => void = () => {};
    f.room.setPushRuleState.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const done = f.controller.roomFlows.setMuted(muted);
    // Nothing is awaited between the call and this check, so `setMuted` has to open the dialog
    // synchronously. It also has to reach the server call by then, or `finish()` would resolve
    // nothing and `done` would hang.
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual(['loading']);
    finish();
    await done;
    expect(f.room.setPushRuleState).toHaveBeenCalledWith(state);
    expect(f.ui.dialogs).toEqual([]);
  });
});

describe('following a room upgrade', () => {
  // Gives the room a tombstone that names `!new:x` as its replacement, while the caller decides
  // how joining ends. The tombstone's body becomes the message of the confirmation.
  function upgraded(join: () => Promise<string>) {
    const f = actionsFixture();
    Object.assign(f.room, {
      getState: (type: string) => (type === 'm.room.tombstone' ? { content: { body: 'We moved', replacement_room: '!new:x' } } : undefined),
    });
    Object.assign(f.client, { joinRoom: vi.fn(join) });
    return f;
  }

  it('joins, leaves the old room and opens the new one, each step in a loading dialog', async () => {
    const f = upgraded(async () => '!new:x');
    const done = f.controller.goToNewRoomAction();
    expect(await answer(f.ui, 'confirm', true)).toMatchObject({ title: en.goToTheNewRoom, message: 'We moved' });
    await done;
    expect(f.room.leave).toHaveBeenCalled();
    // The room id is escaped as a path segment: the colon becomes `%3A` and the exclamation mark
    // stays, so `!new:x` turns into `!new%3Ax`.
    expect(f.navigate).toHaveBeenCalledWith('/rooms/!new%3Ax');
  });

  it('keeps the old room when the new one cannot be joined', async () => {
    const f = upgraded(async () => Promise.reject(new Error('forbidden')));
    const done = f.controller.goToNewRoomAction();
    await answer(f.ui, 'confirm', true);
    await answer(f.ui, 'loadingError');
    await done;
    // Joining has to come before leaving; in the reverse order a refused join would cost the user
    // the old room too.
    expect(f.room.leave).not.toHaveBeenCalled();
    expect(f.navigate).not.toHaveBeenCalled();
  });

  it('opens the joined room even when leaving the old one failed', async () => {
    const f = upgraded(async () => '!new:x');
    f.room.leave.mockRejectedValueOnce(new Error('offline'));
    const done = f.controller.goToNewRoomAction();
    await answer(f.ui, 'confirm', true);
    // The failed leave is reported but does not end the flow: the join has already happened, so
    // the new room still opens once the error is dismissed.
    await answer(f.ui, 'loadingError');
    await done;
    expect(f.navigate).toHaveBeenCalledWith('/rooms/!new%3Ax');
  });
});

describe('reopening an abandoned direct chat', () => {
  // The sync stream is a plain array of callbacks, so a test can deliver an update by calling
  // `listeners[0]` and can see from an empty array that the subscription was cancelled.
  function abandoned() {
    const f = actionsFixture();
    const listeners: Array<(update: unknown) => void> = [];
    Object.assign(f.room, { directChatMatrixID: '@b:x' });
    Object.assign(f.client, {
      onSync: { stream: { listen: (fn: (u: unknown) => void) => (listeners.push(fn), { cancel: () => listeners.splice(listeners.indexOf(fn), 1) }) } },
      startDirectChat: vi.fn(async () => '!dm:x'),
    });
    return { ...f, listeners, startDirectChat: (f.client as unknown as { startDirectChat: ReturnType<typeof vi.fn> }).startDirectChat };
  }

  it('opens the partner chat after the dialog, once the sync reported the leave', async () => {
    const f = abandoned();
    const done = f.controller.recreateChat();
    // Waits for the leave request before delivering the sync update, which needs a subscribed
    // listener to receive it.
    await vi.waitFor(() => expect(f.room.leave).toHaveBeenCalled());
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual(['loading']);
    // The update lists the abandoned room under `leave`. This is what lets the flow go on; the
    // server's reply alone left the loading dialog open.
    f.listeners[0]!({ rooms: { leave: { '!r:x': {} } } });
    await done;
    expect(f.startDirectChat).toHaveBeenCalledWith('@b:x');
    expect(f.navigate).toHaveBeenCalledWith('/rooms/!dm%3Ax');
    expect(f.ui.dialogs).toEqual([]);
  });

  it('starts no chat when leaving failed', async () => {
    const f = abandoned();
    f.room.leave.mockRejectedValueOnce(new Error('offline'));
    const done = f.controller.recreateChat();
    await answer(f.ui, 'loadingError');
    await done;
    // Gives late continuations a chance to run, so that a chat started after `done` resolved would
    // still be caught below.
    await settle();
    expect(f.startDirectChat).not.toHaveBeenCalled();
    expect(f.navigate).not.toHaveBeenCalled();
    expect(f.listeners).toEqual([]);
  });
});
