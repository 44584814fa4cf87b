/*
 * Checks `request` and the two exception types against a local HTTP server that runs for the whole
 * file. The path given to `request` picks a canned answer, and the server records what arrived, so
 * one group of tests looks at the result or the rejection while another looks at `last` after the
 * call. The server must be listening before `base` is read, which is why clients are built inside
 * the tests. The remaining groups call `fromJson` and `unexpectedResponse` directly, without any
 * traffic.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatrixApi, RequestType } from '../src/matrix_api';
import { MatrixConnectionException } from '../src/model/matrix_connection_exception';
import { MatrixError, MatrixException } from '../src/model/matrix_exception';

interface Answer {
  status: number;
  body: string | Buffer;
  contentType?: string;
}

/** A tiny homeserver stand-in: each path answers as the table says, and the last request is kept. */
const answers: Record<string, Answer> = {
  '/_matrix/ok': { status: 200, body: '{"a":1}' },
  '/_matrix/array': { status: 200, body: '[1,2]' },
  '/_matrix/null': { status: 200, body: 'null' },
  '/_matrix/empty': { status: 200, body: '' },
  '/_matrix/no-content': { status: 204, body: '' },
  '/_matrix/latin1': { status: 200, body: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), contentType: 'application/json; charset=ISO-8859-1' },
  '/_matrix/server-error': { status: 502, body: 'Bad gateway' },
  '/_matrix/html-404': { status: 404, body: '<html><body>Not found</body></html>', contentType: 'text/html' },
  '/_matrix/array-403': { status: 403, body: '[]' },
  '/_matrix/null-403': { status: 403, body: 'null' },
  '/_matrix/forbidden': { status: 403, body: '{"errcode":"M_FORBIDDEN","error":"No"}' },
  '/_matrix/odd-code': { status: 400, body: '{"errcode":"ORG_EXAMPLE_ODD","error":"Odd"}' },
  '/_matrix/uia': { status: 401, body: '{"flows":[{"stages":["m.login.password"]},{"stages":"x"},3],"session":"s1","params":{"p":{}},"completed":["m.login.dummy"]}' },
  '/_matrix/status-600': { status: 600, body: '{"b":2}' },
};

let server: Server;
let base: URL;
/**
 * Overwritten by each request, so a test has to await its own call before reading it; the tests in
 * the file share this one slot.
 */
