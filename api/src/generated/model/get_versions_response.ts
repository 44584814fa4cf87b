/*
 * Converts the server's version answer between JSON and typed fields. The feature map is optional
 * and checked entry by entry here, while the list of versions is required and read by
 * `requireListOf`.
 */
import { isJsonMap, type JsonMap } from '../../utils/json_types';
import { JsonType } from '../../utils/json_types';
import { requireListOf } from '../../model/json_fields';

/** The protocol versions and unstable features a homeserver supports. */
export class GetVersionsResponse {
  unstableFeatures?: Record<string, boolean>;
  versions: string[];

  constructor(args: { unstableFeatures?: Record<string, boolean>; versions: string[] }) {
    if (args.unstableFeatures !== undefined) this.unstableFeatures = args.unstableFeatures;
    this.versions = args.versions;
  }

  static fromJson(json: JsonMap): GetVersionsResponse {
    const raw = json['unstable_features'];
    let unstableFeatures: Record<string, boolean> | undefined;
    // Null counts as absent. An empty map does not: it becomes an empty record, which is truthy
    // and so still reaches the constructor below.
    if (raw !== undefined && raw !== null) {
      if (!isJsonMap(raw)) throw new TypeError('Expected a map for the key "unstable_features"');
      unstableFeatures = {};
      for (const [feature, enabled] of Object.entries(raw)) {
        // Checked strictly, without conversion: the text "true" or the number 1 for a feature
        // fails the whole read.
        if (typeof enabled !== 'boolean') {
          throw new TypeError(`Expected "bool" for the unstable feature "${feature}"`);
        }
        unstableFeatures[feature] = enabled;
      }
    }
    const versions = requireListOf(json, 'versions', JsonType.string);
    return new GetVersionsResponse({ ...(unstableFeatures ? { unstableFeatures } : {}), versions });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // Both parts are copied on writing, so changes to the output do not reach this record.
    if (this.unstableFeatures !== undefined) json['unstable_features'] = { ...this.unstableFeatures };
    json['versions'] = [...this.versions];
    return json;
  }
}
