/*
 * Reads and writes encrypted event content whose single "ciphertext" key holds either a Megolm
 * text or an Olm map from recipient key to ciphertext. The two forms live in separate fields,
 * filled by probing the same key once for each type, and writing folds them back into that one
 * key. Reading is lenient about the algorithm and sender key, which fall back to an empty text,
 * but each Olm entry must have both its body and its type.
 */
import { JsonType, isJsonMap, type JsonMap } from '../utils/json_types';
import { Logs } from '../utils/logs';
import { catchMap } from '../utils/map_copy_extension';
import { _RequiredLog, _SilentLog, tryGet, tryGetMap } from '../utils/try_get_map_extension';
import { putIfPresent, requireInt, requireString } from './json_fields';

/** One Olm ciphertext for one recipient key. */
export class CiphertextInfo {
  body: string;
  type: number;

  constructor(args: { body: string; type: number }) {
    this.body = args.body;
    this.type = args.type;
  }

  /**
   * Throws instead of substituting a default, unlike the lenient reads of the surrounding content.
   */
  static fromJson(json: JsonMap): CiphertextInfo {
    return new CiphertextInfo({ body: requireString(json, 'body'), type: requireInt(json, 'type') });
  }

  toJson(): JsonMap {
    return { body: this.body, type: this.type };
  }
}

export interface RoomEncryptedContentArgs {
  algorithm: string;
  senderKey: string;
  deviceId?: string;
  sessionId?: string;
  ciphertextMegolm?: string;
  ciphertextOlm?: Record<string, CiphertextInfo>;
}

/** The content of "m.room.encrypted", for room events and to-device events alike. */
export class RoomEncryptedContent {
  algorithm: string;
  senderKey: string;
  deviceId?: string;
  sessionId?: string;
  /**
   * This field and ciphertextOlm are alternatives, yet the constructor accepts both or neither;
   * toJson deals with the case of both.
   */
  ciphertextMegolm?: string;
  ciphertextOlm?: Record<string, CiphertextInfo>;

  constructor(args: RoomEncryptedContentArgs) {
    this.algorithm = args.algorithm;
    this.senderKey = args.senderKey;
    if (args.deviceId !== undefined) this.deviceId = args.deviceId;
    if (args.sessionId !== undefined) this.sessionId = args.sessionId;
    if (args.ciphertextMegolm !== undefined) this.ciphertextMegolm = args.ciphertextMegolm;
    if (args.ciphertextOlm !== undefined) this.ciphertextOlm = args.ciphertextOlm;
  }

  static fromJson(json: JsonMap): RoomEncryptedContent {
    const args: RoomEncryptedContentArgs = {
      algorithm: tryGet(json, 'algorithm', JsonType.string, _RequiredLog) ?? '',
      senderKey: tryGet(json, 'sender_key', JsonType.string, _RequiredLog) ?? '',
    };
    const deviceId = tryGet(json, 'device_id', JsonType.string);
    if (deviceId !== undefined) args.deviceId = deviceId;
    const sessionId = tryGet(json, 'session_id', JsonType.string);
    if (sessionId !== undefined) args.sessionId = sessionId;
    // "ciphertext" is a text for Megolm and an object for Olm: one of the two reads always misses.
    const megolm = tryGet(json, 'ciphertext', JsonType.string, _SilentLog);
    if (megolm !== undefined) args.ciphertextMegolm = megolm;
    const olm = tryGetMap(json, 'ciphertext', JsonType.any, _SilentLog);
    if (olm !== undefined) {
      // Each entry is converted by itself under its unchanged recipient key. An entry that is no
      // object, or lacks its body or type, throws inside this callback, and catchMap decides what
      // becomes of it.
      args.ciphertextOlm = catchMap(olm, (key, value) => {
        if (!isJsonMap(value)) throw new TypeError('Not an object');
        return [key, CiphertextInfo.fromJson(value)] as const;
      });
    }
    return new RoomEncryptedContent(args);
  }

  toJson(): JsonMap {
    const json: JsonMap = { algorithm: this.algorithm, sender_key: this.senderKey };
    putIfPresent(json, 'device_id', this.deviceId);
    putIfPresent(json, 'session_id', this.sessionId);
    // Must stay ahead of the Olm block, which assigns the same key. If both fields are set, the
    // Olm map replaces this text in the result.
    putIfPresent(json, 'ciphertext', this.ciphertextMegolm);
    if (this.ciphertextOlm !== undefined) {
      if (this.ciphertextMegolm !== undefined) {
        // Only logs; writing carries on and the Megolm text is left out of the output.
        Logs().wtf('ciphertextOlm and ciphertextMegolm are both set, which should never happen!');
      }
      // Builds a separate map, because the entries are class instances and have to be turned into
      // plain JSON one by one.
      const olm: JsonMap = {};
      for (const [key, info] of Object.entries(this.ciphertextOlm)) olm[key] = info.toJson();
      json['ciphertext'] = olm;
    }
    return json;
  }
}
