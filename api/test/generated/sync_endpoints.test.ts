/*
 * Checks how sync and defineFilter build their requests and read the answers, using a scripted
 * HTTP client that records what is sent. The nested group replaces the fetchSyncAnswer hook of the
 * api, so that a second scripted client does the sending, and compares the outcome with a sync
 * made directly. The hook gets a plain request and gives back a promise of the fetched answer, or
 * undefined to leave the sending to the api.
 */
import { describe, expect, it } from 'vitest';
import { Filter, RoomFilter, StateFilter } from '../../src/generated/model/filter';
import { PresenceType } from '../../src/model/presence_type';
import { MatrixException } from '../../src/model/matrix_exception';
import { fetchSyncAnswer, type PostedSyncRequest } from '../../src/model/sync_answer_reading';
import { SyncUpdate } from '../../src/model/sync_update';
import { ScriptedHttpClient, scriptedApi, target } from './key_endpoints_fake_http';

describe('sync endpoints', () => {
  it('sends only the time-out when nothing else is given, 0 as "0"', async () => {
    const { api, http } = scriptedApi({ json: { next_batch: 's1' } });
    const update = await api.sync({ timeout: 0 });
    expect(update.nextBatch).toBe('s1');
    // Zero is a meaningful time-out and must reach the query; a truthiness test on the option
    // would drop it.
    expect(target(http.only)).toBe('/_matrix/client/v3/sync?timeout=0');
    expect(http.only.body).toBeUndefined();
    expect(http.only.headers).toEqual({ authorization: 'Bearer tok' });
  });

  it('sends filter, since, set_presence and timeout in this order', async () => {
    const { api, http } = scriptedApi({ json: { next_batch: 's2' } });
    // The options are given in the reverse of the expected order, so the query order cannot come
    // from the caller's object. The values are form-encoded: "s 1" turns into "s+1" and "{" into
    // "%7B".
    await api.sync({ timeout: 30000, setPresence: PresenceType.unavailable, since: 's 1', filter: '{"room":{}}' });
    expect(target(http.only)).toBe(
      '/_matrix/client/v3/sync?filter=%7B%22room%22%3A%7B%7D%7D&since=s+1&set_presence=unavailable&timeout=30000',
    );
  });

  it('fails a sync answer without a position', async () => {
    const { api } = scriptedApi({ json: { rooms: {} } });
    // The answer is otherwise readable, but without next_batch there is no position to continue
    // from, so it is refused as a whole.
    await expect(api.sync({ timeout: 0 })).rejects.toBeInstanceOf(TypeError);
  });

  it('defines the lazy-loading filter under the encoded user id', async () => {
    // The two answers differ only in the type of the id: the text "7" is returned as it is, the
    // number 7 is refused and not converted.
    const { api, http } = scriptedApi({ json: { filter_id: '7' } }, { json: { filter_id: 7 } });
    const filter = new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) });
    expect(await api.defineFilter('@alice:home', filter)).toBe('7');
    // "@" and ":" are escaped, so the user id stays one path segment.
    expect(target(http.sent[0]!)).toBe('/_matrix/client/v3/user/%40alice%3Ahome/filter');
    expect(http.sent[0]!.body).toBe('{"room":{"state":{"lazy_load_members":true}}}');
    await expect(api.defineFilter('@alice:home', filter)).rejects.toBeInstanceOf(TypeError);
  });

  describe('sent elsewhere', () => {
    // "!b:x" stands before "!a:x" on purpose: a reader that sorted the rooms would be noticed.
    const answer = { next_batch: 's3', rooms: { join: { '!b:x': { timeline: { events: [], limited: true, prev_batch: 'p' } }, '!a:x': {} } } };

    /** An api whose sync requests go out through `elsewhere`, as a worker sends them: none through its own client. */
    function apiSendingElsewhere(elsewhere: ScriptedHttpClient) {
      const { api, http } = scriptedApi();
      const posted: PostedSyncRequest[] = [];
      api.fetchSyncAnswer = (request) => {
        posted.push(request);
        // Cloning in both directions copies the data as posting to a worker would. Request and
        // answer must therefore be plain data: a function such as a stream reader would make the
        // clone throw, and class instances would lose their prototype.
        return fetchSyncAnswer(structuredClone(request), elsewhere).then((fetched) => structuredClone(fetched));
      };
      return { api, http, posted };
    }

    it('gives the record of the answer read here, and sends nothing itself', async () => {
      const elsewhere = new ScriptedHttpClient().answer({ json: answer });
      const { api, http, posted } = apiSendingElsewhere(elsewhere);
      const update = await api.sync({ timeout: 30000, since: 's2' });
      // toStrictEqual also compares classes, so the api has to build real records from the plain
      // data it gets back.
      expect(update).toStrictEqual(SyncUpdate.fromJson(structuredClone(answer)));
      expect(Object.keys(update.rooms!.join!)).toEqual(['!b:x', '!a:x']);
      // The posted URL is a text and already holds the query, and the token travels in the
      // headers, so the other side needs nothing else from the api.
      expect(posted).toEqual([{ url: 'https://hs.test/_matrix/client/v3/sync?since=s2&timeout=30000', headers: { authorization: 'Bearer tok' } }]);
      expect(target(elsewhere.only)).toBe('/_matrix/client/v3/sync?since=s2&timeout=30000');
      expect(elsewhere.only.headers).toEqual({ authorization: 'Bearer tok' });
      expect(http.sent).toEqual([]);
    });

    it('refuses an answer other than 200 as when it is fetched here, and waits out a rate limit there', async () => {
      const refusal = { status: 401, json: { errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown token' } };
      const { api } = apiSendingElsewhere(new ScriptedHttpClient().answer(refusal));
      const here = scriptedApi(refusal).api;
      // Both failures are collected in order, the one sent elsewhere first, so the last check
      // compares the two routes with each other.
      const failures = await Promise.all([api, here].map((a) => a.sync({ timeout: 0 }).catch((e: unknown) => e)));
      for (const failure of failures) expect(failure).toBeInstanceOf(MatrixException);
      expect((failures[0] as MatrixException).errcode).toBe('M_UNKNOWN_TOKEN');
      expect((failures[0] as MatrixException).errcode).toBe((failures[1] as MatrixException).errcode);

      const limited = new ScriptedHttpClient().answer({ status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1 } }, { json: answer });
      expect((await apiSendingElsewhere(limited).api.sync({ timeout: 0 })).nextBatch).toBe('s3');
      // Two requests at the other client show that the wait and the resend happen there, inside
      // fetchSyncAnswer.
      expect(limited.sent).toHaveLength(2);
    });

    it('sends the request itself where the hook answers undefined', async () => {
      const { api, http } = scriptedApi({ json: answer });
      // Undefined, not a promise of it, makes the api fall back to its own client.
      api.fetchSyncAnswer = () => undefined;
      expect((await api.sync({ timeout: 0 })).nextBatch).toBe('s3');
      expect(http.sent).toHaveLength(1);
    });
  });
});
