/*
 * Reads and writes the matches of a user directory search. Both keys are required, and one result
 * that is not an object fails the whole answer.
 */
import type { JsonMap } from '../../utils/json_types';
import { requireBool } from '../../model/json_fields';
import { Profile } from './profile';
import { requireRecordList } from './record_lists';

export class SearchUserDirectoryResponse {
  /**
   * True when the server cut the list short, so `results` may lack further matches.
   */
  limited: boolean;
  results: Profile[];

  constructor(args: { limited: boolean; results: Profile[] }) {
    this.limited = args.limited;
    this.results = args.results;
  }

  static fromJson(json: JsonMap): SearchUserDirectoryResponse {
    return new SearchUserDirectoryResponse({
      limited: requireBool(json, 'limited'),
      results: requireRecordList(json, 'results', Profile.fromJson),
    });
  }

  toJson(): JsonMap {
    return { limited: this.limited, results: this.results.map((profile) => profile.toJson()) };
  }
}
