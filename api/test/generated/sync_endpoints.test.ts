import { describe, expect, it } from 'vitest';
import { Filter, RoomFilter, StateFilter } from '../../src/generated/model/filter';
import { PresenceType } from '../../src/model/presence_type';
import { scriptedApi, target } from './key_endpoints_fake_http';

describe('sync endpoints', () => {
  it('sends only the time-out when nothing else is given, 0 as "0"', async () => {
    const { api, http } = scriptedApi({ json: { next_batch: 's1' } });
    const update = await api.sync({ timeout: 0 });
    expect(update.nextBatch).toBe('s1');
    expect(target(http.only)).toBe('/_matrix/client/v3/sync?timeout=0');
    expect(http.only.body).toBeUndefined();
    expect(http.only.headers).toEqual({ authorization: 'Bearer tok' });
  });

  it('sends filter, since, set_presence and timeout in this order', async () => {
    const { api, http } = scriptedApi({ json: { next_batch: 's2' } });
    await api.sync({ timeout: 30000, setPresence: PresenceType.unavailable, since: 's 1', filter: '{"room":{}}' });
    expect(target(http.only)).toBe(
      '/_matrix/client/v3/sync?filter=%7B%22room%22%3A%7B%7D%7D&since=s+1&set_presence=unavailable&timeout=30000',
    );
  });

  it('fails a sync answer without a position', async () => {
    const { api } = scriptedApi({ json: { rooms: {} } });
    await expect(api.sync({ timeout: 0 })).rejects.toBeInstanceOf(TypeError);
  });

  it('defines the lazy-loading filter under the encoded user id', async () => {
    const { api, http } = scriptedApi({ json: { filter_id: '7' } }, { json: { filter_id: 7 } });
    const filter = new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) });
    expect(await api.defineFilter('@alice:home', filter)).toBe('7');
    expect(target(http.sent[0]!)).toBe('/_matrix/client/v3/user/%40alice%3Ahome/filter');
    expect(http.sent[0]!.body).toBe('{"room":{"state":{"lazy_load_members":true}}}');
    await expect(api.defineFilter('@alice:home', filter)).rejects.toBeInstanceOf(TypeError);
  });
});
