import type { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Client } from '../client';
import { Event } from '../event';
// Value imports: neither module imports the client at run time, so no cycle can form.
import { Room } from '../room';
import { Timeline } from '../timeline/timeline';
import { TimelineChunk } from '../timeline/timeline_chunk';

/** A left room with the timeline of its last events, held in memory only. */
export class ArchivedRoom {
  constructor(
    readonly room: Room,
    readonly timeline: Timeline,
  ) {}
}

/** The left rooms with their last ten timeline events. */
export const archiveFilter = '{"room":{"include_leave":true,"timeline":{"limit":10}}}';

declare module '../client' {
  interface Client {
    _archiveSyncCounter?: number;
    /** The long-poll time-out in milliseconds of the next archive request, 0 to 29. */
    archiveSyncCounter: number;
    /** Asks the server for the left rooms; the result is `archivedRooms` itself, refilled. */
    loadArchiveWithTimeline(): Promise<ArchivedRoom[]>;
    loadArchive(): Promise<Room[]>;
    getArchiveRoomFromCache(roomId: string): ArchivedRoom | undefined;
  }
}

export function installArchive(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;
  Object.defineProperty(proto, 'archiveSyncCounter', {
    configurable: true,
    get(this: Client): number {
      return this._archiveSyncCounter ?? 0;
    },
    set(this: Client, value: number) {
      this._archiveSyncCounter = value;
    },
  });

  proto.loadArchiveWithTimeline = async function (this: Client) {
    const archived = this.archivedRooms as ArchivedRoom[];
    // The timelines of the last load follow the client's streams: end that before they are dropped.
    for (const old of archived) old.timeline?.cancelSubscriptions();
    archived.length = 0;
    const answer = await this.sync({ filter: archiveFilter, timeout: this.archiveSyncCounter });
    this.archiveSyncCounter = (this.archiveSyncCounter + 1) % 30;

    for (const [roomId, left] of Object.entries(answer.rooms?.leave ?? {})) {
      const roomAccountData: Record<string, BasicRoomEvent> = {};
      for (const event of left.accountData ?? []) roomAccountData[event.type] = event;
      const room = new Room(roomId, this, { membership: Membership.leave, roomAccountData });

      const timelineEvents = left.timeline?.events ?? [];
      const events = [...timelineEvents].reverse().map((event) => Event.fromMatrixEvent(event, room));
      const chunk = new TimelineChunk({ events, prevBatch: '', nextBatch: '' });
      const timeline = new Timeline(room, chunk);

      for (const event of timelineEvents) room.setState(Event.fromMatrixEvent(event, room));
      const prevBatch = left.timeline?.prevBatch;
      if (prevBatch !== undefined) room.prev_batch = prevBatch;
      else delete room.prev_batch;
      for (const event of left.state ?? []) room.setState(Event.fromMatrixEvent(event, room));

      const encryption = this.encryption;
      if (room.encryptionAlgorithm !== undefined && encryption?.enabled) {
        for (let i = 0; i < chunk.events.length; i++) {
          const event = chunk.events[i]!;
          if (event.type === 'm.room.encrypted') chunk.events[i] = await encryption.decryptRoomEvent(roomId, event);
        }
      }
      archived.push(new ArchivedRoom(room, timeline));
    }
    return archived;
  };

  proto.loadArchive = async function (this: Client) {
    return (await this.loadArchiveWithTimeline()).map((archived) => archived.room);
  };

  proto.getArchiveRoomFromCache = function (this: Client, roomId) {
    return (this.archivedRooms as ArchivedRoom[]).find((archived) => archived.room.id === roomId);
  };
}
