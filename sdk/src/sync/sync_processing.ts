import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { InvitedRoomUpdate } from '@kelmarpost/api/src/model/invited_room_update';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { LeftRoomUpdate } from '@kelmarpost/api/src/model/left_room_update';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import type { SyncRoomUpdate } from '@kelmarpost/api/src/model/sync_room_update';
import type { Client } from '../client';
import { Room } from '../room';
import { CachedPresence } from '../presence/cached_presence';
import { runInRoot } from '../utils/run_in_root';
import { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import { rebuildPushruleEvaluator } from '../client/push_rules';
import { stopStaleCallsChecker } from '../voip/group_call_utils';
import { EventUpdateType } from './event_update';
import { RoomEventPipeline } from './room_event_pipeline';
import { SyncStatus, SyncStatusUpdate } from './sync_status';

export type Direction = 'b' | 'f';

/**
 * How long the processing of a sync answer may hold the event loop before it lets the page draw
 * and take input: a large answer is applied in slices of about this many milliseconds.
 */
export const syncProcessingSliceMs = 8;

/**
 * The client's rooms by id for one section of an answer, so an initial sync of many rooms does not
 * search the list once per room. Rebuilt when the list was replaced or changed in length by
 * someone else meanwhile (the processing awaits the store between rooms).
 */
class RoomIndex {
  private _rooms: Room[] | undefined;
  private _length = 0;
  private readonly _byId = new Map<string, Room>();

  constructor(private readonly _client: Client) {}

  get(roomId: string): Room | undefined {
    const rooms = this._client.rooms;
    if (rooms !== this._rooms || rooms.length !== this._length) {
      this._byId.clear();
      for (const room of rooms) if (!this._byId.has(room.id)) this._byId.set(room.id, room);
      this._rooms = rooms;
      this._length = rooms.length;
    }
    return this._byId.get(roomId);
  }

  /** After the caller added `room` to the list or (with `removed`) took it out. */
  changed(room: Room, removed = false): void {
    if (this._rooms !== this._client.rooms) return;
    if (removed) this._byId.delete(room.id);
    else this._byId.set(room.id, room);
    this._length = this._rooms.length;
  }
}

/** Applies sync answers (real ones, local echoes, history pages) to a client. */
export class SyncProcessing {
  readonly pipeline: RoomEventPipeline;
  /** See `syncProcessingSliceMs`; 0 applies every answer without yielding. */
  sliceMs = syncProcessingSliceMs;

  constructor(private readonly _client: Client) {
    this.pipeline = new RoomEventPipeline(_client);
  }

  /**
   * With `sliced` (the server's answers in the sync loop) the page gets a turn every `sliceMs`;
   * local echoes and history pages are small and are applied in one piece.
   */
  async handleSync(sync: SyncUpdate, direction?: Direction, options: { sliced?: boolean } = {}): Promise<void> {
    // An answer without counts (a local echo, a history page) must not look like used-up keys.
    sync.deviceOneTimeKeysCount ??= { signed_curve25519: 100 };
    const client = this._client;
    // The order of the work and of what is published stays as without slices: a yield only lets
    // the page run between two steps.
    const slicer = new TimeSlicer(options.sliced ? this.sliceMs : 0);
    if (sync.toDevice) await this._handleToDeviceEvents(sync.toDevice);
    if (sync.rooms) {
      if (sync.rooms.join) await this._handleRooms(sync.rooms.join, direction, slicer);
      if (sync.rooms.invite) await this._handleRooms(sync.rooms.invite, direction, slicer);
      if (sync.rooms.leave) await this._handleRooms(sync.rooms.leave, direction, slicer);
    }
    for (const presence of sync.presence ?? []) {
      const ago = presence.presence.lastActiveAgo;
      const cached = new CachedPresence(ago === undefined ? undefined : new Date(Date.now() - ago));
      client.presences[presence.senderId] = cached;
      client.onPresence.add(presence);
      client.onCachedPresence.add(cached);
    }
    for (const event of sync.accountData ?? []) {
      await client.database?.storeAccountData(event.type, JSON.stringify(event.content));
      client.accountData[event.type] = event;
      client.onAccountData.add(event);
      if (event.type === 'm.push_rules') this.updatePushrules();
    }
    if (sync.deviceLists) await this._handleDeviceListsEvents(sync.deviceLists.changed, sync.deviceLists.left);
    if (client.encryptionEnabled) {
      client.encryption!.handleDeviceOneTimeKeysCount(sync.deviceOneTimeKeysCount, sync.deviceUnusedFallbackKeyTypes);
    }
    this.sortRooms();
    client.onSync.add(sync);
  }

  private async _handleRooms(rooms: Record<string, SyncRoomUpdate>, direction: Direction | undefined, slicer: TimeSlicer): Promise<void> {
    const client = this._client;
    const entries = Object.entries(rooms);
    const index = new RoomIndex(client);
    let count = 0;
    for (const [roomId, update] of entries) {
      const pause = slicer.slice();
      if (pause) await pause;
      count++;
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.processing, { progress: count / entries.length }));
      await client.database?.storeRoomUpdate(roomId, update, client);
      const room = this._updateRoomsByRoomUpdate(roomId, update, index);
      const timelineType = direction === 'b' ? EventUpdateType.history : EventUpdateType.timeline;
      const pipeline = this.pipeline;
      if (update instanceof JoinedRoomUpdate) {
        const storedMembers = new Map<string, JsonMap>();
        if (update.state?.length) await pipeline.handleRoomEvents(room, update.state, EventUpdateType.state, { storedMembers, slicer });
        const timeline = update.timeline?.events;
        if (timeline?.length) await pipeline.handleRoomEvents(room, timeline, timelineType, { storedMembers, slicer });
        if (update.ephemeral?.length) await pipeline.handleEphemerals(room, update.ephemeral);
        if (update.accountData?.length) await pipeline.handleRoomEvents(room, update.accountData, EventUpdateType.accountData);
      } else if (update instanceof LeftRoomUpdate) {
        const timeline = update.timeline?.events;
        if (timeline?.length) await pipeline.handleRoomEvents(room, timeline, timelineType, { store: false });
        if (update.accountData?.length) {
          await pipeline.handleRoomEvents(room, update.accountData, EventUpdateType.accountData, { store: false });
        }
        if (update.state?.length) await pipeline.handleRoomEvents(room, update.state, EventUpdateType.state, { store: false });
      } else if (update instanceof InvitedRoomUpdate) {
        if (update.inviteState?.length) await pipeline.handleRoomEvents(room, update.inviteState, EventUpdateType.inviteState);
      }
    }
  }

  /** The room the events of this update belong to, created, updated or removed from the list as the update says. */
  private _updateRoomsByRoomUpdate(roomId: string, update: SyncRoomUpdate, index = new RoomIndex(this._client)): Room {
    const client = this._client;
    const found = index.get(roomId);
    const membership =
      update instanceof LeftRoomUpdate ? Membership.leave : update instanceof InvitedRoomUpdate ? Membership.invite : Membership.join;
    const joined = update instanceof JoinedRoomUpdate ? update : undefined;
    // An update without counts (a local echo, a history page) keeps the room's counts;
    // reading them as 0 would mark a room read by paging back in it.
    const counts = joined?.unreadNotifications;
    const notificationCount = counts ? (counts.notificationCount ?? 0) : (found?.notificationCount ?? 0);
    const highlightCount = counts ? (counts.highlightCount ?? 0) : (found?.highlightCount ?? 0);
    const prevBatch = joined?.timeline?.prevBatch;
    // The room's token is where its stored timeline ends, older side. The events of an update that is
    // not limited follow on from those already there, so that end stays; a limited one starts it anew.
    const newPrevBatch = joined?.timeline?.limited === true || found?.prev_batch === undefined ? prevBatch : undefined;

    const room =
      found ??
      (joined
        ? new Room(roomId, client, {
            membership: Membership.join,
            notificationCount,
            highlightCount,
            ...(prevBatch !== undefined ? { prev_batch: prevBatch } : {}),
            ...(joined.summary ? { summary: joined.summary } : {}),
          })
        : new Room(roomId, client, { membership }));

    if (!found && membership !== Membership.leave) {
      if (client.archivedRooms.length > 0) {
        client.archivedRooms = client.archivedRooms.filter((archived) => archived.room.id !== roomId);
      }
      if (membership === Membership.invite) client.rooms.unshift(room);
      else client.rooms.push(room);
      index.changed(room);
    }
    if (found && membership === Membership.leave) {
      stopStaleCallsChecker(found, roomId);
      const at = client.rooms.indexOf(found);
      if (at >= 0) client.rooms.splice(at, 1);
      index.changed(found, true);
    }
    if (found && joined) {
      const unchanged =
        found.membership === Membership.join &&
        found.notificationCount === notificationCount &&
        found.highlightCount === highlightCount &&
        joined.summary === undefined &&
        newPrevBatch === undefined;
      if (!unchanged) {
        found.membership = Membership.join;
        found.notificationCount = notificationCount;
        found.highlightCount = highlightCount;
        if (newPrevBatch !== undefined) found.prev_batch = newPrevBatch;
        if (joined.summary) {
          found.summary = RoomSummary.fromJson({ ...found.summary.toJson(), ...joined.summary.toJson() });
        }
        found.onUpdate.add(found.id);
      }
      if (joined.timeline?.limited && client.historyOnLimitedTimeline) {
        Logs().v(`Limited timeline for ${found.id} request history now`);
        void runInRoot(() => (found as Room & { requestHistory?: () => Promise<unknown> }).requestHistory?.());
      }
    }
    return room;
  }

  /** Received to-device events: decrypted and handed to encryption when it runs, then published. */
  private _handleToDeviceEvents(events: BasicEventWithSender[]): Promise<void> {
    return this._client._handleToDeviceEvents(events);
  }

  private _handleDeviceListsEvents(changed: readonly string[], left: readonly string[]): Promise<void> {
    return this._client._handleDeviceListsEvents({ changed, left });
  }

  /** Refreshes outdated device keys after each sync. */
  updateUserDeviceKeys(): Promise<void> {
    return this._client.updateUserDeviceKeys();
  }

  /** Sends the queued to-device messages. */
  processToDeviceQueue(): Promise<void> {
    return this._client.processToDeviceQueue();
  }

  /** Recompiles the account's push rules whenever they change. */
  updatePushrules(): void {
    rebuildPushruleEvaluator(this._client);
  }

  sortRooms(): void {
    const client = this._client;
    if (client.sortingRooms || client.rooms.length <= 1) return;
    client.sortingRooms = true;
    // Each room's key is read once: reading it in every comparison walked each room's state some
    // thirty times for ten thousand rooms.
    const rooms = client.rooms;
    const keyed = rooms.map((room) => ({ room, key: roomSortKey(room) }));
    keyed.sort((a, b) => compareRoomSortKeys(a.key, b.key));
    for (let i = 0; i < keyed.length; i++) rooms[i] = keyed[i]!.room;
    client.sortingRooms = false;
  }

  /** Favourites (and invitations) first, then the newest activity first. */
  sortRoomsBy(a: Room, b: Room): number {
    return compareRoomSortKeys(roomSortKey(a), roomSortKey(b));
  }
}

/** What the room list is sorted by. */
interface RoomSortKey {
  favourite: boolean;
  /** Milliseconds since the epoch. */
  time: number;
}

function roomSortKey(room: Room): RoomSortKey {
  // `timeCreated` in milliseconds, without a Date for each room's last event.
  return { favourite: room.isFavourite, time: room.lastEvent?.originServerTsMs ?? Date.now() };
}

function compareRoomSortKeys(a: RoomSortKey, b: RoomSortKey): number {
  if (a.favourite !== b.favourite) return a.favourite ? -1 : 1;
  return b.time - a.time;
}
