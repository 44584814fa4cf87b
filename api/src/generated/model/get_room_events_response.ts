/*
 * Converts one page of room history between JSON and typed fields. `chunk` and `start` are
 * required, `end` and `state` are optional. Both event lists pass through the shared list helpers,
 * so `MatrixEvent` is needed here only as a type.
 */
import type { MatrixEvent } from '../../model/matrix_event';
import type { JsonMap } from '../../utils/json_types';
import { optionalList, optionalString, requireList, requireString } from './required_reads';
import { readEventList, writeEventList } from './room_event_lists';

/** One page of a room's history. */
export class GetRoomEventsResponse {
  /** The events in the direction of paging. */
  chunk: MatrixEvent[];
  /** Where the next page starts; absent when there is nothing more. */
  end?: string;
  start: string;
  state?: MatrixEvent[];

  constructor(args: { chunk: MatrixEvent[]; end?: string; start: string; state?: MatrixEvent[] }) {
    this.chunk = args.chunk;
    if (args.end !== undefined) this.end = args.end;
    this.start = args.start;
    if (args.state !== undefined) this.state = args.state;
  }

  static fromJson(json: JsonMap): GetRoomEventsResponse {
    const end = optionalString(json, 'end');
    const state = optionalList(json, 'state');
    // `end` and `state` are left out of the arguments when undefined, so a caller can test `end`
    // against undefined to see whether to go on paging.
    return new GetRoomEventsResponse({
      chunk: readEventList(requireList(json, 'chunk'), 'chunk'),
      ...(end !== undefined ? { end } : {}),
      start: requireString(json, 'start'),
      ...(state !== undefined ? { state: readEventList(state, 'state') } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { chunk: writeEventList(this.chunk) };
    if (this.end !== undefined) json['end'] = this.end;
    json['start'] = this.start;
    // An empty `state` list is still written; only an undefined one drops the key.
    if (this.state !== undefined) json['state'] = writeEventList(this.state);
    return json;
  }
}
