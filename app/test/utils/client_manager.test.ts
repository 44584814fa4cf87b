/*
 * Checks how the list of client names in the preferences becomes a list of initialized clients,
 * and how that list is repaired or trimmed on the way. Each test writes a raw value under the key,
 * says in `sessions` how every name's `init` should end, and calls `getClients`. The replaced
 * factory builds a fake client for each name from that table. Results are read from the returned
 * clients, the value left in the store and the captured log titles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { ClientManager } from '../../utils/client_manager';
import { PlatformInfos } from '../../utils/platform_infos';
import { Store } from '../../utils/store';
import { FakeClient, memoryPreferences } from '../support/fake_client';

/**
 * Has to equal the key the manager uses, or the values written by the tests would not be found.
 */
const key = 'im.pellamchat.store.clients';
const defaultName = PlatformInfos.clientName;

describe('ClientManager', () => {
  let made: Map<string, FakeClient>;
  let sessions: Record<string, { userId: string } | Error | undefined>;
  // The factory is a static field shared by all users of the class, so the original is kept here
  // and put back after each test.
  const originalFactory = ClientManager.clientFactory;
  let warnings: string[];
  let errors: string[];

  beforeEach(() => {
    memoryPreferences();
    made = new Map();
    sessions = {};
    ClientManager.clientFactory = (name) => {
      const client = new FakeClient(name);
      // `sessions` is looked up when the client is made, so a test may assign a new table any time
      // before `getClients`. A name missing from it ends logged out.
      client.initResult = sessions[name];
      made.set(name, client);
      return client.asClient();
    };
    warnings = [];
    errors = [];
    vi.spyOn(Logs(), 'w').mockImplementation((title) => void warnings.push(title));
    vi.spyOn(Logs(), 'e').mockImplementation((title) => void errors.push(title));
  });
  afterEach(() => {
    ClientManager.clientFactory = originalFactory;
    vi.restoreAllMocks();
  });

  const stored = async () => {
    const raw = await new Store().getItem(key);
    // An absent key gives `undefined`, which differs from a stored empty list; text that is not
    // JSON makes this throw.
    return raw === undefined ? undefined : JSON.parse(raw);
  };

  it('on a first start makes one logged-out client with the default name and stores that name', async () => {
    expect(defaultName).toBe('Kelmarpost Web');
    const clients = await ClientManager.getClients();
    expect(clients.map((c) => c.clientName)).toEqual([defaultName]);
    expect(clients[0]!.isLogged).toBe(false);
    expect(await stored()).toEqual([defaultName]);
  });

  // One bad element spoils the whole list: in the third row the valid name "a" is dropped together
  // with the 2.
  it.each([
    ['a text that is not JSON', 'abc'],
    ['JSON that is not a list', '{"a":1}'],
    ['a list with a non-text', '["a", 2]'],
  ])('logs the warning, deletes the key and stores the default name for %s', async (_, value) => {
    await new Store().setItem(key, value);
    const clients = await ClientManager.getClients();
    expect(warnings).toContain('Client names in store are corrupted');
    expect(clients.map((c) => c.clientName)).toEqual([defaultName]);
    expect(await stored()).toEqual([defaultName]);
  });

  it('treats the stored list as an ordered set and inits every client', async () => {
    // The first occurrence decides the place: b, a, b becomes b, a.
    await new Store().setItem(key, JSON.stringify(['b', 'a', 'b']));
    sessions = { a: { userId: '@a:x' }, b: { userId: '@b:x' } };
    const clients = await ClientManager.getClients();
    expect(clients.map((c) => c.clientName)).toEqual(['b', 'a']);
    expect(clients.every((c) => c.isLogged)).toBe(true);
  });

  it('with several accounts removes the logged-out ones from list and store, naming "null" as user id', async () => {
    await new Store().setItem(key, JSON.stringify(['in', 'out']));
    sessions = { in: { userId: '@in:x' } };
    const clients = await ClientManager.getClients();
    expect(clients.map((c) => c.clientName)).toEqual(['in']);
    expect(await stored()).toEqual(['in']);
    expect(warnings).toContain('Multi account is enabled but client null is not logged in. Removing...');
  });

  it('removes both of two logged-out accounts, but keeps a single logged-out account', async () => {
    await new Store().setItem(key, JSON.stringify(['x', 'y']));
    // Whether there are several accounts is judged by the full list, not by what remains;
    // otherwise `y` would be kept as the last one after `x` was removed. The stored list ends up
    // empty, without the default name.
    expect(await ClientManager.getClients()).toEqual([]);
    expect(await stored()).toEqual([]);
    await new Store().setItem(key, JSON.stringify(['only']));
    const clients = await ClientManager.getClients();
    expect(clients.map((c) => c.clientName)).toEqual(['only']);
  });

  it('keeps an account whose store could not be opened: its session is still on disk', async () => {
    await new Store().setItem(key, JSON.stringify(['ok', 'broken']));
    const failure = new Error('store locked');
    // The fake also reports `broken` as logged out, so login state alone would get it removed; the
    // failed `init` is what exempts it.
    sessions = { ok: { userId: '@ok:x' }, broken: failure };
    const clients = await ClientManager.getClients();
    expect(clients.map((c) => c.clientName)).toEqual(['ok', 'broken']);
    expect(errors).toContain('Unable to initialize client');
    expect(ClientManager.initFailures.get('broken')).toBe(failure);
    expect(await stored()).toEqual(['ok', 'broken']);
  });

  it('appends and removes names; a damaged stored value fails and stays as it was', async () => {
    await ClientManager.addClientNameToStore('a');
    await ClientManager.addClientNameToStore('b');
    await ClientManager.addClientNameToStore('a');
    // Appending does not look for duplicates, and removing takes out the first match: a, b, a
    // becomes b, a.
    expect(await stored()).toEqual(['a', 'b', 'a']);
    await ClientManager.removeClientNameFromStore('a');
    expect(await stored()).toEqual(['b', 'a']);
    await new Store().setItem(key, 'abc');
    // Unlike `getClients`, which resets a damaged value, appending rejects and writes nothing.
    await expect(ClientManager.addClientNameToStore('c')).rejects.toThrow();
    expect(await new Store().getItem(key)).toBe('abc');
  });

  it('names added accounts after the application and the time', () => {
    expect(ClientManager.newClientName(1734000000000)).toBe('Kelmarpost-1734000000000');
  });
});
