import type { SyncUpdate } from '../model/sync_update';
import {
  readSyncAnswerInline,
  syncAnswerReadSliceMs,
  syncUpdateFromSplit,
  type SyncAnswerFetcher,
  type SyncAnswerReader,
} from '../model/sync_answer_reading';
import { TimeSlicer } from '../utils/time_slicer';
import type { PresenceType } from '../model/presence_type';
import { path, type EndpointCall } from './api_core';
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
   * Sends sync requests elsewhere (the app's worker), which fetches and parses the answer: the page
   * never holds the body. By default, and where it answers undefined, the request is sent here.
   */
  fetchSyncAnswer: SyncAnswerFetcher = () => undefined;

  /**
   * One sync request. `filter` is a filter id or a whole filter as JSON text;
   * `timeout` is how many milliseconds the server may hold the request open.
   */
  async sync(options: { filter?: string; since?: string; setPresence?: PresenceType; timeout: number }): Promise<SyncUpdate> {
    const call: EndpointCall = {
      method: 'GET',
      path: '_matrix/client/v3/sync',
      query: {
        filter: options.filter,
        since: options.since,
        set_presence: options.setPresence,
        timeout: String(Math.trunc(options.timeout)),
      },
    };
    const request = this._endpointRequest(call);
    const fetching = this.fetchSyncAnswer({ url: request.url.href, headers: { ...request.headers } });
    if (fetching === undefined) return this.readSyncAnswer(await this._callForBytes(call));
    const fetched = await fetching;
    if ('refused' in fetched) this.unexpectedResponse({ ...fetched.refused, request }, fetched.refused.bodyBytes);
    const slicer = new TimeSlicer(syncAnswerReadSliceMs);
    return syncUpdateFromSplit(fetched.split, () => slicer.slice());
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
