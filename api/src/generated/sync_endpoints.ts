import type { SyncUpdate } from '../model/sync_update';
import { readSyncAnswerInline, type SyncAnswerReader } from '../model/sync_answer_reading';
import type { PresenceType } from '../model/presence_type';
import { path } from './api_core';
import type { Filter } from './model/filter';
import { requireString } from './model/required_reads';
import { PushEndpoints } from './push_endpoints';

/** The long-polling sync and the filter it names. */
export class SyncEndpoints extends PushEndpoints {
  /**
   * Turns the body of each sync answer into its record. An embedding that must not spend a long
   * time in one piece (a page) reads it elsewhere and in slices; by default it is read at once.
   */
  readSyncAnswer: SyncAnswerReader = readSyncAnswerInline;

  /**
   * One sync request. `filter` is a filter id or a whole filter as JSON text;
   * `timeout` is how many milliseconds the server may hold the request open.
   */
  async sync(options: { filter?: string; since?: string; setPresence?: PresenceType; timeout: number }): Promise<SyncUpdate> {
    const bytes = await this._callForBytes({
      method: 'GET',
      path: '_matrix/client/v3/sync',
      query: {
        filter: options.filter,
        since: options.since,
        set_presence: options.setPresence,
        timeout: String(Math.trunc(options.timeout)),
      },
    });
    return this.readSyncAnswer(bytes);
  }

  /** Stores a filter on the server; the result is its id. */
  async defineFilter(userId: string, filter: Filter): Promise<string> {
    const json = await this._callForObject({
      method: 'POST',
      path: path`_matrix/client/v3/user/${userId}/filter`,
      json: filter.toJson(),
    });
    return requireString(json, 'filter_id');
  }
}
