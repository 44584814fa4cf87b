import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Profile } from '@kelmarpost/sdk/src/client/profile';
import { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { AppConfig } from '../../config/app_config';
import type { L10n } from '../../l10n/l10n';
import { PlatformInfos } from '../../utils/platform_infos';
import type { Store } from '../../utils/store';
import { clearTeacherFlag } from '../../utils/teacher_flag';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';

/** The edition's fixed notice after a logout. */
export const loggedOutNotice = 'Das Konto wurde abgemeldet!';

export type AccountBadge = 'teacher' | 'parent' | 'student' | 'parentLabel' | 'studentLabel';

/** The account's badges by the edition's naming rules: "(E)" marks a parent, another bracket a student. */
export function accountBadges(name: string, isTeacher: boolean): AccountBadge[] {
  const parent = name.includes('(E)');
  const student = !name.includes('(E') && name.includes(')');
  const badges: AccountBadge[] = [];
  if (isTeacher) badges.push('teacher');
  if (parent) badges.push('parent');
  if (student) badges.push('student');
  if (parent) badges.push('parentLabel');
  if (student) badges.push('studentLabel');
  return badges;
}

/** The display name; else the user id's localpart; else the user id. */
export function profileName(profile: Pick<Profile, 'displayName'> | undefined, userId: string): string {
  const name = profile?.displayName;
  if (name !== undefined && name !== '') return name;
  return localpart(userId) || userId;
}

export type AvatarChoice = 'camera' | 'gallery' | 'remove';

export interface PickedImage {
  bytes: Uint8Array;
  name: string;
}

/** What the hub needs of the app outside the page. */
export interface SettingsDeps {
  readonly store: Pick<Store, 'deleteItem'>;
  /** The key-backup setup for the client, without wiping; resolves when it is closed. */
  openBootstrap(client: Client): Promise<unknown>;
  /** One picture from the camera or the gallery; none when cancelled. */
  pickImage(source: 'camera' | 'gallery'): Promise<PickedImage | undefined>;
  /** Shares a text: the share sheet on phones, the clipboard elsewhere. */
  share(text: string): void;
}

export type SettingsUi = Pick<ActionsUi, 'l10n' | 'confirm' | 'alert' | 'actionSheet' | 'loading' | 'showSnackBar'>;

/** The settings hub's state: the own profile, the chat backup's state and the account actions. */
export class SettingsController extends ViewState {
  /** The pending or finished request of the own profile; none before the first build and after an avatar change. */
  profileFuture: Promise<Profile | undefined> | undefined;
  /** The loaded profile; none while loading or when it could not be loaded. */
  profile: Profile | undefined;
  /** Set after the avatar was changed, so that later loads skip the caches. */
  profileUpdated = false;
  /** Unset until known; true when the chat backup or cross-signing is missing or this session is unverified. */
  showChatBackupBanner: boolean | undefined;

  constructor(
    readonly client: () => Client,
    readonly ui: SettingsUi,
    private readonly _deps: SettingsDeps,
  ) {
    super();
  }

  get l10n(): L10n {
    return this.ui.l10n;
  }

  get userId(): string {
    return this.client().userID ?? '';
  }

  get name(): string {
    return profileName(this.profile, this.userId);
  }

  /** Starts loading the own profile when no request is pending or done. */
  build(): void {
    if (this.profileFuture !== undefined) return;
    const fresh = !this.profileUpdated;
    const future = this.client()
      .getProfileFromUserId(this.userId, { cache: fresh, getFromRooms: fresh })
      .catch((e: unknown) => {
        Logs().w('Unable to load the own profile', e);
        return undefined;
      });
    this.profileFuture = future;
    void future.then((profile) => {
      if (this.profileFuture !== future) return;
      this.profile = profile;
      this._notify();
    });
  }

  /** After an avatar change: loads the profile again, past the caches. */
  updateProfile(): void {
    this.profileFuture = undefined;
    this.profile = undefined;
    this.profileUpdated = true;
    this.build();
    this._notify();
  }

  async checkBootstrap(): Promise<void> {
    const client = this.client();
    if (!client.encryption?.enabled) return;
    await client.accountDataLoaded;
    await client.deviceKeysLoaded;
    if (client.prevBatch === undefined) await client.onSync.stream.firstWhere();
    const encryption = client.encryption;
    const crossSigningCached = encryption ? await encryption.crossSigning.isCached() : false;
    const keyBackupCached = encryption ? await encryption.keyManager.isCached() : undefined;
    const needsBootstrap =
      keyBackupCached === false || (client.encryption !== undefined && !client.encryption.crossSigning.enabled) || !crossSigningCached;
    const unknownSession = client.isUnknownSession;
    this.showChatBackupBanner = needsBootstrap || unknownSession;
    this._notify();
  }

  async firstRunBootstrapAction(): Promise<void> {
    if (this.showChatBackupBanner !== true) {
      await this.ui.alert({ title: this.l10n.chatBackup, message: this.l10n.onlineKeyBackupEnabled, okLabel: this.l10n.close });
      return;
    }
    await this._deps.openBootstrap(this.client());
    await this.checkBootstrap();
  }

  async setAvatarAction(): Promise<void> {
    const profile = await this.profileFuture;
    const l10n = this.l10n;
    const offers: { value: AvatarChoice; label: string }[] = [];
    if (PlatformInfos.isMobile) offers.push({ value: 'camera', label: l10n.openCamera });
    offers.push({ value: 'gallery', label: l10n.openGallery });
    if (profile?.avatarUrl !== undefined) offers.push({ value: 'remove', label: l10n.removeYourAvatar });
    const choice =
      offers.length === 1
        ? offers[0]!.value
        : await this.ui.actionSheet({ title: l10n.changeYourAvatar, message: '', cancelLabel: l10n.cancel, actions: offers });
    if (choice === undefined) return;
    const client = this.client();
    let result;
    if (choice === 'remove') {
      result = await this.ui.loading(() => client.setAvatar());
    } else {
      const picked = await this._deps.pickImage(choice);
      if (!picked) return;
      const file = new MatrixFile(picked.bytes, picked.name);
      result = await this.ui.loading(() => client.setAvatar(file));
    }
    if (result.ok) this.updateProfile();
  }

  async logoutAction(): Promise<void> {
    const l10n = this.l10n;
    const confirmed = await this.ui.confirm({
      title: l10n.areYouSureYouWantToLogout,
      message: l10n.noBackupWarning,
      okLabel: l10n.logout,
      cancelLabel: l10n.cancel,
    });
    if (!confirmed) return;
    // Cleared before the server is asked, so a failing logout still leaves no teacher flag behind.
    await clearTeacherFlag(this._deps.store);
    this._notify();
    this.ui.showSnackBar(loggedOutNotice);
    const client = this.client();
    await this.ui.loading(() => client.logout());
  }

  shareUserId(): void {
    this._deps.share(this.userId);
  }

  get isTeacher(): boolean {
    return AppConfig.isTeacher;
  }
}
