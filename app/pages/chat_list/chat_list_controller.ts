import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { PublicRoomQueryFilter } from '@kelmarpost/api/src/generated/model/public_room_query_filter';
import type { QueryPublicRoomsResponse } from '@kelmarpost/api/src/generated/model/query_public_rooms_response';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { AppConfig } from '../../config/app_config';
import { MatrixLocals } from '../../utils/matrix_locals';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import type { IncomingShares } from './incoming_shares';

/** The navigation destinations' filters; the text form is part of the list body's key. */
export enum ActiveFilter {
  allChats = 'allChats',
  groups = 'groups',
  messages = 'messages',
  spaces = 'spaces',
}

export enum SelectMode {
  normal = 'normal',
  share = 'share',
  select = 'select',
}

export const activeFilterText = (filter: ActiveFilter): string => `ActiveFilter.${filter}`;
export const selectModeText = (mode: SelectMode): string => `SelectMode.${mode}`;

export const searchServerKey = 'im.pellamchat.search.server';

/** What the controller needs of the hub: the active account, shared content and the settings store. */
export interface ChatListHub {
  readonly client: Client;
  shareContent: JsonMap | undefined;
  readonly store: { getItem(key: string): Promise<string | undefined> };
  activeBundleName: string | undefined;
  readonly currentBundle: Client[];
  setActiveClient(client: Client): void;
}

/** What the controller needs of the screen around it. */
export interface ChatListScreen {
  /** Two columns: the window is wider than 784 logical pixels. */
  readonly columnMode: boolean;
  /** The "roomid" parameter of the current route. */
  readonly activeRoomId: string | undefined;
  navigate(location: string): void;
  /** Takes the keyboard focus from the element that has it. */
  unfocus(): void;
}

/** A boolean that tells its listeners only of changes. */
export class ObservableBool {
  private readonly _listeners = new Set<() => void>();
  constructor(private _value: boolean) {}

  get value(): boolean {
    return this._value;
  }

  set value(value: boolean) {
    if (value === this._value) return;
    this._value = value;
    for (const listener of this._listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): boolean => this._value;
}

export function roomFilterOf(filter: ActiveFilter): (room: Room) => boolean {
  switch (filter) {
    case ActiveFilter.allChats:
      return (room) => !room.isSpace && !room.isStoryRoom;
    case ActiveFilter.groups:
      return (room) => !room.isSpace && room.directChatMatrixID === undefined && !room.isStoryRoom;
    case ActiveFilter.messages:
      return (room) => !room.isSpace && room.directChatMatrixID !== undefined && !room.isStoryRoom;
    case ActiveFilter.spaces:
      return (room) => room.isSpace;
  }
}

const destinationFilters = [ActiveFilter.allChats, ActiveFilter.groups, ActiveFilter.spaces];

/** A directory search starts this long after the last change of the search text. */
export const searchDebounceMs = 500;
const mutedState = PushRuleState.mentionsOnly;

/** The state and logic of the home screen "/rooms"; the view redraws whenever it notifies. */
export class ChatListController {
  activeFilter = ActiveFilter.allChats;
  activeSpaceId: string | undefined;
  isSearchMode = false;
  isSearching = false;
  searchServer: string | undefined;
  publicRoomsResponse: QueryPublicRoomsResponse | undefined;
  /** The text of the search field. */
  searchText = '';
  /** The room list's scroll offset, as last reported by the view. */
  scrollOffset = 0;
  readonly scrolledToTop = new ObservableBool(true);
  /** Insertion-ordered. */
  readonly selectedRoomIds = new Set<string>();
  /** Opens the key-backup setup dialog when the first sync asks for it; set by the security work. */
  openBootstrapDialog: ((client: Client) => Promise<unknown>) | undefined;
  /** The red banner after a failed directory search, until swiped away. */
  errorBanner: string | undefined;
  /** The dialogs of the bulk actions; the view draws them and wires the screen in. */
  readonly actionsUi = new ChatActionsUi();
  /** While the space browser shows a sub-space: goes to its parent and answers true. */
  spaceBackHandler: (() => boolean) | undefined;
  /** Shares and links from other apps; only a platform that has them sets it. */
  incomingShares: IncomingShares | undefined;
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;

  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly hub: ChatListHub,
    public screen: ChatListScreen,
  ) {}

