// The invitation page's state: the user's direct-chat partners not yet in the room, or the server's
// user directory while a search is typed; a tap invites after a confirmation.
import { Profile } from '@kelmarpost/api/src/generated/model/profile';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { isValidMatrixId } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { MatrixLocals } from '../../utils/matrix_locals';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';

/** Only a pause this long in typing sends a search. */
export const searchCoolDownMs = 500;

/**
 * People who left or were banned do not count as present, so they can be offered and invited
 * again.
 */
const isJoinedOrInvited = (user: User) => user.membership === Membership.join || user.membership === Membership.invite;

/**
 * Keeps two sources apart: getContacts() returns its list to the caller, while searchUser() stores
 * its result in foundProfiles and notifies. An empty foundProfiles is what makes the page show the
 * contacts.
 */
export class InvitationSelectionController extends ViewState {
  loading = false;
  foundProfiles: Profile[] = [];
  private _coolDown: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    readonly client: Client,
    readonly roomId: string,
    readonly ui: ActionsUi,
  ) {
    super();
  }

  get room(): Room | undefined {
    // Looked up at each access, so it can become undefined during the page's life; callers have to
    // check.
    return this.client.getRoomById(this.roomId);
  }

  /** The direct-chat partners who are neither joined nor invited here, by lower-cased name. */
  async getContacts(): Promise<User[]> {
    const room = this.room;
    // With no room there is nobody to leave out, and all direct-chat partners are offered.
    const members = room ? (await room.requestParticipants()).filter(isJoinedOrInvited) : [];
    const memberIds = new Set(members.map((user) => user.id));
    const contacts: User[] = [];
    for (const chat of this.client.rooms) {
      const partner = chat.directChatMatrixID;
      // Rooms that are not direct chats have no partner and are passed over.
      if (partner === undefined || memberIds.has(partner)) continue;
      contacts.push(chat.unsafeGetUserFromMemoryOrFallback(partner));
    }
    const key = (user: User) => user.calcDisplayname().toLowerCase();
    // Compares character codes, not by the rules of a language: "zoe" comes before "änne".
    return contacts.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  searchUserWithCoolDown(text: string): void {
    // Typing "a" and 300 ms later "an" sends one search, for "an", 500 ms after the second
    // keystroke.
    if (this._coolDown !== undefined) clearTimeout(this._coolDown);
    this._coolDown = setTimeout(() => void this.searchUser(text), searchCoolDownMs);
  }

  async searchUser(text: string): Promise<void> {
    if (this._coolDown !== undefined) clearTimeout(this._coolDown);
    this._coolDown = undefined;
    // Clearing the field brings the contact list back without asking the server.
    if (text === '') {
      this.foundProfiles = [];
      this._notify();
      return;
    }
    if (this.loading) return;
    this.loading = true;
    this._notify();
    let results: Profile[];
    try {
      results = (await this.client.searchUserDirectory(text, { limit: 10 })).results;
    } catch (error) {
      // Must be reset on failure too, since a set flag makes later searches return at once.
      this.loading = false;
      if (!this._disposed) {
        this.ui.showSnackBar(this.ui.errorText(error));
        this._notify();
      }
      return;
    }
    this.loading = false;
    if (this._disposed) return;
    // A complete Matrix id the directory does not list replaces the results with a single entry
    // for that id, so the person can still be invited.
    if (isValidMatrixId(text) && !results.some((profile) => profile.userId === text)) {
      results = [new Profile({ userId: text })];
    }
    // Filtered after the step above, so a typed id of someone already joined or invited is dropped
    // as well.
    const present = new Set((this.room?.getParticipants() ?? []).filter(isJoinedOrInvited).map((user) => user.id));
    this.foundProfiles = results.filter((profile) => !present.has(profile.userId));
    this._notify();
  }

  async inviteAction(userId: string): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    const confirmed = await this.ui.confirm({
      title: l10n.inviteContactToGroup(room.getLocalizedDisplayname(new MatrixLocals(l10n))),
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    if (!confirmed) return;
    // The success message depends on the result, so a failed invitation does not announce one.
    const result = await this.ui.loading(() => room.invite(userId));
    if (result.ok) this.ui.showSnackBar(l10n.contactHasBeenInvitedToTheGroup);
  }

  /** The page is gone: a pending search is not sent, a running one is not shown. */
  dispose(): void {
    if (this._coolDown !== undefined) clearTimeout(this._coolDown);
    this._coolDown = undefined;
    this._disposed = true;
  }
}
