// The encryption settings of a room: switching encryption on (never off), blocking and unblocking
// the members' devices, and verifying the partner of a direct chat.
import { JoinRules } from '@kelmarpost/api/src/model/room_enums';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import { KeyVerificationState, type KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { DetailsUi } from './details_ui';
import { RoomRouteState, type RoomPagesHub } from './room_route_state';

/** Whether a sync may change what the page shows: news of this room, or changed device lists. */
export function concernsEncryptionPage(update: SyncUpdate, roomId: string): boolean {
  if (update.rooms?.join?.[roomId] !== undefined) return true;
  const lists = update.deviceLists;
  return (lists?.changed?.length ?? 0) > 0 || (lists?.left?.length ?? 0) > 0;
}

export class ChatEncryptionSettingsController extends RoomRouteState {
  constructor(
    hub: RoomPagesHub,
    ui: DetailsUi,
    private readonly _showVerification: (verification: KeyVerification) => Promise<void>,
  ) {
    super(hub, ui);
  }

  listenToSync(): () => void {
    return this._redrawOnSync(concernsEncryptionPage);
  }

  /** The switch's new value is not used: encryption only ever goes on, and only when allowed. */
  async enableEncryption(_value: boolean): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    const refuse = (message: string) => this.ui.alert({ title: l10n.sorryThatsNotPossible, message, okLabel: l10n.ok });
    if (room.encryptionAlgorithm !== undefined) return refuse(l10n.disableEncryptionWarning);
    if (room.joinRules === JoinRules.public) return refuse(l10n.noEncryptionForPublicRooms);
    if (!room.canChangeStateEvent('m.room.encryption')) return refuse(l10n.noPermission);
    const sure = await this.ui.confirm({ title: l10n.areYouSure, message: l10n.enableEncryptionWarning, okLabel: l10n.yes, cancelLabel: l10n.cancel });
    if (!sure) return;
    await this.ui.loading(() => room.enableEncryption());
  }

  /** Stores the opposite mark; a device that is not valid stays blocked whatever is stored. */
  toggleDeviceKey(deviceKeys: DeviceKeys): void {
    deviceKeys.setBlocked(!deviceKeys.blocked).catch((e: unknown) => Logs().w('Unable to store the blocked mark of a device', e));
    this._notify();
  }

  async startVerification(): Promise<void> {
    const room = this.room;
    const partner = room?.directChatMatrixID;
    if (room === undefined || partner === undefined) return;
    const l10n = this.ui.l10n;
    const list = this._hub.client.userDeviceKeys[partner];
    if (list === undefined) {
      // Without the partner's devices there is nothing to verify yet; the next sync brings them.
      await this.ui.alert({ title: l10n.sorryThatsNotPossible, message: l10n.oopsSomethingWentWrong, okLabel: l10n.ok });
      return;
    }
    const started = await this.ui.loading(() => list.startVerification());
    if (!started.ok) return;
    const verification = started.result;
    verification.onUpdate = () => {
      if (verification.state === KeyVerificationState.done) this._notify();
    };
    await this._showVerification(verification);
  }
}
