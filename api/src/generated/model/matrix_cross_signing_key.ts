import { JsonType, type JsonMap } from '../../utils/json_types';
import { tryGetList } from '../../utils/try_get_map_extension';
import { MatrixSignableKey } from './matrix_signable_key';

/** A cross-signing key of a user: master, self-signing or user-signing. */
export class MatrixCrossSigningKey extends MatrixSignableKey {
  /** "master", "self_signing" and/or "user_signing". */
  usage: string[];

  constructor(json: JsonMap) {
    super(json);
    this.usage = tryGetList(json, 'usage', JsonType.string) ?? [];
  }

  static override fromJson(json: JsonMap): MatrixCrossSigningKey {
    return new MatrixCrossSigningKey(json);
  }

  /** The public key itself: the first value of `keys` in JSON order. */
  get identifier(): string | undefined {
    return Object.values(this.keys)[0];
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json['usage'] = [...this.usage];
    return json;
  }
}
