// A client whose endpoint calls are recorded and answered by a fake transport; no store, no sync.
import type { HttpClient, HttpRequest, StreamedResponse } from '@kelmarpost/api/src/http/http_client';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import { Event } from '../../src/event';
import { Room } from '../../src/room';

export const me = '@me:example.org';

export interface EndpointCall {
  method: string;
  /** The path after "/_matrix/client/v3/", decoded. */
  path: string;
  /**
   * Absent, not undefined or empty, when the request had no body.
   */
  json?: JsonMap;
}

/**
 * Records each request and answers it from its path alone, so no answer depends on what was sent
 * before, apart from the number in the ids of sent events.
 */
class RecordingTransport implements HttpClient {
  readonly calls: EndpointCall[] = [];

  async send(request: HttpRequest): Promise<StreamedResponse> {
    // Decoding after the prefix is cut gives paths with readable ids, such as
    // rooms/!room:example.org/leave.
    const path = decodeURIComponent(request.url.pathname.replace(/^\/_matrix\/client\/v3\//, ''));
    const text = typeof request.body === 'string' ? request.body : request.body ? new TextDecoder().decode(request.body) : '';
    // Spreading false adds no property, so a request without a body yields a call with just method
    // and path.
    this.calls.push({ method: request.method, path, ...(text !== '' && { json: JSON.parse(text) as JsonMap }) });
    let status = 200;
    let answer: JsonMap = {};
    // The call is already recorded here, so the first request of a client, if it is a send, gets
    // $sent1. For state paths PUT has to be tested first, because the branch after it takes the
    // remaining methods and answers 404.
    if (/^rooms\/[^/]+\/send\//.test(path)) answer = { event_id: `$sent${this.calls.length}` };
    else if (/^rooms\/[^/]+\/state\//.test(path) && request.method === 'PUT') answer = { event_id: '$state' };
    else if (/^rooms\/[^/]+\/state\//.test(path)) {
      status = 404;
      answer = { errcode: 'M_NOT_FOUND', error: 'Event not found.' };
    } else if (path.startsWith('join/')) answer = { room_id: '!joined:example.org' };
    const bytes = new TextEncoder().encode(JSON.stringify(answer));
    return {
      statusCode: status,
      headers: { 'content-type': 'application/json' },
      request,
      stream: (async function* () {
        yield bytes;
      })(),
    };
  }
}

export class RecordingClient extends Client {
  readonly transport: RecordingTransport;

  constructor() {
    // Made before super because this cannot be used until super returns, and the same object must
    // go both to the base class and into the field.
    const transport = new RecordingTransport();
    // The builder rejects, so a command that reaches for the store fails loudly. The session
    // fields below are set by hand in place of a login.
    super('commandtest', { databaseBuilder: () => Promise.reject(new Error('no store in this test')), httpClient: transport });
    this.transport = transport;
    this.homeserver = new URL('http://hs.example/');
    this.accessToken = 'token';
    this.userID = me;
    this.deviceID = 'DEVICE';
  }

  /** The endpoint calls so far, without the ones a test does not look at. */
  get calls(): EndpointCall[] {
    return this.transport.calls;
  }

  /**
   * Registers the room with the client, so lookups by id find it, and marks it as not partial so
   * that its state counts as loaded.
   */
  room(id = '!room:example.org'): Room {
    const room = new Room(id, this);
    room.partial = false;
    this.rooms.push(room);
    return room;
  }
}

/**
 * Puts the event into the state in memory without a request. The event id is built from type and
 * state key, so two events for the same pair share an id.
 */
export function stateEvent(room: Room, type: string, stateKey: string, content: JsonMap, sender = me): Event {
  const event = Event.fromMatrixEvent(
    new MatrixEvent({ type, content, stateKey, senderId: sender, eventId: `$${type}${stateKey}`, originServerTs: new Date(1_000) }),
    room,
  );
  room.setState(event);
  return event;
}

/**
 * Builds the event for the room but does not store it there; its fixed id $replied is what the
 * tests expect in relations.
 */
export function messageEvent(room: Room, body: string, sender = '@alice:example.org'): Event {
  return Event.fromMatrixEvent(
    new MatrixEvent({ type: 'm.room.message', content: { msgtype: 'm.text', body }, senderId: sender, eventId: '$replied', originServerTs: new Date(2_000) }),
    room,
  );
}
