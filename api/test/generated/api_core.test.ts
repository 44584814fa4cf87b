/*
 * Sends real requests to a local HTTP server and checks what arrives, then how the client treats
 * different statuses and bodies. Server and tests share two variables: a test may set `answer`
 * before a call and reads `received` after it. The request is stored before the response goes out,
 * so it is there once the awaited call settles. Both variables are reset before each test, so the
 * tests of this file must not run concurrently.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonBody, path } from '../../src/generated/api_core';
import { AuthenticationUserIdentifier } from '../../src/generated/model/authentication_identifier';
import { LoginType } from '../../src/generated/model/login_type';
import { PushRuleKind } from '../../src/model/push_rule_kind';
import { PresenceType } from '../../src/model/presence_type';
import { MatrixApi } from '../../src/matrix_api';
import { MatrixException } from '../../src/model/matrix_exception';

// A tiny homeserver stand-in on loopback, so the requests are checked as
// they go over the wire (after URL parsing and fetch), not as built.
interface Received {
  method: string;
  /**
   * Path and query as they were sent, with percent-encoding untouched; that is what makes the
   * encoding tests below possible.
   */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
/**
 * Known only once the server listens. Test tables are built before that, so they must not use it.
 */
let base: URL;
let received: Received[] = [];
// Fits every record the tests read; records ignore the keys they do not know.
const fitsAll = '{"chunk":[],"rooms":[],"versions":["v1.1"]}';
/**
 * A Buffer body can hold bytes that no string could produce, for the answer that is not valid
 * UTF-8.
 */
let answer: { status: number; body: string | Buffer; headers?: Record<string, string> } = { status: 200, body: fitsAll };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
      // The answer's own headers come last, so they can replace the JSON content type, as the HTML
      // page test does.
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  answer = { status: 200, body: fitsAll };
});

function api(options: { token?: string; homeserver?: URL } = {}): MatrixApi {
  return new MatrixApi({
    homeserver: options.homeserver ?? base,
    ...(options.token !== undefined ? { accessToken: options.token } : {}),
  });
}

/**
 * Insists on exactly one request, so a repeated or extra one fails the test instead of going
 * unnoticed.
 */
function only(): Received {
  expect(received).toHaveLength(1);
  return received[0]!;
}

describe('path parameters', () => {
  // An unencoded slash would add a path segment and an unencoded question mark would start the
  // query. "ü" is two bytes in UTF-8, hence %C3%BC.
  it.each([
    ['a user id', '@alice:home', '/_matrix/client/v3/profile/%40alice%3Ahome'],
    ['an id with a slash', 'a/b', '/_matrix/client/v3/profile/a%2Fb'],
    ['an id with a blank and a question mark', 'a b?', '/_matrix/client/v3/profile/a%20b%3F'],
    ['a non-ASCII name', 'ü', '/_matrix/client/v3/profile/%C3%BC'],
  ])('%s is one path component on the wire', async (_, userId, expected) => {
    answer = { status: 200, body: '{"displayname":"A"}' };
    await api().getUserProfile(userId);
    expect(only().url).toBe(expected);
  });

  it('keeps the exclamation mark of a room id and the dots of a rule id', async () => {
    await api({ token: 't' }).deletePushRule('global', PushRuleKind.override, '.m.rule.master');
    await api({ token: 't' }).getSpaceHierarchy('!abc:home');
    // `max_depth=1` is sent although the caller gave no depth.
    expect(received.map((r) => r.url)).toEqual([
      '/_matrix/client/v3/pushrules/global/override/.m.rule.master',
      '/_matrix/client/v1/rooms/!abc%3Ahome/hierarchy?max_depth=1',
    ]);
  });

  // Encoding cannot help here: `encodeURIComponent` leaves dots alone, and URL parsing treats even
  // %2e as a dot. The refusal must come as a rejected promise; an error thrown directly by the
  // call would fail the test.
  it.each(['.', '..'])('refuses the parameter "%s" before sending, as resolution would drop it', async (param) => {
    await expect(api({ token: 't' }).deletePushRule('global', PushRuleKind.room, param)).rejects.toThrow(RangeError);
    await expect(api({ token: 't' }).setRoomAlias(param, '!r:home')).rejects.toThrow(RangeError);
    expect(received).toHaveLength(0);
  });

  it('sends "..." and ".a" unchanged: only the two dot segments are special', () => {
    expect(path`x/${'...'}/${'.a'}`).toBe('x/.../.a');
  });
});

describe('query parameters', () => {
  it('writes a blank as "+" and leaves out parameters that are not given', async () => {
    await api({ token: 't' }).queryPublicRooms('two words');
    await api({ token: 't' }).queryPublicRooms(undefined);
    // With no server given there is no "?" either, not just an empty query.
    expect(received.map((r) => r.url)).toEqual(['/_matrix/client/v3/publicRooms?server=two+words', '/_matrix/client/v3/publicRooms']);
  });

  it('puts max_depth first and adds from only when paging on', async () => {
    await api({ token: 't' }).getSpaceHierarchy('!s:home', { from: 'next 1' });
    // A blank is "+" here in the query but %20 in a path, as the path cases above show.
    expect(only().url).toBe('/_matrix/client/v1/rooms/!s%3Ahome/hierarchy?max_depth=1&from=next+1');
  });
});