  // ---- derived values ----

  getRoomFilterByActiveFilter(filter: ActiveFilter): (room: Room) => boolean {
    return roomFilterOf(filter);
  }

  get filteredRooms(): Room[] {
    return this.hub.client.rooms.filter(roomFilterOf(this.activeFilter));
  }

  get spaces(): Room[] {
    return this.hub.client.rooms.filter((room) => room.isSpace);
  }

  /** The spaces that no space of the client lists as a child. */
  get rootSpaces(): Room[] {
    const spaces = this.spaces;
    const children = new Set(spaces.flatMap((space) => space.spaceChildren.map((child) => child.roomId)));
    return spaces.filter((space) => !children.has(space.id));
  }

  get selectMode(): SelectMode {
    if (this.hub.shareContent !== undefined) return SelectMode.share;
    return this.selectedRoomIds.size === 0 ? SelectMode.normal : SelectMode.select;
  }

  /** On phones the bar is the only way to Discover and the settings (sign-out, devices, backup). */
  get displayNavigationBar(): boolean {
    if (this.screen.columnMode) return false;
    if (this.spaces.length > 0) return true;
    return this.selectMode !== SelectMode.share;
  }

  get activeChat(): string | undefined {
    return this.screen.activeRoomId;
  }

  /** The destination shown as selected for the active filter. */
  get selectedDestinationIndex(): number {
    switch (this.activeFilter) {
      case ActiveFilter.allChats:
      case ActiveFilter.messages:
        return 0;
      case ActiveFilter.groups:
        return 1;
      case ActiveFilter.spaces:
        // The settings hub is what this filter shows, whatever separateChatTypes says.
        return 2;
    }
  }

  /** Rooms whose localised name contains the search text, ignoring case. */
  matchesSearch(displayName: string): boolean {
    return displayName.toLowerCase().includes(this.searchText.toLowerCase());
  }

  // ---- actions ----

  onDestinationSelected(index: number): void {
    this.activeFilter = destinationFilters[index] ?? ActiveFilter.allChats;
    this.redraw();
  }

  setActiveSpace(spaceId: string | undefined): void {
    this.activeSpaceId = spaceId;
    this.activeFilter = ActiveFilter.spaces;
    this.redraw();
  }

  toggleSelection(roomId: string): void {
    if (this.selectedRoomIds.has(roomId)) this.selectedRoomIds.delete(roomId);
    else this.selectedRoomIds.add(roomId);
    this.redraw();
  }

  cancelAction(): void {
    if (this.selectMode === SelectMode.share) this.hub.shareContent = undefined;
    else this.selectedRoomIds.clear();
    this.redraw();
  }

  /** The search field's change handler: filters the list at once, asks the directory after a pause. */
  onSearchEnter(text: string): void {
    this.searchText = text;
    if (text !== '') {
      this.isSearchMode = true;
      this.redraw();
      if (this._searchTimer !== undefined) clearTimeout(this._searchTimer);
      this._searchTimer = setTimeout(() => {
        this._searchTimer = undefined;
        void this._search();
      }, searchDebounceMs);
      return;
    }
    this.cancelSearch(false);
    void this.getPublicRooms();
  }

  /** The directory search for the field's current text. */
  async _search(): Promise<void> {
    if (!this.isSearching) {
      this.isSearching = true;
      this.redraw();
    }
    try {
      const response = await this.hub.client.queryPublicRooms(this.searchServer, {
        filter: new PublicRoomQueryFilter(this.searchText),
        limit: 20,
      });
      this.publicRoomsResponse = response;
      this.redraw();
    } catch (e) {
      Logs().w('Searching has crashed', e, e instanceof Error ? e.stack : undefined);
      this.errorBanner = `Searching has crashed: ${toLocalizedString(e, this.actionsUi.l10n)}`;
      this.redraw();
    }
    if (this.isSearchMode) {
      this.isSearching = false;
      this.redraw();
    }
  }

