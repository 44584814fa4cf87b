/*
 * Maps a room's encryption settings between JSON and a typed object. The algorithm is expected,
 * yet its absence yields an empty text through a logging read, while the two rotation limits stay
 * unset when they cannot be read. No default limits are filled in, so code using them has to
 * handle undefined.
 */
import { JsonType, type JsonMap } from '../utils/json_types';
import { _RequiredLog, tryGet } from '../utils/try_get_map_extension';
import { putIfPresent, safeInt } from './json_fields';

/** The content of "m.room.encryption". */
export class RoomEncryptionContent {
  algorithm: string;
  /**
   * In milliseconds, whereas rotationPeriodMsgs counts messages; the two limits are independent,
   * and either can be set alone.
   */
  rotationPeriodMs?: number;
  rotationPeriodMsgs?: number;

  constructor(args: { algorithm: string; rotationPeriodMs?: number; rotationPeriodMsgs?: number }) {
    this.algorithm = args.algorithm;
    if (args.rotationPeriodMs !== undefined) this.rotationPeriodMs = args.rotationPeriodMs;
    if (args.rotationPeriodMsgs !== undefined) this.rotationPeriodMsgs = args.rotationPeriodMsgs;
  }

  static fromJson(json: JsonMap): RoomEncryptionContent {
    const rotationPeriodMs = tryGet(json, 'rotation_period_ms', safeInt);
    const rotationPeriodMsgs = tryGet(json, 'rotation_period_msgs', safeInt);
    return new RoomEncryptionContent({
      algorithm: tryGet(json, 'algorithm', JsonType.string, _RequiredLog) ?? '',
      ...(rotationPeriodMs !== undefined && { rotationPeriodMs }),
      ...(rotationPeriodMsgs !== undefined && { rotationPeriodMsgs }),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { algorithm: this.algorithm };
    putIfPresent(json, 'rotation_period_ms', this.rotationPeriodMs);
    putIfPresent(json, 'rotation_period_msgs', this.rotationPeriodMsgs);
    return json;
  }
}
