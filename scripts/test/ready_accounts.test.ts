/*
 * Runs the registration against an in-memory server and a fresh state folder, so no network is
 * needed. Within a test, `accounts.json` in that folder is what carries over from one call to the
 * next. Each later call gets a new fake server, whose list then shows what that call alone
 * registered.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureReadyAccounts } from '../test_homeserver/ready_accounts.mjs';

interface Registration {
  username: string;
  password: string;
}

/** Open registration as Synapse answers it; `refuse` names users that already exist. */
function fakeServer(refuse: string[] = []) {
  const registrations: Registration[] = [];
  // Ignores the address and answers by user name. A refused name returns before the push, so
  // `registrations` holds accepted accounts only.
  const fetch = (async (_url: URL, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Registration;
    if (refuse.includes(body.username)) return Response.json({ errcode: 'M_USER_IN_USE', error: 'User ID already taken.' }, { status: 400 });
    registrations.push(body);
    return Response.json({ user_id: `@${body.username}:localhost` });
  }) as typeof globalThis.fetch;
  return { fetch, registrations };
}

describe('ready accounts', () => {
  it('registers the student and the teacher once and gives the kept passwords at the next start', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'ready-accounts-'));
    const server = fakeServer();
    const first = await ensureReadyAccounts({ homeserver: 'http://127.0.0.1:8008', stateDir, fetch: server.fetch });
    expect(first.map((a) => [a.role, a.userId, a.isTeacher])).toEqual([
      ['student', '@student:localhost', false],
      ['teacher', '@teacher:localhost', true],
    ]);
    for (const account of first) {
      expect(account.storedHalf).toMatch(/^[A-Za-z0-9]{8}$/);
      expect(account.pin).toMatch(/^\d{4}$/);
      expect(account.password).toBe(account.storedHalf + account.pin);
    }
    // Accounts are registered one after another, so both lists have the same order.
    expect(server.registrations.map((r) => r.password)).toEqual(first.map((a) => a.password));
    expect(first[0]!.password).not.toBe(first[1]!.password);
    // The mask drops the file type bits from `mode` and leaves the permissions: the file holds
    // passwords, so only its owner may read or write it.
    expect(statSync(join(stateDir, 'accounts.json')).mode & 0o777).toBe(0o600);

    // Same folder, new server: equal accounts and an empty list prove that the passwords came from
    // the file.
    const again = fakeServer();
    expect(await ensureReadyAccounts({ homeserver: 'http://127.0.0.1:8008', stateDir, fetch: again.fetch })).toEqual(first);
    expect(again.registrations).toEqual([]);
  });

  it('keeps the accounts registered before a failure, and says what to do with one it cannot know', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'ready-accounts-'));
    // The student comes first in the default list, so it is registered and written to the file
    // before the teacher is refused.
    const server = fakeServer(['teacher']);
    await expect(ensureReadyAccounts({ homeserver: 'http://127.0.0.1:8008', stateDir, fetch: server.fetch })).rejects.toThrow(
      'The account "teacher" already exists on http://127.0.0.1:8008, but its password is not kept here; start with a fresh state folder',
    );
    const kept = JSON.parse(readFileSync(join(stateDir, 'accounts.json'), 'utf8')) as Record<string, { userId: string }>;
    expect(Object.keys(kept)).toEqual(['student']);
    // This server would accept both names, yet only the teacher is sent, because the student's
    // entry is already kept.
    const retry = fakeServer();
    const accounts = await ensureReadyAccounts({ homeserver: 'http://127.0.0.1:8008', stateDir, fetch: retry.fetch });
    expect(retry.registrations.map((r) => r.username)).toEqual(['teacher']);
    // The first server's only accepted registration is the student's, so its password must have
    // survived the failed call.
    expect(accounts[0]!.password).toBe(server.registrations[0]!.password);
  });
});
