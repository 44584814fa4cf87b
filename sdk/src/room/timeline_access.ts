/*
 * Opens timelines and looks up single events, preferring what is held locally and asking the
 * server when that is not enough. `getTimeline` takes a first list from the archive for a left
 * room or from the store otherwise, and swaps it for `getEventContext`'s chunk when the wanted
 * event is not in it. Senders' members are then loaded for a live timeline, encrypted events are
 * tried again, and the chunk goes to `Timeline`. Lists run newest first.
 */
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { Event } from '../event';
import type { Room } from '../room';
import { EventUpdateType } from '../sync/event_update';
import { Timeline } from '../timeline/timeline';
import { TimelineChunk } from '../timeline/timeline_chunk';
import { rememberEncryption } from './encrypted_once';

export interface GetTimelineOptions {
  onUpdate?: (() => void) | undefined;
  /** Open at this event; from the server when it is not among the newest stored ones. */
  eventContextId?: string | undefined;
}

declare module '../room' {
  interface Room {
    /** A timeline over the newest stored events, or around one event. */
    getTimeline(options?: GetTimelineOptions): Promise<Timeline>;
    /** The events around an event, from the server. */
    getEventContext(eventId: string): Promise<TimelineChunk>;
    /** One event of the room, from the store, else the server; none when the server has none. */
    getEventById(eventId: string): Promise<Event | undefined>;
  }
}

/** Events on first display of a live timeline. */
export const firstPageSize = 30;

type ArchivedEntry = { room: Room; timeline?: { chunk: TimelineChunk } };

export function installRoomTimelineAccess(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;

  proto.getTimeline = async function (this: Room, options = {}) {
    const client = this.client;
    const { eventContextId } = options;
    await this.postLoad();
    if (this.client.rooms.includes(this)) await rememberEncryption(this);

    const encryption = client.encryption;
    const decrypting = this.encryptionAlgorithm !== undefined && encryption?.enabled === true;
    let events: Event[];
    if (this.membership === Membership.leave) {
      const archived = (client.archivedRooms as ArchivedEntry[]).find((entry) => entry.room.id === this.id);
      // Spread into a new array, so the timeline does not share the archived chunk's own list; a
      // room without an archive entry starts empty.
      events = [...(archived?.timeline?.chunk.events ?? [])];
      if (decrypting) {
        events = await Promise.all(
          events.map((event) => (event.type === 'm.room.encrypted' ? encryption!.decryptRoomEvent(this.id, event) : event)),
        );
      }
    } else {
      events = (await client.database?.getEventList(this, { limit: firstPageSize })) ?? [];
    }

    let chunk = new TimelineChunk({ events });
    // A wanted event among the loaded ones needs no request: the loaded list is kept as it is, not
    // centred on that event.
    const contextOutside = eventContextId !== undefined && !events.some((event) => event.eventId === eventContextId);
    if (contextOutside) chunk = await this.getEventContext(eventContextId);

    if (eventContextId === undefined) {
      const database = client.database;
      for (const event of chunk.events) {
        if (database === undefined) break;
        // Awaiting one event at a time lets a member set for one event spare the read for the
        // sender's later ones: 30 events from 3 stored members cost 3 reads.
        if (this.getState('m.room.member', event.senderId) !== undefined) continue;
        const member = await database.getUser(event.senderId, this);
        if (member !== undefined) this.setState(member);
      }
    }

    if (decrypting && chunk.events.some((event) => event.type === 'm.room.encrypted')) {
      const list = chunk.events;
      if (eventContextId === undefined) {
        const database = client.database;
        if (database !== undefined) {
          await database.transaction(async () => {
            for (let i = 0; i < list.length; i++) {
              const event = list[i]!;
              // Only events marked as able to request their session are tried again; the others
              // stay as they are. One transaction spans the whole loop, as each decryption may
              // write to the store.
              if (event.content['can_request_session'] !== true) continue;
              list[i] = await encryption!.decryptRoomEvent(this.id, event, {
                store: this.membership !== Membership.leave,
                updateType: EventUpdateType.history,
              });
            }
          });
        }
      } else {
        // Context events are decrypted without the store option, and replaced in place in the list
        // that the chunk passes on.
        for (let i = 0; i < list.length; i++) {
          const event = list[i]!;
          if (event.type === 'm.room.encrypted') list[i] = await encryption!.decryptRoomEvent(this.id, event);
        }
      }
    }
    return new Timeline(this, chunk, { onUpdate: options.onUpdate });
  };

  proto.getEventContext = async function (this: Room, eventId) {
    const context = await this.client.getEventContext(this.id, eventId, { limit: 30 });
    // The server lists later events oldest first and earlier ones newest first, so only the later
    // ones are turned round: after [5, 6], event 4, before [3, 2, 1] becomes 6, 5, 4, 3, 2, 1. The
    // copy keeps `reverse` from changing the response.
    const matrixEvents = [
      ...[...(context.eventsAfter ?? [])].reverse(),
      ...(context.event !== undefined ? [context.event] : []),
      ...(context.eventsBefore ?? []),
    ];
    return new TimelineChunk({
      events: matrixEvents.map((matrixEvent) => Event.fromMatrixEvent(matrixEvent, this)),
      prevBatch: context.start ?? '',
      nextBatch: context.end ?? '',
    });
  };

  proto.getEventById = async function (this: Room, eventId) {
    const client = this.client;
    // A stored event is returned as stored, with no decryption here; a failing store read rejects,
    // being outside the try.
    const stored = await client.database?.getEventById(eventId, this);
    if (stored !== undefined) return stored;
    try {
      const event = Event.fromMatrixEvent(await client.getOneRoomEvent(this.id, eventId), this);
      const encryption = client.encryption;
      // `await` keeps a failed decryption inside this try, so it meets the same catch as a failed
      // request.
      if (event.type === 'm.room.encrypted' && encryption?.enabled) return await encryption.decryptRoomEvent(this.id, event);
      return event;
    } catch (e) {
      // Only the server's "not found" becomes undefined; other failures, such as a lost
      // connection, reach the caller and are not mistaken for a missing event.
      if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') return undefined;
      throw e;
    }
  };
}
