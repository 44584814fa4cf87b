/*
 * Reads and writes an event together with its neighbours in the room. `fromJson` starts from an
 * empty context and fills in the parts it finds, while `toJson` writes just the parts that are
 * set. Single events go through `MatrixEvent`, lists through the shared `readEventList` and
 * `writeEventList`.
 */
import { MatrixEvent } from '../../model/matrix_event';
import type { JsonMap } from '../../utils/json_types';
import { optionalList, optionalMap, optionalString } from './required_reads';
import { readEventList, writeEventList } from './room_event_lists';

/** An event with the events around it; every part may be absent. */
export class EventContext {
  end?: string;
  event?: MatrixEvent;
  /** Oldest first. */
  eventsAfter?: MatrixEvent[];
  /** Newest first. */
  eventsBefore?: MatrixEvent[];
  start?: string;
  state?: MatrixEvent[];

  /**
   * The default argument lets `fromJson` call this with nothing and assign the fields afterwards.
   */
  constructor(
    args: {
      end?: string;
      event?: MatrixEvent;
      eventsAfter?: MatrixEvent[];
      eventsBefore?: MatrixEvent[];
      start?: string;
      state?: MatrixEvent[];
    } = {},
  ) {
    if (args.end !== undefined) this.end = args.end;
    if (args.event !== undefined) this.event = args.event;
    if (args.eventsAfter !== undefined) this.eventsAfter = args.eventsAfter;
    if (args.eventsBefore !== undefined) this.eventsBefore = args.eventsBefore;
    if (args.start !== undefined) this.start = args.start;
    if (args.state !== undefined) this.state = args.state;
  }

  static fromJson(json: JsonMap): EventContext {
    const context = new EventContext();
    const end = optionalString(json, 'end');
    if (end !== undefined) context.end = end;
    const event = optionalMap(json, 'event');
    // `MatrixEvent.fromJson` runs only when there is an event map, so a context without its
    // central event is still valid.
    if (event !== undefined) context.event = MatrixEvent.fromJson(event);
    const after = optionalList(json, 'events_after');
    // The list keeps its absent and empty states apart: without a list the field stays undefined,
    // while an empty one is passed to `readEventList`. The key name goes along with the list.
    if (after !== undefined) context.eventsAfter = readEventList(after, 'events_after');
    const before = optionalList(json, 'events_before');
    if (before !== undefined) context.eventsBefore = readEventList(before, 'events_before');
    const start = optionalString(json, 'start');
    if (start !== undefined) context.start = start;
    const state = optionalList(json, 'state');
    if (state !== undefined) context.state = readEventList(state, 'state');
    return context;
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.end !== undefined) json['end'] = this.end;
    if (this.event !== undefined) json['event'] = this.event.toJson();
    // Tested against undefined, not for length: an empty `eventsAfter` still gets its key in the
    // output, while an undefined one gets none.
    if (this.eventsAfter !== undefined) json['events_after'] = writeEventList(this.eventsAfter);
    if (this.eventsBefore !== undefined) json['events_before'] = writeEventList(this.eventsBefore);
    if (this.start !== undefined) json['start'] = this.start;
    if (this.state !== undefined) json['state'] = writeEventList(this.state);
    return json;
  }
}
