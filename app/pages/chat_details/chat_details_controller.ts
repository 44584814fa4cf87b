// The room details page's state: the members it lists, the member search, the settings section, and
// every change of the room the page offers.
import { GuestAccess, HistoryVisibility, JoinRules, Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Room } from '@kelmarpost/sdk/src/room';
import { roomEmotesType } from '@kelmarpost/sdk/src/room/image_packs';
import type { User } from '@kelmarpost/sdk/src/user';
import { AppConfig } from '../../config/app_config';
import { MatrixLocals } from '../../utils/matrix_locals';
import { PlatformInfos } from '../../utils/platform_infos';
import { editAliases, setAliasAction } from './room_aliases';
import { RoomRouteState } from './room_route_state';

export enum AvatarAction {
  camera = 'camera',
  file = 'file',
  remove = 'remove',
}

/** The members the list may show: those who left are taken out of `members` itself. */
export function dropLeftMembers(members: User[]): User[] {
  for (let i = members.length - 1; i >= 0; i--) {
    if (members[i]!.membership === Membership.leave) members.splice(i, 1);
  }
  return members;
}

/** Joined plus invited, by the room summary. */
export function actualMemberCount(room: Room): number {
  return (room.summary.mInvitedMemberCount ?? 0) + (room.summary.mJoinedMemberCount ?? 0);
}

/** Members, search and settings are for teachers of level 30 and more only. */
export function detailsGate(powerLevel: number): boolean {
  return AppConfig.isTeacher && powerLevel >= 30;
}

function matching(members: User[], text: string): User[] {
  const needle = text.toLowerCase();
  return members.filter((member) => member.calcDisplayname().toLowerCase().includes(needle));
}

export class ChatDetailsController extends RoomRouteState {
  members: User[] | undefined;
  shownMembers: User[] | undefined;
  displaySettings = false;
  powerLevel = 0;
  canInvite = false;
  /** The member search field's text. */
  searchText = '';
  isSearching = false;
  /** Takes the keyboard focus from the field that holds it; the view sets it. */
  unfocus: () => void = () => (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();

  /** What every draw refreshes: the first member list and the own rights. */
  build(): Room | undefined {
    const room = this.room;
    if (room === undefined) return undefined;
    this.members ??= room.getParticipants();
    this.shownMembers ??= [...this.members];
    this.powerLevel = room.getPowerLevelByUserId(this._hub.client.userID ?? '');
    this.canInvite = room.canInvite;
    return room;
  }

  /** The choices of the avatar sheet: the camera on phones, a file always, removal when there is an avatar. */
  avatarChoices(room: Room) {
    const l10n = this.ui.l10n;
    return [
      ...(PlatformInfos.isAndroid || PlatformInfos.isIOS ? [{ value: AvatarAction.camera, label: l10n.openCamera, isDefault: true }] : []),
      { value: AvatarAction.file, label: l10n.openGallery },
      ...(room.avatar !== undefined ? [{ value: AvatarAction.remove, label: l10n.delete, isDestructive: true }] : []),
    ];
  }

  async setAvatarAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    const choices = this.avatarChoices(room);
    const action =
      choices.length === 1
        ? choices[0]!.value
        : await this.ui.choose({ title: l10n.editRoomAvatar, message: '', okLabel: l10n.ok, cancelLabel: l10n.cancel, choices });
    if (action === undefined) return;
    if (action === AvatarAction.remove) {
      await this.ui.loading(() => room.setAvatar());
      return;
    }
    const picked = await this.ui.pickImage(action === AvatarAction.camera ? 'camera' : 'gallery');
    if (picked === undefined) return;
    await this.ui.loading(() => room.setAvatar({ bytes: picked.bytes, name: picked.name }));
  }

  async setDisplaynameAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    const name = await this.ui.textInput({
      title: l10n.changeTheNameOfTheGroup,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: '',
      initialText: room.getLocalizedDisplayname(new MatrixLocals(l10n)),
    });
    if (name === undefined) return;
    const done = await this.ui.loading(() => room.setName(name));
    // The group's name changed, not the user's: the catalogue's words for a chat rename, said of oneself.
    if (!done.ok) return;
    const locals = new MatrixLocals(l10n);
    const self = room.unsafeGetUserFromMemoryOrFallback(this._hub.client.userID ?? '').calcDisplayname({ i18n: locals });
    this.ui.showSnackBar(l10n.changedTheChatNameTo(self, name));
  }

  async setTopicAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    const topic = await this.ui.textInput({
      title: l10n.setGroupDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: l10n.setGroupDescription,
      initialText: room.topic,
      minLines: 1,
      maxLines: 4,
    });
    if (topic === undefined) return;
    const done = await this.ui.loading(() => room.setDescription(topic));
    if (!done.ok) return;
    this.ui.showBanner(l10n.groupDescriptionHasBeenChanged, 'success');
    this.ui.showSnackBar(l10n.groupDescriptionHasBeenChanged);
  }

  async setJoinRulesAction(joinRules: JoinRules): Promise<void> {
    const room = this.room;
    if (room !== undefined) await this.ui.loading(() => room.setJoinRules(joinRules));
  }

  async setHistoryVisibilityAction(visibility: HistoryVisibility): Promise<void> {
    const room = this.room;
    if (room !== undefined) await this.ui.loading(() => room.setHistoryVisibility(visibility));
  }

  async setGuestAccessAction(guestAccess: GuestAccess): Promise<void> {
    const room = this.room;
    if (room !== undefined) await this.ui.loading(() => room.setGuestAccess(guestAccess));
  }

  /** The list of the room's packs when it has named ones, else the editor of its default pack. */
  goToEmoteSettings(location: string): void {
    const packs = this.room?.states[roomEmotesType] ?? {};
    const named = Object.keys(packs).some((stateKey) => stateKey !== '');
    this.ui.navigate(`${location.replace(/\/+$/, '')}/${named ? 'multiple_emotes' : 'emotes'}`);
  }

  editAliases(): Promise<void> {
    const room = this.room;
    return room === undefined ? Promise.resolve() : editAliases(room, this.ui);
  }

  setAliasAction(): Promise<void> {
    const room = this.room;
    return room === undefined ? Promise.resolve() : setAliasAction(room, this.ui);
  }

  toggleDisplaySettings(): void {
    this.displaySettings = !this.displaySettings;
    this._notify();
  }

  async requestMoreMembersAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const loaded = await this.ui.loading(() => room.requestParticipants());
    if (!loaded.ok) return;
    this.members = loaded.result;
    this.shownMembers = this.isSearching ? matching(this.members, this.searchText) : [...this.members];
    this._notify();
  }

  onSearchEnter(text: string): void {
    this.searchText = text;
    if (text === '') {
      this.cancelSearch({ unfocus: false });
      return;
    }
    this.isSearching = true;
    this.shownMembers = matching(this.members ?? [], text);
    this._notify();
  }

  cancelSearch({ unfocus = true }: { unfocus?: boolean } = {}): void {
    this.searchText = '';
    this.isSearching = false;
    this.shownMembers = [...(this.members ?? [])];
    this._notify();
    if (unfocus) this.unfocus();
  }
}