  cancelSearch(unfocus = true): void {
    if (this._searchTimer !== undefined) clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    this.searchText = '';
    this.isSearchMode = false;
    void this.getPublicRooms();
    this.isSearching = false;
    this.redraw();
    if (unfocus) this.screen.unfocus();
  }

  dismissErrorBanner(): void {
    this.errorBanner = undefined;
    this.redraw();
  }

  // ---- bulk actions on the selected rooms ----

  /** The selected rooms the client still knows, in selection order. */
  private get _selectedRooms(): Room[] {
    const client = this.hub.client;
    return [...this.selectedRoomIds].map((id) => client.getRoomById(id)).filter((room): room is Room => room !== undefined);
  }

  get anySelectedRoomNotMuted(): boolean {
    return this._selectedRooms.some((room) => room.pushRuleState === PushRuleState.notify);
  }

  get anySelectedRoomNotFavorite(): boolean {
    return this._selectedRooms.some((room) => !room.isFavourite);
  }

  get anySelectedRoomNotMarkedUnread(): boolean {
    return this._selectedRooms.some((room) => !room.markedUnread);
  }

  /** Runs a toggle on every selected room behind the loading dialog, then ends the selection. */
  private async _toggleEach(change: (room: Room) => Promise<void> | undefined): Promise<void> {
    const rooms = this._selectedRooms;
    await this.actionsUi.loading(async () => {
      for (const room of rooms) await change(room);
    });
    this.cancelAction();
  }

  /** Muting from the list keeps mentions. */
  toggleMuted(): Promise<void> {
    const target = this.anySelectedRoomNotMuted ? mutedState : PushRuleState.notify;
    return this._toggleEach((room) => (room.pushRuleState !== target ? room.setPushRuleState(target) : undefined));
  }

  toggleFavouriteRoom(): Promise<void> {
    const target = this.anySelectedRoomNotFavorite;
    return this._toggleEach((room) =>
      room.isFavourite !== target ? (target ? room.addTag('m.favourite') : room.removeTag('m.favourite')) : undefined,
    );
  }

  toggleUnread(): Promise<void> {
    const target = this.anySelectedRoomNotMarkedUnread;
    return this._toggleEach((room) => (room.markedUnread !== target ? room.markUnread(target) : undefined));
  }

  /** Leaves the selected rooms one by one; a failure keeps the rooms not reached selected. */
  async archiveAction(): Promise<void> {
    const l10n = this.actionsUi.l10n;
    const confirmed = await this.actionsUi.confirm({ title: l10n.areYouSure, okLabel: l10n.yes, cancelLabel: l10n.cancel });
    if (!confirmed) return;
    await this.actionsUi.loading(async () => {
      while (this.selectedRoomIds.size > 0) {
        const id = this.selectedRoomIds.values().next().value!;
        try {
          await this.hub.client.getRoomById(id)?.leave();
        } finally {
          this.selectedRoomIds.delete(id);
          this.redraw();
        }
      }
    });
    this.redraw();
  }

  async addToSpace(): Promise<void> {
    const l10n = this.actionsUi.l10n;
    const locals = new MatrixLocals(l10n);
    const spaceId = await this.actionsUi.choose({
      title: l10n.addToSpace,
      message: l10n.addToSpaceDescription,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      choices: this.spaces.map((space) => ({ value: space.id, label: space.getLocalizedDisplayname(locals) })),
    });
    if (spaceId === undefined) return;
    const ids = [...this.selectedRoomIds];
    const result = await this.actionsUi.loading(async () => {
      const space = this.hub.client.getRoomById(spaceId);
      if (!space?.canSendDefaultStates) return;
      for (const id of ids) await space.setSpaceChild(id);
    });
    if (result.ok) {
      if (!this._mounted) return;
      this.actionsUi.showSnackBar(l10n.chatHasBeenAddedToThisSpace);
    }
    this.selectedRoomIds.clear();
    this.redraw();
  }

  // ---- accounts ----

