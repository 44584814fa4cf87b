import { MatrixEvent } from '../model/matrix_event';
import type { JsonMap } from '../utils/json_types';
import { jsonBody, path } from './api_core';
import type { Direction } from './model/direction';
import { EventContext } from './model/event_context';
import { GetRoomEventsResponse } from './model/get_room_events_response';
import { optionalString, requireString } from './model/required_reads';
import { RoomStateEndpoints } from './room_state_endpoints';

/** Sending, redacting and reporting events, history, context, typing and read markers. */
export class RoomEventEndpoints extends RoomStateEndpoints {
  /** Sends an event under the caller's transaction id (the server answers a repeat with the same event); the result is its event id. */
  async sendMessage(roomId: string, eventType: string, txnId: string, content: JsonMap): Promise<string> {
    const json = await this._callForObject({
      method: 'PUT',
      path: path`_matrix/client/v3/rooms/${roomId}/send/${eventType}/${txnId}`,
      json: content,
    });
    return requireString(json, 'event_id');
  }

  /** Redacts an event; the result is the redaction's event id, undefined when the answer has none. */
  async redactEvent(
    roomId: string,
    eventId: string,
    txnId: string,
    options: { reason?: string } = {},
  ): Promise<string | undefined> {
    const json = await this._callForObject({
      method: 'PUT',
      path: path`_matrix/client/v3/rooms/${roomId}/redact/${eventId}/${txnId}`,
      json: jsonBody({ reason: options.reason }),
    });
    return optionalString(json, 'event_id');
  }

  async reportContent(roomId: string, eventId: string, options: { reason?: string; score?: number } = {}): Promise<void> {
    await this._call({
      method: 'POST',
      path: path`_matrix/client/v3/rooms/${roomId}/report/${eventId}`,
      json: jsonBody({ reason: options.reason, score: options.score }),
    });
  }

  /**
   * One page of a room's history. The query goes out in the order from,
   * dir, limit, filter; `filter` is a filter as JSON text.
   */
  async getRoomEvents(
    roomId: string,
    dir: Direction,
    options: { from?: string; limit?: number; filter?: string } = {},
  ): Promise<GetRoomEventsResponse> {
    const json = await this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v3/rooms/${roomId}/messages`,
      query: {
        from: options.from,
        dir,
        limit: options.limit === undefined ? undefined : String(Math.trunc(options.limit)),
        filter: options.filter,
      },
    });
    return GetRoomEventsResponse.fromJson(json);
  }

  async getEventContext(roomId: string, eventId: string, options: { limit?: number } = {}): Promise<EventContext> {
    const json = await this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v3/rooms/${roomId}/context/${eventId}`,
      query: { limit: options.limit === undefined ? undefined : String(Math.trunc(options.limit)) },
    });
    return EventContext.fromJson(json);
  }

  async getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent> {
    const json = await this._callForObject({ method: 'GET', path: path`_matrix/client/v3/rooms/${roomId}/event/${eventId}` });
    return MatrixEvent.fromJson(json);
  }

  /** Starts (with a time-out in milliseconds) or stops typing. */
  async setTyping(userId: string, roomId: string, typing: boolean, options: { timeout?: number } = {}): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/rooms/${roomId}/typing/${userId}`,
      json: jsonBody({ timeout: options.timeout, typing }),
    });
  }

  /** Moves the fully-read marker and the public and private read receipts. */
  async setReadMarker(
    roomId: string,
    fullyReadEventId: string,
    options: { readEventId?: string; privateReadEventId?: string } = {},
  ): Promise<void> {
    await this._call({
      method: 'POST',
      path: path`_matrix/client/v3/rooms/${roomId}/read_markers`,
      json: jsonBody({
        'm.fully_read': fullyReadEventId,
        'm.read': options.readEventId,
        'm.read.private': options.privateReadEventId,
      }),
    });
  }
}
