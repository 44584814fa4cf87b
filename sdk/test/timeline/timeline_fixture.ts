// A timeline over a room of a store-less client, fed with event updates by the test.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { EventUpdate, EventUpdateType } from '../../src/sync/event_update';
import { Timeline } from '../../src/timeline/timeline';
import { TimelineChunk } from '../../src/timeline/timeline_chunk';
import { FakeSendClient } from '../room_send/send_fixture';
import type { Room } from '../../src/room';

/**
 * Builds event JSON with defaults for whatever a test does not care about. The body defaults to
 * the id, so plain messages can be told apart. Without `status` the event has no sending status
 * and the timeline takes it as synced.
 */
export function eventJson(fields: {
  id: string;
  type?: string;
  sender?: string;
  ts?: number;
  content?: JsonMap;
  status?: number;
  txid?: string;
  redacts?: string;
}): JsonMap {
  const unsigned: JsonMap = {};
  // Compared with undefined and not by truth, so that a status of 0 would still be written.
  if (fields.status !== undefined) unsigned['com.velkor.velkorsdk.message_sending_status'] = fields.status;
  if (fields.txid !== undefined) unsigned['transaction_id'] = fields.txid;
  return {
    type: fields.type ?? 'm.room.message',
    event_id: fields.id,
    sender: fields.sender ?? '@other:example.org',
    origin_server_ts: fields.ts ?? 1_000,
    content: fields.content ?? { msgtype: 'm.text', body: fields.id },
    ...(Object.keys(unsigned).length > 0 ? { unsigned } : {}),
    ...(fields.redacts !== undefined ? { redacts: fields.redacts } : {}),
  };
}

export class TimelineFixture {
  readonly client = new FakeSendClient();
  readonly room: Room;
  readonly timeline: Timeline;
  updates = 0;

  /**
   * The default chunk is created per call, so fixtures share no events. `updates` counts the
   * timeline's `onUpdate` calls.
   */
  constructor(chunk = new TimelineChunk()) {
    this.room = this.client.joinedRoom();
    this.timeline = new Timeline(this.room, chunk, { onUpdate: () => this.updates++ });
  }

  apply(content: JsonMap, type = EventUpdateType.timeline, roomId = this.room.id): void {
    // Hands the update straight to the timeline, past the client's stream, so its effect can be
    // checked without awaiting anything.
    this.timeline._handleEventUpdate(new EventUpdate(roomId, type, content));
  }

  ids(): string[] {
    return this.timeline.events.map((e) => e.eventId);
  }
}
