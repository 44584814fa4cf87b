import { isJsonMap, type JsonMap } from '../../utils/json_types';
import { requireList } from '../../model/json_fields';

/** Each item of a list of records must be an object; one bad item fails the whole list. */
function readRecords<T>(list: unknown[], key: string, fromJson: (json: JsonMap) => T): T[] {
  return list.map((item, i) => {
    if (!isJsonMap(item)) throw new TypeError(`Expected a map for the item ${i} of "${key}"`);
    return fromJson(item);
  });
}

export function requireRecordList<T>(json: JsonMap, key: string, fromJson: (json: JsonMap) => T): T[] {
  return readRecords(requireList(json, key), key, fromJson);
}

/** An absent (or null) key gives no list at all, not an empty one. */
export function optionalRecordList<T>(json: JsonMap, key: string, fromJson: (json: JsonMap) => T): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return requireRecordList(json, key, fromJson);
}
