import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { GetSpaceHierarchyResponse, SpaceRoomsChunk } from '@kelmarpost/api/src/generated/model/space_hierarchy';
import type { Room } from '@kelmarpost/sdk/src/room';
import { roomLocation } from '../../config/routes';
import { MatrixLocals } from '../../utils/matrix_locals';
import { ViewState } from '../../utils/view_state';
import type { ChatListController } from '../chat_list/chat_list_controller';

export enum SpaceChildContextAction {
  join = 'join',
  leave = 'leave',
  removeFromSpace = 'removeFromSpace',
}

export const spaceChildContextActionText = (action: SpaceChildContextAction): string => `SpaceChildContextAction.${action}`;

/** One hierarchy request, pending or settled. */
export class HierarchyRequest {
  response: GetSpaceHierarchyResponse | undefined;
  error: unknown;
  done = false;
  readonly settled: Promise<void>;

  constructor(promise: Promise<GetSpaceHierarchyResponse>) {
    this.settled = promise.then(
      (response) => {
        this.response = response;
        this.done = true;
      },
      (error: unknown) => {
        this.error = error;
        this.done = true;
      },
    );
  }
}

/**
 * The hierarchy requests of every space browser of the process, by space id: a space asks the server
 * once, until a refresh of that space drops its entry (a failed request stays until then too).
 */
export const hierarchyCache = new Map<string, HierarchyRequest>();

/** The title of a hierarchy entry: its name, else its canonical alias, else the given fallback. */
export function entryTitle(entry: Pick<SpaceRoomsChunk, 'name' | 'canonicalAlias'>, fallback: string): string {
  return entry.name || entry.canonicalAlias || fallback;
}

/** The state of the space browser; a new one for every active space, so the paging token starts empty. */
export class SpaceViewState extends ViewState {
  /** The paging token of the next request, set by the load-more row. */
  nextBatch: string | undefined;

  constructor(readonly chatList: ChatListController) {
    super();
  }

  private get _client() {
    return this.chatList.hub.client;
  }

  private get _ui() {
    return this.chatList.actionsUi;
  }

  get activeSpaceId(): string | undefined {
    return this.chatList.activeSpaceId;
  }

  get activeSpace(): Room | undefined {
    const id = this.activeSpaceId;
    return id === undefined ? undefined : this._client.getRoomById(id);
  }

  /** The first of the user's spaces that lists the active space as a child. */
  get parentSpace(): Room | undefined {
    const id = this.activeSpaceId;
    if (id === undefined) return undefined;
    return this.chatList.spaces.find((space) => space.spaceChildren.some((child) => child.roomId === id));
  }

  /** The request of the active space: the cached one, else a new one that is cached. */
  request(): HierarchyRequest | undefined {
    const id = this.activeSpaceId;
    if (id === undefined) return undefined;
    let request = hierarchyCache.get(id);
    if (request === undefined) {
      request = new HierarchyRequest(
        this._client.getSpaceHierarchy(id, { maxDepth: 1, ...(this.nextBatch !== undefined ? { from: this.nextBatch } : {}) }),
      );
      hierarchyCache.set(id, request);
      void request.settled.then(() => this._notify());
    }
    return request;
  }

  refresh(): void {
    const id = this.activeSpaceId;
    if (id !== undefined) hierarchyCache.delete(id);
    this._notify();
  }

  /** The next page replaces the shown one. */
  loadMore(token: string): void {
    this.nextBatch = token;
    this.refresh();
  }

  back(): void {
    this.chatList.setActiveSpace(this.parentSpace?.id);
  }

  /** The system back action inside a sub-space returns to its parent and keeps the screen. */
  onBack(): boolean {
    const parent = this.parentSpace;
    if (parent === undefined) return false;
    this.chatList.setActiveSpace(parent.id);
    return true;
  }

  async onJoinSpaceChild(entry: SpaceRoomsChunk): Promise<void> {
    const client = this._client;
    const space = this.activeSpace;
    if (client.getRoomById(entry.roomId) === undefined) {
      const via = space?.spaceChildren.find((child) => child.roomId === entry.roomId)?.via;
      const result = await this._ui.loading(async () => {
        await client.joinRoom(entry.roomId, via !== undefined ? { serverName: via } : {});
        if (client.getRoomById(entry.roomId) === undefined) await client.waitForRoomInSync(entry.roomId, { join: true });
      });
      if (!result.ok) return;
      this.refresh();
    }
    if (entry.roomType === 'm.space') {
      if (entry.roomId === this.activeSpaceId) this._ui.navigate(`/spaces/${encodeURIComponent(entry.roomId)}`);
      else this.chatList.setActiveSpace(entry.roomId);
      return;
    }
    this._ui.navigate(roomLocation(entry.roomId));
  }

  /** The choices of the context menu, in the order they are offered. */
  contextActions(entry: SpaceRoomsChunk | undefined, room: Room | undefined): SpaceChildContextAction[] {
    const actions: SpaceChildContextAction[] = [];
    if (room === undefined) actions.push(SpaceChildContextAction.join);
    if (entry !== undefined && this.activeSpace?.canSendDefaultStates === true) actions.push(SpaceChildContextAction.removeFromSpace);
    if (room?.membership === Membership.join) actions.push(SpaceChildContextAction.leave);
    return actions;
  }

  async onSpaceChildContextMenu(entry: SpaceRoomsChunk | undefined, room: Room | undefined): Promise<void> {
    const l10n = this._ui.l10n;
    const space = this.activeSpace;
    const labels: Record<SpaceChildContextAction, string> = {
      [SpaceChildContextAction.join]: l10n.joinRoom,
      [SpaceChildContextAction.removeFromSpace]: l10n.removeFromSpace,
      [SpaceChildContextAction.leave]: l10n.leave,
    };
    const action = await this._ui.actionSheet({
      title: entry?.name ?? room?.getLocalizedDisplayname(new MatrixLocals(l10n)) ?? '',
      message: entry?.topic ?? room?.topic ?? '',
      cancelLabel: l10n.cancel,
      actions: this.contextActions(entry, room).map((value) => ({ value, label: labels[value] })),
    });
    switch (action) {
      case SpaceChildContextAction.join:
        if (entry !== undefined) await this.onJoinSpaceChild(entry);
        return;
      case SpaceChildContextAction.leave:
        if (room !== undefined) await this._ui.loading(() => room.leave());
        return;
      case SpaceChildContextAction.removeFromSpace:
        if (entry !== undefined && space !== undefined) await this._ui.loading(() => space.removeSpaceChild(entry.roomId));
        return;
      default:
        return;
    }
  }
}
