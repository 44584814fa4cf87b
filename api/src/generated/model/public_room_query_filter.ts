/*
 * Converts a directory search between JSON and a record with its one, required search term.
 */
import type { JsonMap } from '../../utils/json_types';
import { requireString } from '../../model/json_fields';

/** The search of the public room directory. */
export class PublicRoomQueryFilter {
  /**
   * Declares and sets the field in one step; the term is stored unchanged.
   */
  constructor(public genericSearchTerm: string) {}

  static fromJson(json: JsonMap): PublicRoomQueryFilter {
    return new PublicRoomQueryFilter(requireString(json, 'generic_search_term'));
  }

  toJson(): JsonMap {
    return { generic_search_term: this.genericSearchTerm };
  }
}
