import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { messageSendingStatusKey } from '../event_status';
import type { Room } from '../room';

/**
 * The messages of one timeline list that need no `Event` in the room's memory: the room keeps one
 * event per last-event type, and the last of that type in the list takes the place of all before it.
 * An initial sync brings fifty messages per room, and each made an event only to be dropped again.
 *
 * Only for a list of plain records whose outcome needs no event in between: no redaction (it looks for
 * its target among the kept events), no encrypted event and no edit (they are checked against the room's
 * last event), no sending status (its event may fail or remove an echo), no verification request (the
 * room does not keep it), and no event of the type newer than the last one (the older would stay).
 */
export class SupersededLastEvents {
  private constructor(
    /** Each last-event type's last event in the list: where it stands, and its time. */
    private readonly _lasts: Map<string, { place: number; ts: number }>,
  ) {}

  /** Undefined when no event of `events` can be left out. */
  static of(events: readonly BasicEvent[], lastEventTypes: ReadonlySet<string>): SupersededLastEvents | undefined {
    if (events.length < 2) return undefined;
    // A handful of last-event types: arrays side by side, no object per event.
    const types: string[] = [];
    const places: number[] = [];
    const times: number[] = [];
    const newest: number[] = [];
    for (let place = 0; place < events.length; place++) {
      const event = events[place]!;
      if (Object.getPrototypeOf(event) !== MatrixEvent.prototype) return undefined;
      const record = event as MatrixEvent;
      const type = record.type;
      if (type === 'm.room.redaction' || type === 'm.room.encrypted') return undefined;
      const relation = record.content['m.relates_to'];
      if (relation !== undefined && isJsonMap(relation) && relation['rel_type'] === 'm.replace') return undefined;
      if (!lastEventTypes.has(type)) continue;
      if (record.unsigned !== undefined && record.unsigned[messageSendingStatusKey] !== undefined) return undefined;
      const msgtype = record.content['msgtype'];
      if (typeof msgtype === 'string' && msgtype.startsWith('m.key.verification.')) return undefined;
      const ts = record.originServerTs.getTime();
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
    const lasts = new Map<string, { place: number; ts: number }>();
    types.forEach((type, at) => {
      if (times[at]! >= newest[at]!) lasts.set(type, { place: places[at]!, ts: times[at]! });
    });
    return lasts.size > 0 ? new SupersededLastEvents(lasts) : undefined;
  }

  /**
   * Whether `record`, at `place` in the list, is surely replaced in `room` by the last event of its
   * type: that one is newer than what the room keeps now, so it takes its place whatever came before.
   * Never while someone listens to each kept event.
   */
  replaces(record: MatrixEvent, place: number, room: Room): boolean {
    const last = this._lasts.get(record.type);
    if (last === undefined || place >= last.place || room.client.onRoomState.hasListeners) return false;
    const kept = room.states[record.type]?.[''];
    return kept === undefined || kept.originServerTs.getTime() <= last.ts;
  }
}
