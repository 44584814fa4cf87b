// Who sees the own stories: the invite page's choice before a story is published, and the settings
// page whose every switch invites and unblocks, or removes and blocks, at once.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';
import { ClientStoriesExtension, type StoriesRoomChooser } from './client_stories_extension';

/** Invited along with the creation of the stories room; the rest one by one afterwards. */
const invitesAtCreation = 10;

export type LoadState<T> = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'done'; value: T };

export class InviteStoryController extends ViewState {
  contacts: LoadState<User[]> = { kind: 'loading' };
  shownUserIds = new Set<string>();
  /** In the order in which they were last switched on. */
  selectedUserIds: string[] = [];
  contactsFuture: Promise<void> | undefined;

  constructor(
    private readonly _client: Client,
    readonly storiesRoom: Room | undefined,
    private readonly _ui: ActionsUi,
    private readonly _chooseRoom: StoriesRoomChooser,
  ) {
    super();
  }

  build(): Promise<void> {
    return (this.contactsFuture ??= ClientStoriesExtension.getUndecidedContactsForStories(this._client, this.storiesRoom).then(
      (users) => {
        this.contacts = { kind: 'done', value: users };
        this.shownUserIds = new Set(users.map((user) => user.id));
        this._notify();
      },
      (error: unknown) => {
        this.contacts = { kind: 'failed', error };
        this._notify();
      },
    ));
  }

  isSelected(userId: string): boolean {
    return this.selectedUserIds.includes(userId);
  }

  toggle(userId: string): void {
    this.selectedUserIds = this.isSelected(userId) ? this.selectedUserIds.filter((id) => id !== userId) : [...this.selectedUserIds, userId];
    this._notify();
  }

  /** Publishes the choice; true when the page may close with success. */
  async inviteAction(): Promise<boolean> {
    const l10n = this._ui.l10n;
    const ok = await this._ui.confirm({ title: '', message: l10n.storyPrivacyWarning, okLabel: l10n.iUnderstand, cancelLabel: l10n.cancel });
    if (!ok) return false;
    const client = this._client;
    const result = await this._ui.loading(async () => {
      let room = await ClientStoriesExtension.getStoriesRoom(client, this._chooseRoom);
      let invite = [...this.selectedUserIds];
      if (room === undefined) {
        room = await ClientStoriesExtension.createStoriesRoom(client, invite.slice(0, invitesAtCreation));
        invite = invite.slice(invitesAtCreation);
      }
      const target = room;
      // The story goes out right after this: every invite must have reached the server and come
      // back in a sync by then, or the new members are left out of its room key.
      const notInvited = new Set<string>();
      const invites = invite.map((userId) =>
        target.invite(userId).catch((error: unknown) => {
          notInvited.add(userId);
          Logs().w(`Unable to invite ${userId} to the stories room`, error);
        }),
      );
      const selected = new Set(this.selectedUserIds);
      const blocked = [...this.shownUserIds].filter((id) => !selected.has(id));
      await ClientStoriesExtension.setStoriesBlockList(client, [...new Set([...blocked, ...ClientStoriesExtension.storiesBlockList(client)])]);
      await Promise.all(invites);
      await ClientStoriesExtension.waitForInvitesInSync(client, target, this.selectedUserIds.filter((id) => !notInvited.has(id)));
    });
    return result.ok;
  }
}

export class SettingsStoriesController extends ViewState {
  /** True for a member of the stories room, false for a contact who is not; in list order. */
  users = new Map<User, boolean>();
  room: Room | undefined;
  load: LoadState<void> = { kind: 'loading' };
  loadUsersFuture: Promise<void> | undefined;

  constructor(
    private readonly _client: Client,
    private readonly _ui: ActionsUi,
    private readonly _chooseRoom: StoriesRoomChooser,
  ) {
    super();
  }

  start(): Promise<void> {
    return (this.loadUsersFuture ??= this._loadUsers().then(
      () => {
        this.load = { kind: 'done', value: undefined };
        this._notify();
      },
      (error: unknown) => {
        this.load = { kind: 'failed', error };
        this._notify();
      },
    ));
  }

  private async _loadUsers(): Promise<void> {
    const client = this._client;
    const room = await ClientStoriesExtension.getStoriesRoom(client, this._chooseRoom);
    this.room = room;
    if (room === undefined) return;
    const participants = (await room.requestParticipants()).filter((user) => user.id !== client.userID);
    const participantIds = new Set(participants.map((user) => user.id));
    // A partner of two direct chats is one contact with one switch.
    const listed = new Set(participantIds);
    for (const contact of ClientStoriesExtension.contacts(client)) {
      if (listed.has(contact.id)) continue;
      listed.add(contact.id);
      this.users.set(contact, false);
    }
    for (const participant of participants) this.users.set(participant, true);
  }

  async toggleUser(user: User): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const client = this._client;
    const blockList = ClientStoriesExtension.storiesBlockList(client);
    if (this.users.get(user) === true) {
      blockList.push(user.id);
      const result = await this._ui.loading(async () => {
        await room.kick(user.id);
        await ClientStoriesExtension.setStoriesBlockList(client, [...new Set(blockList)]);
      });
      if (!result.ok) return;
      this.users.set(user, false);
    } else {
      const index = blockList.indexOf(user.id);
      if (index >= 0) blockList.splice(index, 1);
      const result = await this._ui.loading(async () => {
        await ClientStoriesExtension.setStoriesBlockList(client, blockList);
        await room.invite(user.id);
      });
      if (!result.ok) return;
      this.users.set(user, true);
    }
    this._notify();
  }
}
