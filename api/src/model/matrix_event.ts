import { isJsonMap, type JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { sharedText } from '../utils/shared_text';
import { optionalMap, optionalString, requireInt, requireMap, requireString } from './json_fields';
import { readStateKey, StrippedStateEvent, type StrippedStateEventArgs } from './stripped_state_event';

export interface MatrixEventArgs extends StrippedStateEventArgs {
  eventId: string;
  roomId?: string;
  /** A Date, or the milliseconds since the epoch (the Date is then made when first read). */
  originServerTs: Date | number;
  unsigned?: JsonMap;
  prevContent?: JsonMap;
  redacts?: string;
}

// The type and sender of the event read last: runs of events share them (a room's messages, a
// sender's), and comparing with the last one costs less than the table's look-up.
let lastType = '';
let lastSender = '';

function sharedType(type: string): string {
  return type === lastType ? lastType : (lastType = sharedText(type));
}

function sharedSender(sender: string): string {
  return sender === lastSender ? lastSender : (lastSender = sharedText(sender));
}

/** A full room event as the timeline and the room state carry it. */
export class MatrixEvent extends StrippedStateEvent {
  // Declared, not field initialisers, and every field assigned once, absent ones as undefined: the same
  // keys and shape as before, without defining each field first and writing it again (one sync reads
  // tens of thousands of events). The bases do the same.
  declare eventId: string;
  declare roomId?: string;
  declare unsigned?: JsonMap;
  declare prevContent?: JsonMap;
  declare redacts?: string;
  // The time is kept as a number and its Date made when it is first read: a start or a sync makes
  // tens of thousands of events, and a Date is about as large as the event itself. Private, so the
  // event's own keys stay what they were but for the time, now read through the accessor.
  #originServerTsMs: number;
  #originServerTsDate: Date | undefined;

  constructor(args: MatrixEventArgs) {
    super(args);
    this.eventId = args.eventId;
    this.roomId = args.roomId;
    const ts = args.originServerTs;
    if (typeof ts === 'number') {
      this.#originServerTsMs = ts;
    } else {
      this.#originServerTsMs = ts.getTime();
      this.#originServerTsDate = ts;
    }
    this.unsigned = args.unsigned;
    this.prevContent = args.prevContent;
    this.redacts = args.redacts;
  }

  get originServerTs(): Date {
    return (this.#originServerTsDate ??= new Date(this.#originServerTsMs));
  }

  set originServerTs(value: Date) {
    this.#originServerTsDate = value;
    this.#originServerTsMs = value.getTime();
  }

  /** `originServerTs` in milliseconds since the epoch, read without making its Date. */
  get originServerTsMs(): number {
    // A Date handed out may have been changed since.
    return this.#originServerTsDate === undefined ? this.#originServerTsMs : this.#originServerTsDate.getTime();
  }

  static override fromJson(json: JsonMap): MatrixEvent {
    return new MatrixEvent(MatrixEvent.readFields(json));
  }

  static override fromOwnedJson(json: JsonMap): MatrixEvent {
    return new MatrixEvent(MatrixEvent.readFields(json, true));
  }

  /**
   * Own keys first, then those of the bases (sender, type, content, state key), so the first bad key in
   * that order is the one reported. Read here in one pass, each key by its name, rather than through the
   * bases' readers and the shared typed reads: a sync answer has tens of thousands of events, and the
   * bases' partial objects grown key by key and the reads by a variable key cost about as much again
   * as the reading itself. A value of the wrong type goes to the typed read, which throws its error.
   */
  protected static override readFields(json: JsonMap, owned = false): MatrixEventArgs {
    const id = json['event_id'];
    const eventId = typeof id === 'string' ? id : requireString(json, 'event_id');
    const room = json['room_id'];
    const roomId = typeof room === 'string' ? room : optionalString(json, 'room_id');
    const ts = json['origin_server_ts'];
    const originServerTs = typeof ts === 'number' && Number.isSafeInteger(ts) ? ts : requireInt(json, 'origin_server_ts');
    const unsigned = json['unsigned'] === undefined ? undefined : optionalMap(json, 'unsigned');
    const prevContent = json['prev_content'] === undefined ? undefined : optionalMap(json, 'prev_content');
    const redacted = json['redacts'];
    const redacts = redacted === undefined ? undefined : optionalString(json, 'redacts');
    const sender = json['sender'];
    const senderId = typeof sender === 'string' ? sender : requireString(json, 'sender');
    const named = json['type'];
    const type = typeof named === 'string' ? named : requireString(json, 'type');
    const body = json['content'];
    const content = isJsonMap(body) ? body : requireMap(json, 'content');
    const key = json['state_key'];
    const stateKey = typeof key === 'string' ? key : key === undefined ? undefined : readStateKey(json);
    // One object of a fixed shape; absent fields stay undefined and the constructors skip them.
    return {
      type: owned ? sharedType(type) : type,
      content: owned ? content : copyMap(content),
      senderId: owned ? sharedSender(senderId) : senderId,
      stateKey: owned && stateKey !== undefined ? sharedText(stateKey) : stateKey,
      eventId,
      roomId,
      originServerTs,
      unsigned: unsigned === undefined || owned ? unsigned : copyMap(unsigned),
      prevContent: prevContent === undefined || owned ? prevContent : copyMap(prevContent),
      redacts,
    } as MatrixEventArgs;
  }

  /** A message event has no "state_key" at all; a state event keeps even an empty one. */
  override toJson(): JsonMap {
    // The keys of the bases written here, not by `super.toJson()`: taking
    // "state_key" out again with `delete` would leave every message event's
    // JSON a slow dictionary object for all who read it later. The keys every
    // event has are in the literal, so the object is made with room for them.
    const ts = this.originServerTsMs;
    const json: JsonMap =
      this.stateKey === undefined
        ? { type: this.type, content: this.content, sender: this.senderId, event_id: this.eventId, origin_server_ts: ts }
        : {
            type: this.type,
            content: this.content,
            sender: this.senderId,
            state_key: this.stateKey,
            event_id: this.eventId,
            origin_server_ts: ts,
          };
    if (this.unsigned !== undefined) json['unsigned'] = this.unsigned;
    if (this.prevContent !== undefined) json['prev_content'] = this.prevContent;
    if (this.roomId !== undefined) json['room_id'] = this.roomId;
    if (this.redacts !== undefined) json['redacts'] = this.redacts;
    return json;
  }
}
