/*
 * Reads and writes two kinds of account data content: the description of a secret-storage key,
 * with its nested passphrase record, and the id of the default key. Reading goes from the JSON map
 * through typed reads into a constructor that assigns only defined values, so a partly filled map
 * still gives a record. Writing runs the other way, with the key content calling the passphrase
 * record's own toJson.
 */
import { JsonType, type JsonMap } from '../utils/json_types';
import { _RequiredLog, tryGet, tryGetFromJson } from '../utils/try_get_map_extension';
import { putIfPresent, safeInt } from './json_fields';

/** How a secret-storage key is derived from a passphrase. */
export class PassphraseInfo {
  algorithm?: string;
  salt?: string;
  iterations?: number;
  bits?: number;

  constructor(args: { algorithm?: string; salt?: string; iterations?: number; bits?: number } = {}) {
    if (args.algorithm !== undefined) this.algorithm = args.algorithm;
    if (args.salt !== undefined) this.salt = args.salt;
    if (args.iterations !== undefined) this.iterations = args.iterations;
    if (args.bits !== undefined) this.bits = args.bits;
  }

  static fromJson(json: JsonMap): PassphraseInfo {
    // The _RequiredLog reads do not make a key mandatory for the caller: an undefined result is
    // accepted below and just leaves that field unset. Code that derives a key has to check the
    // fields itself.
    const algorithm = tryGet(json, 'algorithm', JsonType.string, _RequiredLog);
    const salt = tryGet(json, 'salt', JsonType.string, _RequiredLog);
    const iterations = tryGet(json, 'iterations', safeInt, _RequiredLog);
    const bits = tryGet(json, 'bits', safeInt);
    // Spreading false adds nothing, so with only algorithm and salt read the argument is {
    // algorithm, salt }, without undefined entries for the other two.
    return new PassphraseInfo({
      ...(algorithm !== undefined && { algorithm }),
      ...(salt !== undefined && { salt }),
      ...(iterations !== undefined && { iterations }),
      ...(bits !== undefined && { bits }),
    });
  }

  /** The three derivation keys always (null when absent), "bits" when present. */
  toJson(): JsonMap {
    // The ?? operator replaces only undefined and null, so an iterations value of 0 is written as
    // 0, not as null.
    const json: JsonMap = {
      algorithm: this.algorithm ?? null,
      salt: this.salt ?? null,
      iterations: this.iterations ?? null,
    };
    putIfPresent(json, 'bits', this.bits);
    return json;
  }
}

/** The content of the account data "m.secret_storage.key.<key id>". */
export class SecretStorageKeyContent {
  passphrase?: PassphraseInfo;
  iv?: string;
  mac?: string;
  algorithm?: string;

  constructor(args: { passphrase?: PassphraseInfo; iv?: string; mac?: string; algorithm?: string } = {}) {
    if (args.passphrase !== undefined) this.passphrase = args.passphrase;
    if (args.iv !== undefined) this.iv = args.iv;
    if (args.mac !== undefined) this.mac = args.mac;
    if (args.algorithm !== undefined) this.algorithm = args.algorithm;
  }

  static fromJson(json: JsonMap): SecretStorageKeyContent {
    // The static method is handed over without its class, which works because it names
    // PassphraseInfo directly and does not use "this".
    const passphrase = tryGetFromJson(json, 'passphrase', PassphraseInfo.fromJson);
    const iv = tryGet(json, 'iv', JsonType.string);
    const mac = tryGet(json, 'mac', JsonType.string);
    const algorithm = tryGet(json, 'algorithm', JsonType.string);
    return new SecretStorageKeyContent({
      ...(passphrase !== undefined && { passphrase }),
      ...(iv !== undefined && { iv }),
      ...(mac !== undefined && { mac }),
      ...(algorithm !== undefined && { algorithm }),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'passphrase', this.passphrase?.toJson());
    putIfPresent(json, 'iv', this.iv);
    putIfPresent(json, 'mac', this.mac);
    putIfPresent(json, 'algorithm', this.algorithm);
    return json;
  }
}

/** The content of the account data "m.secret_storage.default_key": the id of the default key. */
export class SecretStorageDefaultKeyContent {
  key?: string;

  constructor(args: { key?: string } = {}) {
    if (args.key !== undefined) this.key = args.key;
  }

  static fromJson(json: JsonMap): SecretStorageDefaultKeyContent {
    const key = tryGet(json, 'key', JsonType.string, _RequiredLog);
    return new SecretStorageDefaultKeyContent(key === undefined ? {} : { key });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'key', this.key);
    return json;
  }
}
