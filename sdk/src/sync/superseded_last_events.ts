import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { messageSendingStatusKey } from '../event_status';
import type { Room } from '../room';

/**
 * The events of one timeline list that a later one of the same list replaces as the room's last event
 * of their type, in memory and in the store. An initial sync brings fifty messages per room, and each
 * made an event only to be dropped again, and a stored last event only to be written over.
 *
 * In memory only for a list of plain records whose outcome needs no event in between: no redaction (it
 * looks for its target among the kept events), no encrypted event and no edit (they are checked against
 * the room's last event), no sending status (its event may fail or remove an echo), no verification
 * request (the room does not keep it), and no event of the type newer than the last one (the older would
 * stay).
 *
 * In the store the last event of a type is what the last one written says, whatever came before: an
 * event is replaced there by a later plain record of its type that surely is written (not encrypted,
 * which may decrypt into an edit; no edit, which is kept only when it edits the last event; no sending
 * status, whose copy is not stored over a synced one).
 */
export class SupersededLastEvents {
  private constructor(
    /** Each last-event type's last event in the list: where it stands, and its time; none when memory keeps each. */
    private readonly _lasts: Map<string, { place: number; ts: number }> | undefined,
    /** The last-event types of the list, and where the last of each that surely is stored stands: a handful, side by side. */
    private readonly _storedTypes: readonly string[],
    private readonly _storedPlaces: readonly number[],
  ) {}

  /** Undefined when no event of `events` can be left out. */
  static of(events: readonly BasicEvent[], lastEventTypes: ReadonlySet<string>): SupersededLastEvents | undefined {
    if (events.length < 2) return undefined;
    // A handful of last-event types: arrays side by side, no object per event.
    const types: string[] = [];
    const places: number[] = [];
    const times: number[] = [];
    const newest: number[] = [];
    const storedTypes: string[] = [];
    const storedPlaces: number[] = [];
    // Whether the room's memory may leave events out; the store still may when it may not.
    let inMemory = true;
    for (let place = 0; place < events.length; place++) {
      const event = events[place]!;
      if (Object.getPrototypeOf(event) !== MatrixEvent.prototype) {
        inMemory = false;
        continue;
      }
      const record = event as MatrixEvent;
      const type = record.type;
      if (type === 'm.room.redaction' || type === 'm.room.encrypted') {
        inMemory = false;
        continue;
      }
      const relation = record.content['m.relates_to'];
      if (relation !== undefined && isJsonMap(relation) && relation['rel_type'] === 'm.replace') {
        inMemory = false;
        continue;
      }
      if (!lastEventTypes.has(type)) continue;
      if (record.unsigned !== undefined && record.unsigned[messageSendingStatusKey] !== undefined) {
        inMemory = false;
        continue;
      }
      // Not left to the pipeline's check of the room's encryption, which may skip it.
      if (type !== 'm.room.encryption') {
        const stored = storedTypes.indexOf(type);
        if (stored < 0) {
          storedTypes.push(type);
          storedPlaces.push(place);
        } else {
          storedPlaces[stored] = place;
        }
      }
      if (!inMemory) continue;
      const msgtype = record.content['msgtype'];
      if (typeof msgtype === 'string' && msgtype.startsWith('m.key.verification.')) {
        inMemory = false;
        continue;
      }
      const ts = record.originServerTsMs;
      let at = types.indexOf(type);
      if (at < 0) {
        at = types.push(type) - 1;
        newest.push(ts);
      } else if (ts > newest[at]!) {
        newest[at] = ts;
      }
      places[at] = place;
      times[at] = ts;
    }
    let lasts: Map<string, { place: number; ts: number }> | undefined;
    if (inMemory) {
      types.forEach((type, at) => {
        if (times[at]! >= newest[at]!) (lasts ??= new Map()).set(type, { place: places[at]!, ts: times[at]! });
      });
    }
    return lasts !== undefined || storedTypes.length > 0 ? new SupersededLastEvents(lasts, storedTypes, storedPlaces) : undefined;
  }

  /**
   * Whether `record`, at `place` in the list, is surely replaced in `room` by the last event of its
   * type: that one is newer than what the room keeps now, so it takes its place whatever came before.
   * Never while someone listens to each kept event.
   */
  replaces(record: MatrixEvent, place: number, room: Room): boolean {
    const last = this._lasts?.get(record.type);
    if (last === undefined || place >= last.place || room.client.onRoomState.hasListeners) return false;
    const kept = room.states[record.type]?.[''];
    return kept === undefined || kept.originServerTsMs <= last.ts;
  }

  /** Whether the event of `type` at `place` in the list is replaced in the store by a later one of its type. */
  replacesStored(type: string, place: number): boolean {
    const at = this._storedTypes.indexOf(type);
    return at >= 0 && place < this._storedPlaces[at]!;
  }
}
