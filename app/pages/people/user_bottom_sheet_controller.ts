// The member sheet's state and actions: what the signed-in user may do to one member of one room.
import type { User } from '@kelmarpost/sdk/src/user';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { roomLocation } from '../../config/routes';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';
import { askReportReasons, reportEvent } from '../chat/bubble/report_dialog';

export enum UserBottomSheetAction {
  report = 'report',
  mention = 'mention',
  ban = 'ban',
  kick = 'kick',
  unban = 'unban',
  permission = 'permission',
  message = 'message',
  ignore = 'ignore',
}

export function userBottomSheetActionText(action: UserBottomSheetAction): string {
  return `UserBottomSheetAction.${action}`;
}

/** Asks for a power level, starting at the current one; none when cancelled. */
export type PermissionChooser = (currentLevel: number) => Promise<number | undefined>;

export interface UserBottomSheetHost {
  ui: ActionsUi;
  /** Closes the sheet. */
  close(): void;
  /** Routes in the screen that opened the sheet. */
  navigate(location: string): void;
  /** Without one the sheet offers no power-level change. */
  choosePermission?: PermissionChooser | undefined;
}

export interface UserBottomSheetRowsOptions {
  isTeacher: boolean;
  hasMention: boolean;
  hasPermissionChooser: boolean;
}

/** The action rows the sheet shows for this member, top to bottom (the new-chat button comes after them). */
export function userBottomSheetRows(user: User, options: UserBottomSheetRowsOptions): UserBottomSheetAction[] {
  const client = user.room.client;
  const isSelf = user.id === client.userID;
  const rows: UserBottomSheetAction[] = [];
  if (options.hasMention && options.isTeacher) rows.push(UserBottomSheetAction.mention);
  if (options.hasPermissionChooser && user.canChangePowerLevel) rows.push(UserBottomSheetAction.permission);
  if (user.canKick) rows.push(UserBottomSheetAction.kick);
  if (user.canBan) rows.push(user.membership === Membership.ban ? UserBottomSheetAction.unban : UserBottomSheetAction.ban);
  if (!isSelf && !client.ignoredUsers.includes(user.id)) rows.push(UserBottomSheetAction.ignore);
  if (!isSelf) rows.push(UserBottomSheetAction.report);
  return rows;
}

/**
 * The id of the member's current member event. A member known only from a stand-in (a sheet opened
 * before the member was loaded, or a member read through the state endpoint, which gives no event id)
 * is looked up in the room's member list, which carries whole events.
 */
export async function memberEventId(user: User): Promise<string> {
  const known = user.room.getState('m.room.member', user.id)?.eventId ?? user.eventId;
  if (known.startsWith('$')) return known;
  const members = (await user.room.client.getMembersByRoom(user.room.id)) ?? [];
  return members.find((event) => event.stateKey === user.id)?.eventId ?? known;
}

export class UserBottomSheetController extends ViewState {
  constructor(
    readonly user: User,
    readonly host: UserBottomSheetHost,
    /** Appends the member's mention to the composer; only the chat screen gives one. */
    readonly onMention?: (() => void) | undefined,
  ) {
    super();
  }

  private get _l10n() {
    return this.host.ui.l10n;
  }

  /** OK/cancel with "yes" and "no"; only "yes" counts. */
  private _confirm(): Promise<boolean> {
    const l10n = this._l10n;
    return this.host.ui.confirm({ title: l10n.areYouSure, okLabel: l10n.yes, cancelLabel: l10n.no });
  }

  async participantAction(action: UserBottomSheetAction): Promise<void> {
    const { ui, close } = this.host;
    const user = this.user;
    switch (action) {
      case UserBottomSheetAction.report:
        await this._report();
        return;
      case UserBottomSheetAction.mention:
        close();
        this.onMention?.();
        return;
      case UserBottomSheetAction.ban:
      case UserBottomSheetAction.kick:
      case UserBottomSheetAction.unban: {
        if (!(await this._confirm())) return;
        await ui.loading(() => (action === UserBottomSheetAction.ban ? user.ban() : action === UserBottomSheetAction.kick ? user.kick() : user.unban()));
        close();
        return;
      }
      case UserBottomSheetAction.permission: {
        const choose = this.host.choosePermission;
        if (choose === undefined) return;
        const level = await choose(user.powerLevel);
        if (level === undefined) return;
        if (level === 100 && !(await this._confirm())) return;
        await ui.loading(() => user.setPower(level));
        close();
        return;
      }
      case UserBottomSheetAction.message: {
        const result = await ui.loading(() => user.startDirectChat());
        if (!result.ok) return;
        this.host.navigate(roomLocation(result.result));
        close();
        return;
      }
      case UserBottomSheetAction.ignore: {
        if (!(await this._confirm())) return;
        await ui.loading(() => user.room.client.ignoreUser(user.id));
        return;
      }
    }
  }

  /** How offensive, why, then the member's own member event is reported. */
  private async _report(): Promise<void> {
    const { ui } = this.host;
    const l10n = this._l10n;
    const answers = await askReportReasons(ui, l10n.reportUser);
    if (answers === undefined) return;
    const { score, reason } = answers;
    const user = this.user;
    const result = await ui.loading(async () =>
      reportEvent(user.room.client, { roomId: user.room.id, eventId: await memberEventId(user) }, score, reason),
    );
    if (!result.ok || !result.result) return;
    ui.showInfoBanner(l10n.contentHasBeenReported);
  }
}
