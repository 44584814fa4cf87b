import { Logs } from '@kelmarpost/api/src/utils/logs';
import { JsonType, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import type { Client } from '../client';
import { Event, noUnsignedData } from '../event';
import { User } from '../user';
import { EventStatus, eventStatusFromInt, messageSendingStatusKey } from '../event_status';
import type { Room } from '../room';
import type { CachedStreamController } from '../utils/cached_stream_controller';
import type { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import { ReceiptEventContent } from '../utils/receipts/receipt_event_content';
import { EventUpdate, EventUpdateType } from './event_update';
import { SupersededLastEvents } from './superseded_last_events';

/** Types that end a call: earlier signalling of the same call in one batch is not routed. */
const callEnders = new Set(['m.call.answer', 'm.call.hangup', 'm.call.reject', 'm.call.replaces']);
const callSignalsEnded = new Set([
  'm.call.invite',
  'm.call.candidates',
  'm.call.negotiate',
  'm.call.sdp_stream_metadata_changed',
  'org.matrix.call.sdp_stream_metadata_changed',
]);

function callStream(client: Client, type: string): CachedStreamController<Event> | undefined {
  switch (type) {
    case 'm.call.invite':
      return client.onCallInvite;
    case 'm.call.hangup':
      return client.onCallHangup;
    case 'm.call.answer':
      return client.onCallAnswer;
    case 'm.call.candidates':
      return client.onCallCandidates;
    case 'm.call.select_answer':
      return client.onCallSelectAnswer;
    case 'm.call.reject':
      return client.onCallReject;
    case 'm.call.negotiate':
      return client.onCallNegotiate;
    case 'm.call.replaces':
      return client.onCallReplaces;
    case 'm.call.asserted_identity':
    case 'org.matrix.call.asserted_identity':
      return client.onCallAssertedIdentity;
    case 'm.call.sdp_stream_metadata_changed':
    case 'org.matrix.call.sdp_stream_metadata_changed':
      return client.onCallSdpStreamMetadataChanged;
    default:
      return undefined;
  }
}

/**
 * The room's `Event` for a sync record, read from the record's fields: what `Event.fromJson` gives
 * for the record's JSON, without writing that JSON and reading it back. Only for records of the
 * exact base class (a subclass such as `Event` writes more keys than it reads here).
 */
function eventFromRecord(record: MatrixEvent, room: Room): Event {
  const unsigned = record.unsigned ?? noUnsignedData;
  return new Event({
    content: record.content,
    type: record.type,
    eventId: record.eventId,
    senderId: record.senderId,
    originServerTs: record.originServerTsMs,
    room,
    stateKey: record.stateKey,
    status: eventStatusFromInt(unsigned[messageSendingStatusKey] ?? EventStatus.synced),
    unsigned,
    prevContent: record.prevContent,
    redacts: record.redacts,
  });
}

/**
 * The member read from the JSON of a member event stored in this update, with maps of its own: that
 * JSON is the update's, which its listeners get too. Only the maps are copied, not the whole event:
 * the other fields are texts and numbers, and the rooms of a sync take up to one copy per sender.
 */
function memberOfStoredJson(json: JsonMap, room: Room): User {
  const args = Event.argsFromJson(json, room);
  args.content = copyMap(args.content);
  if (args.unsigned !== undefined && args.unsigned !== noUnsignedData) args.unsigned = copyMap(args.unsigned);
  if (args.prevContent !== undefined) args.prevContent = copyMap(args.prevContent);
  return User.fromState(args);
}

function callId(event: Event): string | undefined {
  return tryGet(event.content, 'call_id', JsonType.string);
}

/**
 * Every room event passes here: it becomes an `EventUpdate`, is decrypted
 * when possible, applied to its room, stored, shown to encryption and
 * published; call signalling is then routed to the call streams.
 */
export class RoomEventPipeline {
  constructor(private readonly _client: Client) {}

  /**
   * `storedMembers` collects, across the calls for one room update, the member events stored so far
   * by user id: a message's sender found there needs no read of the store. With `slicer` a long
   * list of events lets the page run between two of them.
   */
  async handleRoomEvents(
    room: Room,
    events: readonly BasicEvent[],
    type: EventUpdateType,
    options: { store?: boolean; storedMembers?: Map<string, JsonMap>; slicer?: TimeSlicer } = {},
  ): Promise<void> {
    const client = this._client;
    const store = options.store ?? true;
    const storedMembers = options.storedMembers;
    const slicer = options.slicer;
    const callEvents: Event[] = [];
    const superseded = type === EventUpdateType.timeline ? SupersededLastEvents.of(events, client.lastEventTypes) : undefined;
    // By index: in this async function an iterator would leave a result object per event.
    for (let place = 0; place < events.length; place++) {
      const event = events[place]!;
      // The clock is read every eighth event only: most events take a few microseconds here, a read a tenth of one.
      const pause = (place & 7) === 0 ? slicer?.slice() : undefined;
      if (pause) await pause;
      if (event.type === 'm.room.encryption' && room.encryptionAlgorithm !== undefined) {
        const algorithm = tryGet(event.content, 'algorithm', JsonType.string);
        const current = room.getState('m.room.encryption');
        const currentAlgorithm = current ? tryGet(current.content, 'algorithm', JsonType.string) : undefined;
        if (algorithm !== currentAlgorithm) continue; // a downgrade attempt: neither applied, stored nor published
      }

      const json = event.toJson();
      let update = new EventUpdate(room.id, type, json, superseded !== undefined && superseded.replacesStored(event.type, place));
      if (event.type === 'm.room.encrypted' && client.encryption?.enabled) {
        update = await this.decrypt(update, room);
        if (update.content['type'] === 'm.room.encrypted') {
          client.eventsPendingDecryption.push({
            addedAt: new Date(),
            event: new EventUpdate(update.roomId, EventUpdateType.decryptedTimelineQueue, update.content),
          });
        }
      }

      if (
        event.type === 'm.room.message' &&
        event instanceof MatrixEvent &&
        client.database &&
        // Before the direct-chat look-up, which walks the account's direct chats: after a sender's first
        // message the member is known.
        room.getState('m.room.member', event.senderId) === undefined &&
        room.directChatMatrixID === undefined
      ) {
        // What the store would answer: the member event it was given last in this update.
        const known = storedMembers?.get(event.senderId);
        // The member read from that JSON at once, not first as an event and then again as a member.
        const member = known ? memberOfStoredJson(known, room) : await client.database.getUser(event.senderId, room);
        if (member) room.setState(member);
      }

      // The record itself when the update is still its plain JSON (not decrypted, not an `Event`).
      const record = update.content === json && Object.getPrototypeOf(event) === MatrixEvent.prototype ? (event as MatrixEvent) : undefined;
      // A message the list's last one replaces is published and stored, but needs no event in memory.
      if (record !== undefined && superseded?.replaces(record, place, room)) room.onUpdate.add(room.id);
      else this._updateRoomsByEventUpdate(room, update, record);
      if (type !== EventUpdateType.ephemeral && store && client.database) {
        const database = client.database;
        // Most events of a sync are stored at once: no promise to wait for.
        const storing = database.storeEventUpdateNow ? database.storeEventUpdateNow(update, client) : database.storeEventUpdate(update, client);
        if (storing) await storing;
        const stateKey = update.content['state_key'];
        if (
          storedMembers &&
          update.content['type'] === 'm.room.member' &&
          typeof stateKey === 'string' &&
          (type === EventUpdateType.timeline || type === EventUpdateType.state || type === EventUpdateType.inviteState)
        ) {
          storedMembers.set(stateKey, update.content);
        }
      }
      if (client.encryption?.enabled) {
        const handling = client.encryption.handleEventUpdate(update);
        if (handling) await handling;
      }
      client.onEventUpdate.add(update);

      const eventType = update.content['type'];
      if (
        client.prevBatch !== undefined &&
        (type === EventUpdateType.timeline || type === EventUpdateType.decryptedTimelineQueue) &&
        typeof eventType === 'string' &&
        (eventType.startsWith('m.call.') || eventType.startsWith('org.matrix.call.'))
      ) {
        const callEvent = Event.fromJson(update.content, room);
        const id = callId(callEvent);
        if (!callEvents.includes(callEvent)) callEvents.push(callEvent);
        if (callEnders.has(callEvent.type)) {
          for (let i = callEvents.length - 1; i >= 0; i--) {
            const earlier = callEvents[i]!;
            if (callSignalsEnded.has(earlier.type) && callId(earlier) === id) {
              Logs().v(`Ommit "${earlier.type}" event for an already terminated call`);
              callEvents.splice(i, 1);
            }
          }
        }
      }
    }
    for (const event of callEvents) callStream(client, event.type)?.add(event);
  }

  /** Applies one update to the room in memory. */
  private _updateRoomsByEventUpdate(room: Room, update: EventUpdate, record?: MatrixEvent): void {
    switch (update.type) {
      case EventUpdateType.history:
        return;
      case EventUpdateType.decryptedTimelineQueue:
        room.onUpdate.add(room.id);
        return;
      case EventUpdateType.ephemeral: {
        const event = BasicRoomEvent.fromJson(update.content);
        room.ephemerals[event.type] = event;
        room.onUpdate.add(room.id);
        return;
      }
      case EventUpdateType.accountData: {
        const event = BasicRoomEvent.fromJson(update.content);
        room.roomAccountData[event.type] = event;
        room.onUpdate.add(room.id);
        return;
      }
      case EventUpdateType.timeline:
      case EventUpdateType.state:
      case EventUpdateType.inviteState: {
        const eventType = update.content['type'];
        const loaded =
          !room.partial ||
          update.type === EventUpdateType.inviteState ||
          (typeof eventType === 'string' && this._client.importantStateTypes.has(eventType));
        // State a partial room does not keep in memory needs no event object (redactions reach into the kept state).
        if (!loaded && eventType !== 'm.room.redaction') {
          room.onUpdate.add(room.id);
          return;
        }
        const event = record ? eventFromRecord(record, room) : Event.fromJson(update.content, room);
        if (event.type === 'm.room.redaction') {
          const redacts = tryGet(event.content, 'redacts', JsonType.string) ?? event.redacts;
          if (redacts !== undefined) {
            for (const byKey of Object.values(room.states)) {
              for (const stateEvent of Object.values(byKey)) {
                if (stateEvent.eventId === redacts) stateEvent.setRedactionEvent(event);
              }
            }
          }
        } else {
          const isEdit = event.type === 'm.room.message' && event.relationshipType === 'm.replace';
          // The room's last event only for an edit: finding it looks at every last-event type, for each event.
          const last = isEdit ? room.lastEvent : undefined;
          const fitsLastEvent =
            !isEdit ||
            (last !== undefined &&
              (event.relationshipEventId === last.eventId ||
                (last.relationshipType === 'm.replace' && last.relationshipEventId === event.relationshipEventId)));
          if (fitsLastEvent) room.setState(event);
        }
        room.onUpdate.add(room.id);
        return;
      }
    }
  }

  /** Typing notices and receipts: applied and published, never stored; receipts also fold into the local receipts state. */
  async handleEphemerals(room: Room, events: readonly BasicRoomEvent[]): Promise<void> {
    const receipts: ReceiptEventContent[] = [];
    for (const event of events) {
      await this.handleRoomEvents(room, [event], EventUpdateType.ephemeral);
      if (event.type === 'm.receipt') receipts.push(ReceiptEventContent.fromJson(event.content));
    }
    if (receipts.length === 0) return;
    const state = room.receiptState;
    for (const content of receipts) await state.update(content, room);
    const receiptsState = new BasicRoomEvent({ roomId: room.id, type: 'com.velkor.receipts_state', content: state.toJson() });
    await this.handleRoomEvents(room, [receiptsState], EventUpdateType.accountData);
  }

  /** A decrypted copy of the update, or the same update when it cannot be decrypted here. */
  async decrypt(update: EventUpdate, room: Room): Promise<EventUpdate> {
    const encryption = room.client.encryption;
    if (update.content['type'] !== 'm.room.encrypted' || !encryption?.enabled) return update;
    try {
      const event = Event.fromJson(update.content, room);
      const decrypted = await encryption.decryptRoomEvent(room.id, event, { store: false, updateType: update.type });
      return new EventUpdate(update.roomId, update.type, decrypted.toJson() as JsonMap);
    } catch (e) {
      Logs().e('[LibOlm] Could not decrypt megolm event', e, e instanceof Error ? e.stack : undefined);
      return update;
    }
  }
}
