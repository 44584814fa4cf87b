import { JsonType, type JsonMap } from '../utils/json_types';
import { tryGetList } from '../utils/try_get_map_extension';

/** The users whose device lists changed or who no longer share a room; both lists always present. */
export class DeviceListsUpdate {
  changed: string[];
  left: string[];

  constructor(args: { changed?: string[]; left?: string[] } = {}) {
    this.changed = args.changed ?? [];
    this.left = args.left ?? [];
  }

  static fromJson(json: JsonMap): DeviceListsUpdate {
    return new DeviceListsUpdate({
      changed: tryGetList(json, 'changed', JsonType.string) ?? [],
      left: tryGetList(json, 'left', JsonType.string) ?? [],
    });
  }

  toJson(): JsonMap {
    return { changed: this.changed, left: this.left };
  }
}
