import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Event } from '../event';
import { EventStatus, eventStatusFromInt, isSynced, messageSendingStatusKey } from '../event_status';
import type { Room } from '../room';
import { EventUpdateType, type EventUpdate } from '../sync/event_update';
import type { StreamSubscription } from '../utils/cached_stream_controller';
import { TimelineChunk } from './timeline_chunk';

/** Events per store page. */
export const storePageSize = 30;
/** Events per server page. */
export const serverPageSize = 100;
const lazyLoadMembersFilter = '{"lazy_load_members":true}';

/** The index of the first event not in error; the list length when all are. */
export function firstIndexWhereNotError(events: readonly Event[]): number {
  const index = events.findIndex((event) => event.status !== EventStatus.error);
  return index === -1 ? events.length : index;
}

function transactionIdOf(event: Event): string | undefined {
  const txid = event.unsigned?.['transaction_id'];
  return typeof txid === 'string' ? txid : undefined;
}

/** The sending status an event update carries: top-level "status", else unsigned, else synced. */
function statusOfUpdate(content: JsonMap): EventStatus {
  if (content['status'] !== undefined) return eventStatusFromInt(content['status']);
  const unsigned = content['unsigned'];
  if (isJsonMap(unsigned) && unsigned[messageSendingStatusKey] !== undefined) {
    return eventStatusFromInt(unsigned[messageSendingStatusKey]);
  }
  return EventStatus.synced;
}

type KeyManagerRequests = {
  maybeAutoRequest?: (
    roomId: string,
    sessionId: string,
    senderKey: string,
    options: { onlineKeyBackupOnly: boolean },
  ) => Promise<void>;
};

/**
 * The ordered, live list of one room's events that one screen shows, newest
 * first. It follows the client's event stream by itself and reports every
 * change through `onUpdate`; `cancelSubscriptions` ends that.
 */
export class Timeline {
  readonly room: Room;
  /** Related event id -> relation type -> the events relating so. */
  readonly aggregatedEvents = new Map<string, Map<string, Set<Event>>>();
  onUpdate?: () => void;
  isRequestingHistory = false;
  isRequestingFuture = false;
  /** While false (a timeline opened at an older event), live updates are ignored. */
  allowNewEvent = true;
  isFragmentedTimeline = false;
  readonly eventCache = new Map<string, Event>();
  chunk: TimelineChunk;
  /** While set, applied updates do not call `onUpdate` (one call at the end of a page). */
  collectingHistoryUpdates = false;

  private readonly _subscriptions: StreamSubscription[];
  private _readMarkerRequest: Promise<void> | undefined;
  private _nextReadMarker: string | undefined;

  constructor(room: Room, chunk: TimelineChunk, options: { onUpdate?: (() => void) | undefined } = {}) {
    this.room = room;
    this.chunk = chunk;
    if (options.onUpdate) this.onUpdate = options.onUpdate;
    const client = room.client;
    this._subscriptions = [
      client.onEventUpdate.stream.listen((update) => this._handleEventUpdate(update)),
      client.onSync.stream.listen((sync) => {
        if (sync.rooms?.join?.[room.id]?.timeline?.limited === true) this._removeEventsNotInThisSync(sync);
      }),
      room.onSessionKeyReceived.stream.listen((sessionId) => {
        this._sessionKeyReceived(sessionId).catch((e: unknown) =>
          Logs().w('Retrying decryption failed', e, e instanceof Error ? e.stack : undefined),
        );
      }),
    ];
    for (const event of this.chunk.events) this.addAggregatedEvent(event);
    if (this.chunk.nextBatch !== '') {
      this.allowNewEvent = false;
      this.isFragmentedTimeline = true;
    }
  }

  /** Newest first; screens read and index it directly. */
  get events(): Event[] {
    return this.chunk.events;
  }

  cancelSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions.length = 0;
  }

  private _notify(): void {
    this.onUpdate?.();
  }

  // ---- live updates ----

  /** The index of the first event with that event id or transaction id; the list length when none. */
  _findEvent(eventId: string | undefined, options: { unsigned_txid?: string | undefined } = {}): number {
    // Runs over every event for each event of a history page: plain comparisons, no allocation.
    const txid = options.unsigned_txid;
    const events = this.events;
    if (eventId === undefined && txid === undefined) return events.length;
    for (let i = 0; i < events.length; i++) {
      const event = events[i]!;
      const id = event.eventId;
      if (id === eventId || id === txid) return i;
      const eventTxid = transactionIdOf(event);
      if (eventTxid !== undefined && (eventTxid === eventId || eventTxid === txid)) return i;
    }
    return events.length;
  }

  _handleEventUpdate(eventUpdate: EventUpdate): void {
    try {
      if (eventUpdate.roomId !== this.room.id) return;
      if (eventUpdate.type !== EventUpdateType.timeline && eventUpdate.type !== EventUpdateType.history) return;
      if (!this.allowNewEvent) return;
      const content = eventUpdate.content;
      const status = statusOfUpdate(content);
      const events = this.events;
      const eventId = typeof content['event_id'] === 'string' ? content['event_id'] : undefined;

      if (status === EventStatus.removed) {
        const index = this._findEvent(eventId);
        if (index < events.length) {
          this.removeAggregatedEvent(events[index]!);
          events.splice(index, 1);
        }
      } else {
        const unsigned = content['unsigned'];
        const txid = isJsonMap(unsigned) && typeof unsigned['transaction_id'] === 'string' ? unsigned['transaction_id'] : undefined;
        const index = this._findEvent(eventId, { unsigned_txid: txid });
        const event = Event.fromJson(content, this.room);
        event.status = status;
        if (index < events.length) {
          const noted = events[index]!.status;
          // Never back: a late "sent" after "synced" keeps "synced"; only a
          // failure may replace "sending".
          if (status <= noted && !(status === EventStatus.error && noted === EventStatus.sending)) event.status = noted;
          events[index] = event;
        } else if (eventUpdate.type === EventUpdateType.history) {
          events.push(event);
        } else {
          events.splice(firstIndexWhereNotError(events), 0, event);
        }
        this.addAggregatedEvent(event);
      }

      if (content['type'] === 'm.room.redaction') {
        const inner = content['content'];
        const redacts =
          typeof content['redacts'] === 'string'
            ? content['redacts']
            : isJsonMap(inner) && typeof inner['redacts'] === 'string'
              ? inner['redacts']
              : undefined;
        if (redacts !== undefined) {
          const index = this._findEvent(redacts);
          if (index < events.length) {
            const redacted = events[index]!;
            this.removeAggregatedEvent(redacted);
            redacted.setRedactionEvent(Event.fromJson(content, this.room));
          }
        }
      }

      if (!this.collectingHistoryUpdates) this._notify();
    } catch (e) {
      Logs().w('Handle event update failed', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /**
   * After a limited sync the events before it are no longer contiguous with
   * it: a live timeline keeps only that sync's events. A timeline that does
   * not take live events yet (opened at an older event) never saw the gap and
   * keeps its window; one that has joined the live end pages back into the
   * gap from the sync's token.
   */
  _removeEventsNotInThisSync(syncUpdate: SyncUpdate): void {
    if (!this.allowNewEvent) return;
    const timeline = syncUpdate.rooms?.join?.[this.room.id]?.timeline;
    const ids = new Set((timeline?.events ?? []).map((event) => event.eventId));
    this.chunk.events = this.events.filter((event) => ids.has(event.eventId));
    if (this.isFragmentedTimeline && timeline?.prevBatch !== undefined) this.chunk.prevBatch = timeline.prevBatch;
  }

  async _sessionKeyReceived(sessionId: string): Promise<void> {
    let decryptedAny = false;
    const decrypt = async () => {
      const encryption = this.room.client.encryption;
      if (encryption === undefined || !encryption.enabled) return;
      const events = this.events;
      for (let i = 0; i < events.length; i++) {
        const event = events[i]!;
        if (event.type !== 'm.room.encrypted' || event.messageType !== 'm.bad.encrypted') continue;
        if (event.content['session_id'] !== sessionId) continue;
        const decrypted = await encryption.decryptRoomEvent(this.room.id, event, {
          store: true,
          updateType: EventUpdateType.history,
        });
        // The list may have changed while decrypting: put it where the event is now.
        const at = events[i] === event ? i : events.indexOf(event);
        if (at >= 0) events[at] = decrypted;
        if (decrypted.type !== 'm.room.encrypted') decryptedAny = true;
      }
    };
    const database = this.room.client.database;
    if (database !== undefined) await database.transaction(decrypt);
    else await decrypt();
    if (decryptedAny) this._notify();
  }

  /** Asks for the missing keys of the undecryptable events on display, once per session. */
  requestKeys(options: { onlineKeyBackupOnly?: boolean } = {}): void {
    const onlineKeyBackupOnly = options.onlineKeyBackupOnly ?? true;
    const encryption = this.room.client.encryption;
    if (encryption === undefined) return;
    const keyManager = encryption.keyManager as unknown as KeyManagerRequests;
    for (const event of this.events) {
      if (event.type !== 'm.room.encrypted' || event.messageType !== 'm.bad.encrypted') continue;
      if (event.content['can_request_session'] !== true) continue;
      const sessionId = event.content['session_id'];
      const senderKey = event.content['sender_key'];
      if (typeof sessionId !== 'string' || typeof senderKey !== 'string') continue;
      try {
        keyManager.maybeAutoRequest?.(this.room.id, sessionId, senderKey, { onlineKeyBackupOnly })?.catch(() => undefined);
      } catch {
        // One event's failure does not stop the others.
      }
    }
  }

  // ---- relations ----

  addAggregatedEvent(event: Event): void {
    const relationType = event.relationshipType;
    const relatedId = event.relationshipEventId;
    if (relationType === undefined || relatedId === undefined) return;
    let byType = this.aggregatedEvents.get(relatedId);
    if (byType === undefined) this.aggregatedEvents.set(relatedId, (byType = new Map()));
    let set = byType.get(relationType);
    if (set === undefined) byType.set(relationType, (set = new Set()));
    this._removeEventFromSet(set, event);
    set.add(event);
  }

  removeAggregatedEvent(event: Event): void {
    this.aggregatedEvents.delete(event.eventId);
    const txid = transactionIdOf(event);
    if (txid !== undefined) this.aggregatedEvents.delete(txid);
    for (const byType of this.aggregatedEvents.values()) {
      for (const set of byType.values()) this._removeEventFromSet(set, event);
    }
  }

  private _removeEventFromSet(set: Set<Event>, event: Event): void {
    const txid = transactionIdOf(event);
    for (const candidate of [...set]) {
      if (candidate.matchesEventOrTransactionId(event.eventId) || (txid !== undefined && candidate.matchesEventOrTransactionId(txid))) {
        set.delete(candidate);
      }
    }
  }

  // ---- paging ----

  /** True until the room's first event ("m.room.create") is loaded. */
  get canRequestHistory(): boolean {
    const oldest = this.events[this.events.length - 1];
    return oldest === undefined || oldest.type !== 'm.room.create';
  }

  /** One page of older events; does nothing while one is loading. */
  async requestHistory(): Promise<void> {
    if (this.isRequestingHistory) return;
    this.isRequestingHistory = true;
    try {
      await this._requestEvents(Direction.b);
    } finally {
      this.isRequestingHistory = false;
    }
  }

  /** One page of newer events for a timeline that does not take live events yet. */
  async requestFuture(): Promise<void> {
    if (this.allowNewEvent || this.isRequestingFuture) return;
    this.isRequestingFuture = true;
    try {
      await this._requestEvents(Direction.f);
    } finally {
      this.isRequestingFuture = false;
    }
  }

  async _requestEvents(direction: Direction): Promise<void> {
    this._notify();
    try {
      const room = this.room;
      const database = room.client.database;
      let page: Event[] = [];
      if (!this.isFragmentedTimeline && database !== undefined) {
        // Counted from the stored timeline: unsent echoes on display are not part of it.
        let start = 0;
        for (const event of this.events) if (event.status > EventStatus.sending) start++;
        page = await database.getEventList(room, { start, limit: storePageSize });
      }
      if (page.length > 0) {
        for (const event of page) {
          if (room.getState('m.room.member', event.senderId) !== undefined) continue;
          const member = await database!.getUser(event.senderId, room);
          if (member !== undefined) room.setState(member);
        }
        // The page's ids looked for on display, not a set of all shown ids: that grew with every page.
        const pageIds = new Set(page.map((event) => event.eventId));
        const shown = new Set<string>();
        for (const event of this.events) if (pageIds.has(event.eventId)) shown.add(event.eventId);
        for (const event of page) {
          if (shown.has(event.eventId)) continue;
          this.events.push(event);
          this.addAggregatedEvent(event);
        }
      } else {
        Logs().i('No more events found in the store. Request from server...');
        if (this.isFragmentedTimeline) {
          await this.getRoomEvents(direction);
        } else {
          await room.requestHistory({
            historyCount: serverPageSize,
            direction,
            onHistoryReceived: () => {
              this.collectingHistoryUpdates = true;
            },
          });
        }
      }
    } finally {
      this.collectingHistoryUpdates = false;
      this.isRequestingHistory = false;
      this._notify();
    }
  }

  /** One server page of a fragmented timeline; the number of events the server sent. */
  async getRoomEvents(direction: Direction): Promise<number> {
    const room = this.room;
    const client = room.client;
    const backwards = direction === Direction.b;
    const token = backwards ? this.chunk.prevBatch : this.chunk.nextBatch;
    // Without a token the server would page from the live end and repeat what is shown.
    if (token === '') {
      Logs().w('We reached the end of the timeline');
      this._notify();
      return 0;
    }
    const answer = await client.getRoomEvents(room.id, direction, {
      from: token,
      limit: serverPageSize,
      filter: lazyLoadMembersFilter,
    });
    if (answer.end === undefined) Logs().w('We reached the end of the timeline');
    const newNextBatch = backwards ? answer.start : answer.end;
    const newPrevBatch = backwards ? answer.end : answer.start;
    const type = backwards ? EventUpdateType.history : EventUpdateType.timeline;
    if ((answer.state ?? []).length === 0 && answer.start !== answer.end && newNextBatch !== undefined && newPrevBatch !== undefined) {
      if (backwards) Logs().w(`[nav] we can still request history prevBatch: EventUpdateType.${type} ${newPrevBatch}`);
      else Logs().w(`[nav] we can still request timeline nextBatch: EventUpdateType.${type} ${newNextBatch}`);
    }

    let events = answer.chunk.map((matrixEvent) => Event.fromMatrixEvent(matrixEvent, room));
    if (!this.allowNewEvent) {
      if (answer.start === answer.end || (answer.end === undefined && !backwards)) this.allowNewEvent = true;
      if (this.allowNewEvent) {
        Logs().d('We now allow sync update into the timeline.');
        const sending = (await client.database?.getEventList(room, { onlySending: true })) ?? [];
        events = [...events, ...sending];
      }
    }
    const encryption = client.encryption;
    if (room.encryptionAlgorithm !== undefined && encryption?.enabled) {
      events = await Promise.all(
        events.map((event) => (event.type === 'm.room.encrypted' ? encryption.decryptRoomEvent(room.id, event) : event)),
      );
    }

    if (backwards) {
      this.chunk.prevBatch = newPrevBatch ?? '';
      this.events.push(...events);
    } else {
      this.chunk.nextBatch = newNextBatch ?? '';
      this.events.unshift(...[...events].reverse());
    }
    for (const event of events) this.addAggregatedEvent(event);
    this._notify();
    return answer.chunk.length;
  }

  // ---- look-up ----

  /** In the timeline, its cache, the store, then the server. */
  async getEventById(eventId: string): Promise<Event | undefined> {
    const shown = this.events.find((event) => event.eventId === eventId);
    if (shown !== undefined) return shown;
    const cached = this.eventCache.get(eventId);
    if (cached !== undefined) return cached;
    const event = await this.room.getEventById(eventId);
    if (event !== undefined) this.eventCache.set(eventId, event);
    return event;
  }

  // ---- read markers ----

  /**
   * Moves the fully-read marker and both read receipts to the event (default:
   * the newest synced one). At most one request is in flight: calls meanwhile
   * send nothing themselves; the newest id they asked for goes out once the
   * running request has ended.
   */
  setReadMarker(options: { eventId?: string } = {}): Promise<void> {
    const eventId = options.eventId ?? this.events.find((event) => isSynced(event.status))?.eventId;
    if (eventId === undefined) return Promise.resolve();
    if (this._readMarkerRequest !== undefined) {
      this._nextReadMarker = eventId;
      return this._readMarkerRequest;
    }
    const request = this._sendReadMarkers(eventId).finally(() => {
      this._readMarkerRequest = undefined;
      this._nextReadMarker = undefined;
    });
    this._readMarkerRequest = request;
    return request;
  }

  private async _sendReadMarkers(first: string): Promise<void> {
    let eventId: string | undefined = first;
    while (eventId !== undefined) {
      await this.room.setReadMarker(eventId, { mRead: eventId });
      const next: string | undefined = this._nextReadMarker;
      this._nextReadMarker = undefined;
      eventId = next !== undefined && next !== eventId ? next : undefined;
    }
  }
}
