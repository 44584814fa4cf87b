// Finding the homeserver and signing in through a proxy that rate-limits and stalls.
import { describe, expect, it } from 'vitest';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { TimeoutException } from '@kelmarpost/api/src/http/timeout_http_client';
import { registerTestUser } from '../../../test_support/homeserver';
import { quietLogs } from '../../../test_support/quiet_logs';
import { endFaultClientsAfterEach, proxiedClient, proxy, signIn } from './fault_clients';

endFaultClientsAfterEach();

describe('sign-in through faults', () => {
  quietLogs();

  it('waits out a 429 on the versions and on the login, and signs in', async () => {
    const user = await registerTestUser('faultlogin');
    const through = await proxy();
    through.addRule({ method: 'GET', path: /\/_matrix\/client\/versions$/, fault: { kind: 'rateLimit', retryAfterMs: 1200 }, times: 1 });
    through.addRule({ method: 'POST', path: /\/_matrix\/client\/v3\/login$/, fault: { kind: 'rateLimit', retryAfterMs: 1200 }, times: 1 });
    const client = proxiedClient('fault login');
    // signIn runs the homeserver check and then the login, so this one call meets both rules. Each
    // is used up after one request, which lets the repeat through.
    await signIn(client, through, user);
    expect(client.isLogged).toBe(true);
    expect(client.userID).toBe(user.userId);
    // A request that met no fault counts as 'ok'. Only the first two version requests are
    // compared, so further ones don't matter, while the login below must have been sent exactly
    // twice.
    expect(through.requestsTo('GET', /\/_matrix\/client\/versions$/).map((r) => r.fault ?? 'ok').slice(0, 2)).toEqual(['rateLimit', 'ok']);
    expect(through.requestsTo('POST', /\/_matrix\/client\/v3\/login$/).map((r) => r.fault ?? 'ok')).toEqual(['rateLimit', 'ok']);
  });

  it('ends the homeserver check with the time-out when the versions never answer', async () => {
    const through = await proxy();
    // Without a times limit each request for the versions stalls, so a retry couldn't rescue the
    // check. The short header time-out of proxiedClient, 3000 ms, keeps the wait within a test's
    // reach.
    through.addRule({ method: 'GET', path: /\/_matrix\/client\/versions$/, fault: { kind: 'stall' } });
    const client = proxiedClient('fault check');
    await expect(client.checkHomeserver(through.url)).rejects.toBeInstanceOf(TimeoutException);
    // A failed check must not leave a homeserver set, or the client would seem ready for a login.
    expect(client.homeserver).toBeUndefined();
  });

  it('takes a well-known lookup that never answers as no well-known information and goes on', async () => {
    const through = await proxy();
    through.addRule({ method: 'GET', path: /\/\.well-known\/matrix\/client$/, fault: { kind: 'stall' } });
    const client = proxiedClient('fault check');
    const summary = await client.checkHomeserver(through.url);
    expect(summary.loginFlows.some((flow) => flow.type === 'm.login.password')).toBe(true);
    // The rule would stall a second lookup as well, so the single entry shows that the lookup is
    // not repeated after its time-out.
    expect(through.requestsTo('GET', /\/\.well-known\/matrix\/client$/).map((r) => r.fault)).toEqual(['stall']);
  });

  it('a login whose answer never comes fails with the time-out and leaves the client signed out', async () => {
    const user = await registerTestUser('faultlogin');
    const through = await proxy();
    const client = proxiedClient('fault login');
    await client.checkHomeserver(through.url);
    // Added only after the homeserver check has passed, so the time-out expected below can come
    // only from the login.
    through.addRule({ method: 'POST', path: /\/_matrix\/client\/v3\/login$/, fault: { kind: 'stall' } });
    await expect(
      client.login(LoginType.mLoginPassword, 'fault test device', { identifier: new AuthenticationUserIdentifier(user.localpart), password: user.password }),
    ).rejects.toBeInstanceOf(TimeoutException);
    expect(client.isLogged).toBe(false);
  });
});