  /** Switching the account starts the home screen afresh: list, no space, no selection. */
  setActiveClient(client: Client): void {
    this.screen.navigate('/rooms');
    this.activeFilter = AppConfig.separateChatTypes ? ActiveFilter.messages : ActiveFilter.allChats;
    this.activeSpaceId = undefined;
    this.selectedRoomIds.clear();
    this.hub.setActiveClient(client);
    this.redraw();
  }

  setActiveBundle(name: string): void {
    this.screen.navigate('/rooms');
    this.selectedRoomIds.clear();
    this.hub.activeBundleName = name;
    const bundle = this.hub.currentBundle;
    if (!bundle.includes(this.hub.client) && bundle[0] !== undefined) this.hub.setActiveClient(bundle[0]);
    this.redraw();
  }

  /** Whether the back action has something to undo here (see `onBack`). */
  get canUndoOnBack(): boolean {
    return this.selectMode !== SelectMode.normal || this.activeFilter !== ActiveFilter.allChats;
  }

  /** The system back action on "/rooms": true when it was handled here and the screen stays. */
  onBack(): boolean {
    if (this.spaceBackHandler?.() === true) return true;
    if (this.selectMode !== SelectMode.normal) {
      this.cancelAction();
      return true;
    }
    if (this.activeFilter !== ActiveFilter.allChats) {
      this.onDestinationSelected(AppConfig.separateChatTypes ? 1 : 0);
      this.activeFilter = ActiveFilter.allChats;
      this.redraw();
      return true;
    }
    return false;
  }

  onScroll(offset: number): void {
    this.scrollOffset = offset;
    this.scrolledToTop.value = offset <= 0;
  }

  // ---- life cycle ----

  initState(): void {
    this._mounted = true;
    this.incomingShares?.start();
    void this._waitForFirstSync();
    void this.getPublicRooms();
  }

  /** After the first frame. */
  async afterFirstFrame(): Promise<void> {
    if (!this._mounted) return;
    try {
      this.searchServer = (await this.hub.store.getItem(searchServerKey)) ?? undefined;
    } catch (e) {
      Logs().w('Unable to read the search server setting', e);
    }
  }

  /**
   * The directory's first 40 rooms. The load at start runs before the search server setting is read,
   * so it asks the own homeserver.
   */
  async getPublicRooms(): Promise<void> {
    let response: QueryPublicRoomsResponse | undefined;
    try {
      response = await this.hub.client.queryPublicRooms(this.searchServer, { limit: 40 });
    } catch (e) {
      Logs().w('Room fetching has crashed', e, e instanceof Error ? e.stack : undefined);
    }
    if (!this._mounted) return;
    this.publicRoomsResponse = response;
    this.redraw();
  }

  private async _waitForFirstSync(): Promise<void> {
    try {
      const client = this.hub.client;
      await client.roomListLoaded;
      await client.accountDataLoaded;
      if (client.prevBatch === undefined) {
        await client.onSync.stream.firstWhere();
        const open = this.openBootstrapDialog;
        if (open && client.encryption && (await this._needsBootstrap(client))) await open(client);
      }
      if (this._mounted) this.redraw();
    } catch {
      // The wait ends quietly; the next sync redraws the list anyway.
    }
  }

  private async _needsBootstrap(client: Client): Promise<boolean> {
    const encryption = client.encryption as unknown as {
      ssss?: { isSecret(name: string): Promise<boolean> | boolean };
      keyManager?: { isCached(): Promise<boolean> };
      crossSigning?: { isCached(): Promise<boolean> };
    };
    if (!(await encryption.ssss?.isSecret('m.megolm_backup.v1'))) return false;
    if ((await encryption.keyManager?.isCached()) === false) return true;
    if ((await encryption.crossSigning?.isCached()) === false) return true;
    return (client as unknown as { isUnknownSession?: boolean }).isUnknownSession === true && this._mounted;
  }

  dispose(): void {
    this._mounted = false;
    this.incomingShares?.dispose();
    // A search that fires after the screen went away would only redraw nothing.
    if (this._searchTimer !== undefined) clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    this.actionsUi.dispose();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- change notification ----

  redraw(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;
}
