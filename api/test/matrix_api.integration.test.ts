/*
 * Exercises `request` over a real connection to a running homeserver, covering a call without a
 * token, a refused login, a call with a token and a connection that cannot be made. Users are
 * registered first where a test needs credentials, and the token test compares the answer with
 * what registration returned. The last test needs no homeserver, only a local port on which
 * nothing listens any more.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MatrixApi, RequestType } from '../src/matrix_api';
import { MatrixConnectionException } from '../src/model/matrix_connection_exception';
import { MatrixError, MatrixException } from '../src/model/matrix_exception';
import { registerTestUser, testHomeserver } from '../../test_support/homeserver';

/**
 * Listening on port 0 lets the system pick a free port, which is read while the server is still
 * open because `address()` returns null once it is closed.
 */
async function deadPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

describe('MatrixApi.request against Synapse', () => {
  it('reads the versions without a token', async () => {
    const versions = await new MatrixApi({ homeserver: testHomeserver() }).request(RequestType.GET, '/client/versions');
    expect(versions['versions']).toEqual(expect.arrayContaining(['v1.1']));
  });

  it('turns a wrong password into a MatrixException with its errcode', async () => {
    const user = await registerTestUser('wrongpw');
    // The catch turns the rejection into a value, so a login that succeeds would hand back the
    // answer and fail the instance check.
    const error = await new MatrixApi({ homeserver: testHomeserver() })
      .request(RequestType.POST, '/client/v3/login', {
        data: { type: 'm.login.password', identifier: { type: 'm.id.user', user: user.localpart }, password: 'not it' },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_FORBIDDEN);
    expect((error as MatrixException).response?.statusCode).toBe(403);
  });

  it('sends the access token', async () => {
    const user = await registerTestUser('whoami');
    const answer = await new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken }).request(
      RequestType.GET,
      '/client/v3/account/whoami',
    );
    expect(answer['user_id']).toBe(user.userId);
  });

  it('turns a dead port into a MatrixConnectionException', async () => {
    const api = new MatrixApi({ homeserver: new URL(`http://127.0.0.1:${await deadPort()}/`) });
    await expect(api.request(RequestType.GET, '/client/versions')).rejects.toBeInstanceOf(MatrixConnectionException);
  });
});