let last: { method?: string; headers: IncomingMessage['headers']; body: string; url?: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      last = { method: req.method!, headers: req.headers, body: Buffer.concat(chunks).toString(), url: req.url! };
      // Looking up the path alone drops the query: `/_matrix/ok?q=two+words&k=1&k=2` still finds
      // `/_matrix/ok`. A path without an entry gets that same answer.
      const answer = answers[new URL(req.url!, 'http://x').pathname] ?? answers['/_matrix/ok']!;
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function api(token?: string): MatrixApi {
  return new MatrixApi({ homeserver: base, ...(token ? { accessToken: token } : {}) });
}

describe('MatrixApi.request answers', () => {
  it('returns the answer object', async () => {
    await expect(api().request(RequestType.GET, '/ok')).resolves.toEqual({ a: 1 });
  });

  it('wraps a top-level array under "chunk"', async () => {
    await expect(api().request(RequestType.GET, '/array')).resolves.toEqual({ chunk: [1, 2] });
  });

  // Read as UTF-8, the lone byte for é would become a replacement character, so the expected text
  // appears only if the charset in the content type is honoured.
  it('decodes a body that is not UTF-8 by the declared charset', async () => {
    await expect(api().request(RequestType.GET, '/latin1')).resolves.toEqual({ n: 'é' });
  });

  it('returns an object with a status of 600 or more like a success', async () => {
    await expect(api().request(RequestType.GET, '/status-600')).resolves.toEqual({ b: 2 });
  });

  // The body parses as valid JSON, so this is no connection failure, and the status is 200, so it
  // is no `MatrixException` either.
  it('fails on a JSON null with neither exception type', async () => {
    const error = await api().request(RequestType.GET, '/null').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  // What these four share is a body that does not parse as JSON. Even the 404 belongs here,
  // although a 4xx with an error object becomes a `MatrixException`.
  it.each(['/empty', '/no-content', '/server-error', '/html-404'])('%s is a connection failure', async (path) => {
    const error = await api().request(RequestType.GET, path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixConnectionException);
  });

  it('a 5xx failure carries the answer text', async () => {
    const error = (await api().request(RequestType.GET, '/server-error').catch((e: unknown) => e)) as MatrixConnectionException;
    expect(String(error)).toContain('Bad gateway');
    expect(error.cause).toBeInstanceOf(Error);
  });

  // Both bodies are valid JSON, which separates them from the HTML 404: parsing succeeds and the
  // failure comes from the shape.
  it.each(['/array-403', '/null-403'])('a 4xx whose error is not an object (%s) fails with a type failure', async (path) => {
    const error = await api().request(RequestType.GET, path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('a 4xx error object becomes a MatrixException with its answer', async () => {
    const error = (await api().request(RequestType.GET, '/forbidden').catch((e: unknown) => e)) as MatrixException;
    expect(error).toBeInstanceOf(MatrixException);
    expect([error.errcode, error.errorMessage, error.error, error.response?.statusCode]).toEqual([
      'M_FORBIDDEN',
      'No',
      MatrixError.M_FORBIDDEN,
      403,
    ]);
    expect(String(error)).toBe('M_FORBIDDEN: No');
  });

  it('an unknown error code keeps its text but maps to M_UNKNOWN', async () => {
    const error = (await api().request(RequestType.GET, '/odd-code').catch((e: unknown) => e)) as MatrixException;
    expect([error.errcode, error.error]).toEqual(['ORG_EXAMPLE_ODD', MatrixError.M_UNKNOWN]);
  });

  // The answer has no `errcode` or `error`, so both are filled with defaults that differ from the
  // `M_UNKNOWN` and `Unknown error` used without flows. Of the three `flows` entries, the one
  // whose `stages` is a text and the bare number 3 are dropped, leaving one flow.
  it('a 401 with flows asks for additional authentication', async () => {
    const error = (await api().request(RequestType.POST, '/uia').catch((e: unknown) => e)) as MatrixException;
    expect(error.requireAdditionalAuthentication).toBe(true);
    expect(error.errcode).toBe('M_FORBIDDEN');
    expect(error.errorMessage).toBe('Require additional authentication');
    expect(error.authenticationFlows?.map((f) => f.stages)).toEqual([['m.login.password']]);
    expect(error.session).toBe('s1');
    expect(error.authenticationParams).toEqual({ p: {} });
    expect(error.completedAuthenticationFlows).toEqual(['m.login.dummy']);
  });
});

describe('MatrixApi.request requests', () => {
  it('sends the token and no content type on GET, with the query encoded', async () => {
    await api('tok').request(RequestType.GET, '/ok', { query: { q: 'two words', k: ['1', '2'] } });
    expect(last.method).toBe('GET');
    expect(last.headers['authorization']).toBe('Bearer tok');
    expect(last.headers['content-type']).toBeUndefined();
    // The prefix `/_matrix` is put in front, the space becomes `+`, and the list under `k` turns
    // into one pair per element.
    expect(last.url).toBe('/_matrix/ok?q=two+words&k=1&k=2');
  });

  it('sends JSON on POST and no authorization without a token', async () => {
    await api().request(RequestType.POST, '/ok', { data: { x: [1] } });
    expect(last.headers['authorization']).toBeUndefined();
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.body).toBe('{"x":[1]}');
  });

  it('sends a text body unchanged and the empty text by default', async () => {
    await api().request(RequestType.PUT, '/ok', { data: '{"raw": true}' });
    expect(last.body).toBe('{"raw": true}');
    await api().request(RequestType.PUT, '/ok');
    expect(last.body).toBe('');
  });

  it('fails at once without a homeserver', async () => {
    await expect(new MatrixApi().request(RequestType.GET, '/ok')).rejects.toThrow('No homeserver specified.');
  });
});

describe('MatrixException from an error object alone', () => {
  it('needs additional authentication only when it has flows', () => {
    // An empty list still counts as having flows, so its length plays no part.
    expect(MatrixException.fromJson({ flows: [] }).requireAdditionalAuthentication).toBe(true);
    const plain = MatrixException.fromJson({});
    expect([plain.requireAdditionalAuthentication, plain.errcode, plain.errorMessage]).toEqual([false, 'M_UNKNOWN', 'Unknown error']);
    expect(plain.response).toBeUndefined();
  });

  it('reads completed stages as empty when one entry is not a text', () => {
    // One bad entry voids the whole list, so `'a'` is lost as well, unlike `flows`, where only the
    // bad entries go.
    expect(MatrixException.fromJson({ completed: ['a', 1] }).completedAuthenticationFlows).toEqual([]);
  });
});

describe('MatrixApi.unexpectedResponse', () => {
  const response = (statusCode: number, body: string) => ({
    statusCode,
    headers: {},
    request: { method: 'GET', url: base, headers: {} },
    bodyBytes: new TextEncoder().encode(body),
  });
  // For a 4xx the outcome depends on the body: an error object gives `MatrixException`, HTML lets
  // the `SyntaxError` of the parser through, and a list falls back to the plain error. For 500 the
  // plain error is thrown even though the body holds an `errcode`, and 204 gives it too.
  it.each([
    [403, '{"errcode":"M_FORBIDDEN"}', MatrixException],
    [404, '<html></html>', SyntaxError],
    [404, '[]', Error],
    [500, '{"errcode":"M_UNKNOWN"}', Error],
    [204, '', Error],
  ])('status %s with %s throws %s', (status, body, type) => {
    const r = response(status, body);
    // Stays undefined if the call returns normally, which then fails the instance check.
    let thrown: unknown;
    try {
      api().unexpectedResponse(r, r.bodyBytes);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(type);
    // `SyntaxError` is an `Error` too, so the class alone would not tell a parser failure from the
    // plain error; the message does.
    if (type === Error) expect((thrown as Error).message).toBe('http error response');
  });
});
