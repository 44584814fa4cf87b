import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { QueryPublicRoomsResponse } from '@kelmarpost/api/src/generated/model/query_public_rooms_response';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { AppConfig } from '../../config/app_config';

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
}

/** What the controller needs of the screen around it. */
export interface ChatListScreen {
  /** Two columns: the window is wider than 784 logical pixels. */
  readonly columnMode: boolean;
  /** The "roomid" parameter of the current route. */
  readonly activeRoomId: string | undefined;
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

  get displayNavigationBar(): boolean {
    if (this.screen.columnMode) return false;
    if (this.spaces.length > 0) return true;
    if (AppConfig.separateChatTypes) return this.selectMode !== SelectMode.share;
    return false;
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
        return AppConfig.separateChatTypes ? 2 : 1;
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

  /** The field's text changed; the directory search itself belongs to the search work. */
  onSearchEnter(text: string): void {
    this.searchText = text;
    this.isSearchMode = text.length > 0;
    this.redraw();
  }

  cancelSearch(): void {
    this.searchText = '';
    this.isSearchMode = false;
    this.isSearching = false;
    this.redraw();
  }

  /** Whether the back action has something to undo here (see `onBack`). */
  get canUndoOnBack(): boolean {
    return this.selectMode !== SelectMode.normal || this.activeFilter !== ActiveFilter.allChats;
  }

  /** The system back action on "/rooms": true when it was handled here and the screen stays. */
  onBack(): boolean {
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
    void this._waitForFirstSync();
    void this.loadPublicRooms();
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

  /** The first load of the public room directory, always of the own homeserver. */
  async loadPublicRooms(): Promise<void> {
    try {
      const response = await this.hub.client.queryPublicRooms(undefined, { limit: 30 });
      if (!this._mounted) return;
      this.publicRoomsResponse = response;
      this.redraw();
    } catch (e) {
      Logs().w('Unable to load the public room directory', e);
    }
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
