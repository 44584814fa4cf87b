/*
 * Exercises the upload and password helpers of a real Client while the endpoints beneath them are
 * spies on MatrixApi.prototype, so nothing reaches a server. The helper client() supplies the
 * configuration and a database that only records stored URIs. The tests then read the recorded
 * endpoint calls to see what was sent, how often, and with which authentication.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticationPassword } from '@kelmarpost/api/src/generated/model/authentication_data';
import { ServerConfig } from '@kelmarpost/api/src/generated/model/server_config';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Client } from '../../src/client';
import { FileTooBigMatrixException } from '../../src/client/file_too_big_matrix_exception';
import type { RoomDatabase } from '../../src/room';

const endpoints = MatrixApi.prototype as unknown as {
  uploadContent: (...args: unknown[]) => Promise<URL>;
  changePassword: (password: string, options: { auth?: AuthenticationPassword }) => Promise<void>;
};

/**
 * The client is never initialised, so its database, user ID and configuration are set by hand.
 * Leaving out limit gives a configuration without mUploadSize, which stands for a server that
 * states no maximum.
 */
function client(limit?: number) {
  const stored: string[] = [];
  const database = { storeFile: async (uri: string) => void stored.push(uri) } as unknown as RoomDatabase;
  const c = new Client('account test', { databaseBuilder: async () => database });
  c.database = database;
  c.userID = '@me:example.org';
  c.getConfig = async () => new ServerConfig(limit === undefined ? {} : { mUploadSize: limit });
  return { client: c, stored };
}

afterEach(() => {
  // The spies sit on a prototype shared by all clients, so calls counted in one test would
  // otherwise carry over into the next.
  vi.restoreAllMocks();
});

describe('uploads', () => {
  it('checks the limit first, guesses the type from the leading bytes, and caches up to 100 MiB', async () => {
    const upload = vi.spyOn(endpoints, 'uploadContent').mockResolvedValue(new URL('mxc://example.org/x'));
    const { client: c, stored } = client(4);
    // Five bytes against a limit of four are refused before the endpoint is called. The four-byte
    // upload below equals the limit and passes.
    await expect(c.uploadContent(new Uint8Array(5), 'five.bin')).rejects.toBeInstanceOf(FileTooBigMatrixException);
    expect(upload).not.toHaveBeenCalled();
    // The bytes ff d8 ff open a JPEG file, so the content type follows them and not the png ending
    // of the name.
    await c.uploadContent(Uint8Array.from([0xff, 0xd8, 0xff, 0]), 'photo.png');
    expect(upload.mock.calls[0]!.slice(1)).toEqual(['photo.png', { contentType: 'image/jpeg' }]);
    expect(stored).toEqual(['mxc://example.org/x']);

    const unlimited = client();
    // This is 100 * 1024 * 1024 + 1 bytes, one above the caching bound: the upload still happens,
    // but storeFile is not called.
    await unlimited.client.uploadContent(new Uint8Array(104857601), 'huge.bin');
    expect(upload).toHaveBeenCalledTimes(2);
    expect(unlimited.stored).toEqual([]);
  });
});

describe('password change', () => {
  const uiaError = (flows: string[][]) =>
    MatrixException.fromJson({ flows: flows.map((stages) => ({ stages })), session: 'S1', params: {} });

  it('answers a single password flow once, with the old password and the server session', async () => {
    const change = vi.spyOn(endpoints, 'changePassword').mockRejectedValueOnce(uiaError([['m.login.password']])).mockResolvedValue();
    await client().client.changePassword('new', { oldPassword: 'old' });
    // The first attempt already carries the old password but no session. The retry repeats it with
    // S1, taken from the server's refusal.
    expect(change.mock.calls.map(([, options]) => options.auth?.toJson())).toEqual([
      { type: 'm.login.password', password: 'old', identifier: { type: 'm.id.user', user: '@me:example.org' } },
      { type: 'm.login.password', session: 'S1', password: 'old', identifier: { type: 'm.id.user', user: '@me:example.org' } },
    ]);
  });

  // In these cases the client cannot choose or fill in the answer by itself, so the exception
  // reaches the caller after a single call.
  it.each([
    ['two flows', [['m.login.password'], ['m.login.sso']], { oldPassword: 'old' }],
    ['a flow without the password stage', [['m.login.sso']], { oldPassword: 'old' }],
    ['no old password', [['m.login.password']], {}],
  ])('passes the request for authentication on with %s', async (_name, flows, options) => {
    const change = vi.spyOn(endpoints, 'changePassword').mockRejectedValue(uiaError(flows));
    await expect(client().client.changePassword('new', options)).rejects.toBeInstanceOf(MatrixException);
    expect(change).toHaveBeenCalledTimes(1);
  });

  it('stops after the second refusal', async () => {
    // Every call is refused, so a count of two shows that a wrong password ends in an error and
    // not in endless retries.
    const change = vi.spyOn(endpoints, 'changePassword').mockRejectedValue(uiaError([['m.login.password']]));
    await expect(client().client.changePassword('new', { oldPassword: 'wrong' })).rejects.toBeInstanceOf(MatrixException);
    expect(change).toHaveBeenCalledTimes(2);
  });
});
