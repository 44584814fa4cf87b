import { isJsonMap, type JsonMap } from '../utils/json_types';
import { Logs } from '../utils/logs';

/**
 * Reads the events of a sync section ({"events": [...]}) with `fromJson`.
 * Nothing when the section or its "events" list is absent. A malformed
 * event is dropped with a warning and the others are kept: the sync
 * position advances past this answer, so failing the whole room or answer
 * would lose every other event in it for good.
 */
export function readSection<T>(json: JsonMap, key: string, fromJson: (json: JsonMap) => T): T[] | undefined {
  const section = json[key];
  if (section === undefined || section === null) return undefined;
  if (!isJsonMap(section)) {
    Logs().w(`Ignoring the sync section "${key}": it is not an object`);
    return undefined;
  }
  const events = section['events'];
  if (events === undefined || events === null) return undefined;
  if (!Array.isArray(events)) {
    Logs().w(`Ignoring the sync section "${key}": its events are not a list`);
    return undefined;
  }
  return readEventList(events, key, fromJson);
}

/** Each element read with `fromJson`; elements that are not objects or fail to read are dropped and logged. */
export function readEventList<T>(events: readonly unknown[], key: string, fromJson: (json: JsonMap) => T): T[] {
  const result: T[] = [];
  for (const element of events) {
    try {
      if (!isJsonMap(element)) throw new TypeError('The event is not an object');
      result.push(fromJson(element));
    } catch (e) {
      Logs().w(`Dropping a malformed event of the sync section "${key}"`, e);
    }
  }
  return result;
}

/** The wire form of a section. */
export function sectionJson(events: readonly { toJson(): JsonMap }[]): JsonMap {
  return { events: events.map((e) => e.toJson()) };
}
