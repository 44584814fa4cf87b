// The chat screen's actions on the room as a whole: calls, leaving, forgetting, reopening an
// abandoned direct chat, following an upgrade, and the room menu's mute, unmute and leave.
// Every server step runs in the loading dialog, which shows its failure; the flow goes on only on success.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import { PlatformInfos } from '../../../utils/platform_infos';
import { goToNewRoom, recreateChat } from '../bubble/room_actions';
import type { ActionsUi, LoadingResult } from './actions_ui';

// The call manager takes the library's own call types.
export { CallType };

/** The call manager of the hub's call plugin, as far as starting a call needs it. */
export interface CallManager {
  requestTurnServerCredentials(): Promise<unknown>;
  inviteToCall(roomId: string, type: CallType): Promise<unknown>;
}

/** The call manager of a plugin, when the plugin exists and has one. */
export function callManagerOf(voipPlugin: unknown): CallManager | undefined {
  const voip = (voipPlugin as { voip?: Partial<CallManager> } | null | undefined)?.voip;
  return typeof voip?.requestTurnServerCredentials === 'function' && typeof voip.inviteToCall === 'function' ? (voip as CallManager) : undefined;
}

/** Android releases below this SDK level cannot place calls. */
export const minimumCallSdkLevel = 21;

/** Unwraps the loading dialog's answer for flows that stop on a failure (the dialog has shown it). */
async function inDialog<T>(ui: ActionsUi, work: () => Promise<T>): Promise<T> {
  const result: LoadingResult<T> = await ui.loading(work);
  if (!result.ok) throw new ShownFailure(result.error);
  return result.result;
}

/** A failure the loading dialog has already shown to the user. */
class ShownFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('Shown by the loading dialog');
    this.name = 'ShownFailure';
  }
}

/** Runs a flow whose failures the loading dialog has shown; anything else is logged. */
async function quietly(flow: Promise<void>): Promise<void> {
  try {
    await flow;
  } catch (error) {
    if (!(error instanceof ShownFailure)) Logs().w('Room action failed', error);
  }
}

export class RoomFlows {
  /** The device's SDK level on Android; set by the platform layer where it can tell. */
  androidSdkLevel: (() => Promise<number>) | undefined;

  constructor(
    private readonly _room: () => Room,
    private readonly _ui: () => ActionsUi,
    private readonly _voipPlugin: () => unknown,
  ) {}

  /** Asks voice or video, fetches the TURN servers, then places the call. */
  async onPhoneButtonTap(): Promise<void> {
    const ui = this._ui();
    const l10n = ui.l10n;
    if (PlatformInfos.isAndroid && this.androidSdkLevel !== undefined) {
      // Beside the sheet, not before it: the sheet is closed again when the check says no.
      this.androidSdkLevel().then(
        (level) => {
          if (level >= minimumCallSdkLevel) return;
          ui.closeTopDialog();
          void ui.alert({ title: l10n.unsupportedAndroidVersion, message: l10n.unsupportedAndroidVersionLong, okLabel: l10n.close });
        },
        (e: unknown) => Logs().w('Unable to read the device information', e),
      );
    }
    const type = await ui.actionSheet({
      title: l10n.warning,
      message: l10n.videoCallsBetaWarning,
      cancelLabel: l10n.cancel,
      actions: [
        { value: CallType.kVoice, label: l10n.voiceCall, icon: 'voiceCall' },
        { value: CallType.kVideo, label: l10n.videoCall, icon: 'videoCall' },
      ],
    });
    if (type === undefined) return;
    const voip = callManagerOf(this._voipPlugin());
    const turn = voip === undefined ? undefined : await ui.loading(() => voip.requestTurnServerCredentials());
    if (voip === undefined || turn === undefined || !turn.ok || turn.result == null) {
      await ui.alert({ title: l10n.unavailable, okLabel: l10n.next });
      return;
    }
    try {
      await voip.inviteToCall(this._room().id, type);
    } catch (error) {
      ui.showSnackBar(ui.errorText(error));
    }
  }

  leaveChat(): Promise<void> {
    const ui = this._ui();
    const room = this._room();
    return quietly(inDialog(ui, () => room.leave()).then(() => ui.navigate('/rooms')));
  }

  forgetRoom(): Promise<void> {
    const ui = this._ui();
    const room = this._room();
    return quietly(inDialog(ui, () => room.forget()).then(() => ui.navigate('/archive')));
  }

  /** Leaves the abandoned direct chat and opens one with the same partner, once the leave is synced. */
  recreateChat(): Promise<void> {
    const ui = this._ui();
    const room = this._room();
    if (room.directChatMatrixID === undefined) throw new Error('Try to recreate a room with is not a DM room. This should not be possible from the UI!');
    let target: string | undefined;
    return quietly(
      inDialog(ui, () => recreateChat(room, (location) => (target = location))).then(() => {
        if (target !== undefined) ui.navigate(target);
      }),
    );
  }

  goToNewRoomAction(): Promise<void> {
    const ui = this._ui();
    const l10n = ui.l10n;
    return quietly(
      goToNewRoom(
        this._room(),
        (body) => ui.confirm({ title: l10n.goToTheNewRoom, message: body, okLabel: l10n.ok, cancelLabel: l10n.cancel }),
        (location) => ui.navigate(location),
        (work) => inDialog(ui, work),
      ),
    );
  }

  // ---- the room menu ----

  /** After the user's OK, leaves and goes to the room list; a failed leave stays on the screen. */
  async leaveFromMenu(): Promise<void> {
    const ui = this._ui();
    const l10n = ui.l10n;
    if (!(await ui.confirm({ title: l10n.areYouSure, okLabel: l10n.ok, cancelLabel: l10n.cancel }))) return;
    await this.leaveChat();
  }

  /** Muting keeps the mentions; unmuting notifies of everything again. */
  async setMuted(muted: boolean): Promise<void> {
    const room = this._room();
    await quietly(inDialog(this._ui(), () => room.setPushRuleState(muted ? PushRuleState.mentionsOnly : PushRuleState.notify)));
  }
}