describe('homeserver resolution', () => {
  // Only the suffix stands in the table and the URL is built inside the test, when `base` is set.
  // In the last case "last" disappears: resolving a relative path replaces whatever follows the
  // final slash, so "prefix/last" acts like "prefix/".
  it.each([
    ['without a path', '', '/_matrix/client/versions'],
    ['with a path ending in "/"', 'prefix/', '/prefix/_matrix/client/versions'],
    ['with a path not ending in "/"', 'prefix/last', '/prefix/_matrix/client/versions'],
  ])('a homeserver %s', async (_, suffix, expected) => {
    answer = { status: 200, body: '{"versions":["v1.1"]}' };
    await api({ homeserver: new URL(suffix, base) }).getVersions();
    expect(only().url).toBe(expected);
  });

  it('fails before sending without a homeserver', async () => {
    await expect(new MatrixApi({ accessToken: 't' }).getVersions()).rejects.toThrow('No homeserver specified.');
  });
});

describe('headers and token', () => {
  it('sends the token only with operations that need it, in lower-case headers', async () => {
    await api({ token: 'tok' }).getPushers();
    await api({ token: 'tok' }).getVersions();
    // Node lower-cases the names of incoming headers, so they must be looked up in lower case.
    expect(received[0]!.headers['authorization']).toBe('Bearer tok');
    expect(received[1]!.headers['authorization']).toBeUndefined();
  });

  it('operations that send no token work without one; the others fail before sending', async () => {
    answer = { status: 200, body: '{"flows":[]}' };
    await expect(api().getLoginFlows()).resolves.toEqual([]);
    await expect(api().getPushers()).rejects.toThrow('No access token specified.');
    await expect(api().logout()).rejects.toThrow('No access token specified.');
    // Just the login flows request arrived; the two calls lacking a token stopped before the
    // network.
    expect(received).toHaveLength(1);
  });

  it('sets "content-type" only with a JSON body, without charset', async () => {
    await api({ token: 't' }).setPresence('@a:home', PresenceType.online);
    await api({ token: 't' }).getPushers();
    await api({ token: 't' }).logout();
    // The calls were awaited one after another, so the requests are stored in call order.
    const [put, get, logout] = received;
    expect(put!.headers['content-type']).toBe('application/json');
    expect(get!.headers['content-type']).toBeUndefined();
    expect(logout!.method).toBe('POST');
    expect(logout!.headers['content-type']).toBeUndefined();
    expect(logout!.body).toBe('');
  });
});

describe('answers other than 200', () => {
  // The 204 has an empty body, yet it must fail for its status and not as unreadable JSON.
  it.each([
    ['204 No Content', 204, ''],
    ['201 Created', 201, '{}'],
    ['302 redirect', 302, '{}'],
    ['500 with a JSON object', 500, '{"errcode":"M_UNKNOWN"}'],
  ])('a %s is an error, not a success', async (_, status, body) => {
    answer = { status, body, headers: status === 302 ? { location: '/elsewhere' } : {} };
    await expect(api({ token: 't' }).logout()).rejects.toThrow('http error response');
    // A followed redirect would show up as a second request, to /elsewhere.
    expect(received).toHaveLength(1);
  });

  it('a 404 HTML page fails with a format error', async () => {
    answer = { status: 404, body: '<html><body>Not found</body></html>', headers: { 'content-type': 'text/html' } };
    // The body is parsed as JSON whatever its content type says, so the parser's SyntaxError
    // reaches the caller, not the general HTTP error.
    await expect(api().getVersions()).rejects.toThrow(SyntaxError);
  });

  it('a 403 JSON error object fails with a MatrixException', async () => {
    answer = { status: 403, body: '{"errcode":"M_FORBIDDEN","error":"Invalid password"}' };
    // The error is caught as a value so that several of its fields can be checked; a login that
    // succeeded would fail the instance check.
    const error = await api()
      .login(LoginType.mLoginPassword, 'Device', { identifier: new AuthenticationUserIdentifier('a'), password: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).errcode).toBe('M_FORBIDDEN');
    expect((error as MatrixException).errorMessage).toBe('Invalid password');
  });
});

describe('200 answers', () => {
  it('an empty object completes an operation without result; an empty body fails it', async () => {
    answer = { status: 200, body: '{}' };
    await expect(api({ token: 't' }).logout()).resolves.toBeUndefined();
    // Changing the answer between two calls works because the server reads it anew for each
    // request.
    answer = { status: 200, body: '' };
    await expect(api({ token: 't' }).logout()).rejects.toThrow(SyntaxError);
  });

  it('a body that is not UTF-8 fails', async () => {
    // The byte 0xff never occurs in valid UTF-8. The TypeError expected below shows that decoding
    // failed; a parser failure would be a SyntaxError.
    answer = { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) };
    await expect(api({ token: 't' }).logout()).rejects.toThrow(TypeError);
  });

  it('a record answer that is not an object fails with a type error', async () => {
    // An array is valid JSON, so parsing succeeds and the failure comes from the check for an
    // object.
    answer = { status: 200, body: '[]' };
    await expect(api().getVersions()).rejects.toThrow(TypeError);
  });
});

describe('bodies', () => {
  it('leaves out optional fields that are not given, not even as null', async () => {
    await api({ token: 't' }).queryPublicRooms(undefined);
    await api({ token: 't' }).setPresence('@a:home', PresenceType.online, { statusMsg: 'Lunch' });
    // Without a filter the first body is still an empty object, not an empty body.
    expect(received.map((r) => r.body)).toEqual(['{}', '{"presence":"online","status_msg":"Lunch"}']);
  });

  it('jsonBody sorts the given keys and drops undefined ones but keeps null and false', () => {
    // `a` is dropped as undefined, then "aa" sorts before "b" and "c". False and null are values
    // and stay.
    expect(JSON.stringify(jsonBody({ b: 1, a: undefined, c: null, aa: false }))).toBe('{"aa":false,"b":1,"c":null}');
  });
});
