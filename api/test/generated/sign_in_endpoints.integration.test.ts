/*
 * Runs the versions, well-known, login, device and logout calls against a running homeserver. A
 * helper gives each test a client without a token, and tests that need an account register one
 * first. The password test then puts the token it was given on that same client, so its steps
 * build on one another. Expected failures are caught into a value, which lets the exception type
 * and the Matrix error code be checked in turn.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationUserIdentifier } from '../../src/generated/model/authentication_identifier';
import { LoginType } from '../../src/generated/model/login_type';
import { MatrixApi } from '../../src/matrix_api';
import { MatrixError, MatrixException } from '../../src/model/matrix_exception';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';

function anonymous(): MatrixApi {
  return new MatrixApi({ homeserver: testHomeserver() });
}

describe('sign-in endpoints against Synapse', () => {
  it('reads the versions without a token', async () => {
    const versions = await anonymous().getVersions();
    expect(versions.versions).toContain('v1.1');
    // A server that names no unstable features passes too, since every() holds for an empty list.
    expect(Object.values(versions.unstableFeatures ?? {}).every((v) => typeof v === 'boolean')).toBe(true);
  });

  it('an absent well-known is the server error answer', async () => {
    // Had the call succeeded, the value would be the answer itself and the instance check would
    // fail.
    const error = await anonymous().getWellknown().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
  });

  it('offers password login among its flows', async () => {
    const flows = await anonymous().getLoginFlows();
    expect(flows?.map((f) => f.type)).toContain('m.login.password');
  });

  it('signs in with a password, and signs out so the token no longer works', async () => {
    const user = await registerTestUser('login');
    const api = anonymous();
    const login = await api.login(LoginType.mLoginPassword, 'Integration device', {
      identifier: new AuthenticationUserIdentifier(user.localpart),
      password: user.password,
    });
    expect(login.userId).toBe(user.userId);
    // No device id is passed to login, so the server makes a new device beside the one from
    // registration.
    expect(login.deviceId).not.toBe(user.deviceId);

    api.accessToken = login.accessToken;
    const devices = await api.getDevices();
    expect(devices?.find((d) => d.deviceId === login.deviceId)?.displayName).toBe('Integration device');

    await api.logout();
    const error = await api.getDevices().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    // M_UNKNOWN_TOKEN rather than M_MISSING_TOKEN shows that the token was still sent and that the
    // server refused it.
    expect((error as MatrixException).error).toBe(MatrixError.M_UNKNOWN_TOKEN);
  });

  it('a wrong password is refused with M_FORBIDDEN', async () => {
    const user = await registerTestUser('badlogin');
    const error = await anonymous()
      .login(LoginType.mLoginPassword, 'X', { identifier: new AuthenticationUserIdentifier(user.localpart), password: 'wrong' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_FORBIDDEN);
  });
});
