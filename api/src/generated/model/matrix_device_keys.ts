/*
 * Adds the device id and algorithm list to the signed key record of the base class, both when
 * reading and when writing.
 */
import { JsonType, type JsonMap } from '../../utils/json_types';
import { tryGetList } from '../../utils/try_get_map_extension';
import { MatrixSignableKey } from './matrix_signable_key';
import { requireString } from './required_reads';

/** The identity keys of one device, as uploaded by it and returned by a key query. */
export class MatrixDeviceKeys extends MatrixSignableKey {
  deviceId: string;
  algorithms: string[];

  constructor(json: JsonMap) {
    super(json);
    this.deviceId = requireString(json, 'device_id');
    // Falls back to an empty list, which `toJson` then writes even if the source object had no
    // such key.
    this.algorithms = tryGetList(json, 'algorithms', JsonType.string) ?? [];
  }

  static override fromJson(json: JsonMap): MatrixDeviceKeys {
    return new MatrixDeviceKeys(json);
  }

  override toJson(): JsonMap {
    // The base class returns the source object itself, so the two lines below change that object
    // too.
    const json = super.toJson();
    json['device_id'] = this.deviceId;
    json['algorithms'] = [...this.algorithms];
    return json;
  }
}
