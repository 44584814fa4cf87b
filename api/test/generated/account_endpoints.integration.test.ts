/*
 * Runs account operations of the client API against a live homeserver. The three tests register a
 * user of their own, so a changed password or a deleted device stays inside its test. Deleting
 * devices and changing the password take two calls: the first, without `auth`, is refused and
 * yields a session; the second repeats the arguments with that session and the user's password.
 * The order matters, since the session is known only once the refusal has come back.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationPassword } from '../../src/generated/model/authentication_data';
import { AuthenticationUserIdentifier } from '../../src/generated/model/authentication_identifier';
import { LoginType } from '../../src/generated/model/login_type';
import { MatrixApi } from '../../src/matrix_api';
import { MatrixException } from '../../src/model/matrix_exception';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';

function signedIn(user: TestUser): MatrixApi {
  return new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
}

/**
 * Turns the rejection into a value, so a call that succeeds ends up here too: its result is no
 * MatrixException and the first check fails. Pass a call made without `auth`.
 */
async function uiaSession(call: Promise<unknown>): Promise<MatrixException> {
  const error = await call.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(MatrixException);
  const exception = error as MatrixException;
  expect(exception.authenticationFlows?.some((f) => f.stages.includes('m.login.password'))).toBe(true);
  expect(exception.session).toBeTypeOf('string');
  return exception;
}

describe('account endpoints against Synapse', () => {
  it('lists, renames and deletes devices, the deletion through user-interactive authentication', async () => {
    const user = await registerTestUser('devices');
    const api = signedIn(user);
    // A login through a client without a token gives the user a second device to delete; the first
    // must stay, as its token makes the calls below.
    const second = await new MatrixApi({ homeserver: testHomeserver() }).login(LoginType.mLoginPassword, 'Second', {
      identifier: new AuthenticationUserIdentifier(user.localpart),
      password: user.password,
    });

    await api.updateDevice(user.deviceId, { displayName: 'Renamed' });
    const devices = await api.getDevices();
    // Both sides are sorted, so the order in which the server lists the devices does not matter.
    expect(devices?.map((d) => d.deviceId).sort()).toEqual([user.deviceId, second.deviceId].sort());
    expect(devices?.find((d) => d.deviceId === user.deviceId)?.displayName).toBe('Renamed');

    const { session } = await uiaSession(api.deleteDevices([second.deviceId]));
    await api.deleteDevices([second.deviceId], {
      auth: new AuthenticationPassword({
        ...(session !== undefined ? { session } : {}),
        password: user.password,
        identifier: new AuthenticationUserIdentifier(user.userId),
      }),
    });
    expect((await api.getDevices())?.map((d) => d.deviceId)).toEqual([user.deviceId]);
  });

  it('changes the password after authentication; the new one signs in', async () => {
    const user = await registerTestUser('passwd');
    const api = signedIn(user);
    const { session } = await uiaSession(api.changePassword('new-password-2'));
    // `user.password` is still the old password here: the change takes effect only once this call
    // succeeds.
    await api.changePassword('new-password-2', {
      auth: new AuthenticationPassword({
        ...(session !== undefined ? { session } : {}),
        password: user.password,
        identifier: new AuthenticationUserIdentifier(user.userId),
      }),
    });
    const login = await new MatrixApi({ homeserver: testHomeserver() }).login(LoginType.mLoginPassword, 'After', {
      identifier: new AuthenticationUserIdentifier(user.localpart),
      password: 'new-password-2',
    });
    expect(login.userId).toBe(user.userId);
  });

  it('reads the capabilities, the media configuration and the (empty) third-party identifiers', async () => {
    const api = signedIn(await registerTestUser('caps'));
    const capabilities = await api.getCapabilities();
    expect(capabilities.mRoomVersions?.default).toBeTypeOf('string');
    // With no versions in the answer the fallback gives an empty key list, so the check fails as
    // an assertion, not as an error on undefined.
    expect(Object.keys(capabilities.mRoomVersions?.available ?? {})).toContain(capabilities.mRoomVersions?.default);
    expect(capabilities.mChangePassword?.enabled).toBe(true);
    // Newer capabilities are kept and written back first.
    expect(Object.keys(capabilities.toJson()).slice(-2)).toEqual(['m.change_password', 'm.room_versions']);

    const config = await api.getConfig();
    expect(config.mUploadSize).toBeGreaterThan(0);
    expect(await api.getAccount3PIDs()).toEqual([]);
  });
});
