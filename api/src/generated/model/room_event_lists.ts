import { MatrixEvent } from '../../model/matrix_event';
import type { JsonMap } from '../../utils/json_types';
import { asMap } from './required_reads';

/** Each item must be an event object; one bad event fails the whole list. */
export function readEventList(list: unknown[], key: string): MatrixEvent[] {
  return list.map((item) => MatrixEvent.fromJson(asMap(item, `${key}[]`)));
}

export function writeEventList(events: readonly MatrixEvent[]): JsonMap[] {
  return events.map((event) => event.toJson());
}
