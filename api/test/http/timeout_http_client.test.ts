/*
 * Checks a client wrapper that limits each wait for headers or for the next piece of a body, not
 * the request as a whole. The first group wraps a scripted client, mostly under a fake clock, and
 * looks at the errors and at the abort signal handed inward. The second runs the wrapper over
 * fetch and a local server that trickles, stalls or stays silent, and shows how a time-out appears
 * on each request path of MatrixApi.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../src/http/fetch_http_client';
import { readResponse, type HttpClient, type HttpRequest, type StreamedResponse } from '../../src/http/http_client';
import { FixedTimeoutHttpClient, TimeoutException } from '../../src/http/timeout_http_client';
import { MatrixApi, RequestType } from '../../src/matrix_api';
import { MatrixConnectionException } from '../../src/model/matrix_connection_exception';
import { advanceUntil, settleUntil } from '../../../test_support/fake_clock';

/**
 * Looks up setTimeout when called, so it follows the fake clock while that is installed.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Exposes what the wrapper did to the inner client: the signal it passed along and how many chunks
 * it has asked for.
 */
type ScriptedClient = HttpClient & { signal?: AbortSignal; chunksAsked: number };

/** An inner client whose body yields the given chunks, each after its delay; headers after `headerDelay`. */
function scripted(chunks: Array<[delayMs: number, text: string]>, headerDelay = 0): ScriptedClient {
  const client: ScriptedClient = {
    chunksAsked: 0,
    async send(request: HttpRequest): Promise<StreamedResponse> {
      // The signal is recorded but not obeyed, so a time-out has to come from the wrapper itself
      // and not from the inner client giving up.
      if (request.signal) client.signal = request.signal;
      await sleep(headerDelay);
      return {
        statusCode: 200,
        headers: { 'content-type': 'application/json', 'x-kept': 'yes' },
        contentLength: 42,
        reasonPhrase: 'OK',
        isRedirect: false,
        persistentConnection: true,
        request,
        stream: (async function* () {
          for (const [delay, text] of chunks) {
            // Counted at the ask, before the delay, so a test can tell when the wait for a chunk
            // begins.
            client.chunksAsked++;
            await sleep(delay);
            yield bytes(text);
          }
        })(),
      };
    },
  };
  return client;
}

const request: HttpRequest = { method: 'GET', url: new URL('http://hs.example/x'), headers: {} };

/** Runs `work` on a fake clock moved on up to `ms`, so the margins below hold on a loaded machine too. */
async function onFakeClock<T>(ms: number, work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers();
  try {
    let settled = false;
    // Starts after the fake timers are in place; timers made earlier would run on the real clock.
    const running = work();
    // Both outcomes stop the clock, and the rejection handler keeps a failure from being reported
    // as unhandled before it is awaited below.
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    await advanceUntil(() => settled, ms);
    // The await keeps the fake clock installed until the work has settled; returning the bare
    // promise would run the finally block first.
    return await running;
  } finally {
    vi.useRealTimers();
  }
}

describe('FixedTimeoutHttpClient', () => {
  it('reads a body whose chunks come slower in total, but each within the limit', async () => {
    // Three chunks of 30 ms take 90 ms in total, over the limit of 60, but no single wait exceeds
    // it.
    const client = new FixedTimeoutHttpClient(scripted([[30, '{"a":'], [30, '1'], [30, '}']]), 60);
    const answer = await onFakeClock(200, async () => readResponse(await client.send(request)));
    expect(new TextDecoder().decode(answer.bodyBytes)).toBe('{"a":1}');
  });

  it('fails the read as soon as the body stalls for longer than the limit, and aborts the inner request', async () => {
    vi.useFakeTimers();
    try {
      const inner = scripted([[0, '{"a":'], [500, '1}']]);
      const sending = new FixedTimeoutHttpClient(inner, 50).send(request);
      // Lets the header delay of 0 ms elapse, which needs a timer tick even so.
      await vi.advanceTimersByTimeAsync(0);
      let error: unknown;
      // The failure is stored instead of awaited, so the test can look at it while the clock
      // stands between steps.
      const read = readResponse(await sending).catch((e: unknown) => (error = e));
      // The first chunk comes at once; from the ask for the second on, the limit runs.
      await settleUntil(() => inner.chunksAsked === 2);
      await vi.advanceTimersByTimeAsync(49);
      expect(error).toBeUndefined();
      expect(inner.signal?.aborted).toBe(false);
      // The limit is reached long before the stalled chunk would come.
      await vi.advanceTimersByTimeAsync(1);
      await read;
      expect(error).toBeInstanceOf(TimeoutException);
      expect((error as TimeoutException).message).toBe('No stream event');
      expect((error as TimeoutException).duration).toBe(50);
      expect(inner.signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for the status and headers up to the limit', async () => {
    const client = new FixedTimeoutHttpClient(scripted([[0, '{}']], 20), 100);
    await expect(onFakeClock(200, async () => readResponse(await client.send(request)))).resolves.toMatchObject({ statusCode: 200 });
  });

  it('fails and aborts the inner request when the headers do not come within the limit', async () => {
    // Headers after 1000 ms against a limit of 50. This one runs on the real clock, where the gap
    // is wide enough.
    const inner = scripted([[0, '{}']], 1000);
    const error = await new FixedTimeoutHttpClient(inner, 50).send(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).message).toBe('No response headers');
    expect(inner.signal?.aborted).toBe(true);
  });

  it('gives a request body the time a slow link needs to upload it', async () => {
    // 16 000 bytes at the slowest rate waited for is one more second.
    const client = new FixedTimeoutHttpClient(scripted([[0, '{}']], 200), 50);
    const upload = { ...request, method: 'PUT', body: new Uint8Array(16_000) };
    await expect(onFakeClock(1_000, async () => readResponse(await client.send(upload)))).resolves.toMatchObject({ statusCode: 200 });
    // The same 200 ms delay decides both ways. With 16 000 bytes the limit grows to 50 + 1000 =
    // 1050 ms and the answer is in time; 10 bytes add less than a millisecond, so the request
    // fails.
    await expect(onFakeClock(1_000, () => client.send({ ...upload, body: new Uint8Array(10) }))).rejects.toBeInstanceOf(TimeoutException);
  });

  it('keeps everything of the response but its stream, and hands back the caller request', async () => {
    const response = await new FixedTimeoutHttpClient(scripted([]), 50).send(request);
    expect(response).toMatchObject({
      statusCode: 200,
      headers: { 'x-kept': 'yes' },
      contentLength: 42,
      reasonPhrase: 'OK',
      isRedirect: false,
      persistentConnection: true,
    });
    // The inner client is given a request of the wrapper's own, with another signal, so the
    // caller's object has to be put back into the response.
    expect(response.request).toBe(request);
  });

  it('passes failures of the inner client through unchanged', async () => {
    const failure = new Error('connection refused');
    const client = new FixedTimeoutHttpClient({ send: () => Promise.reject(failure) }, 50);
    // Compared by identity: the error is neither wrapped nor replaced by a time-out.
    await expect(client.send(request)).rejects.toBe(failure);
  });

  it('forwards an abort of the caller to the inner request', async () => {
    const inner = scripted([[0, '{}']]);
    const controller = new AbortController();
    await new FixedTimeoutHttpClient(inner, 50).send({ ...request, signal: controller.signal });
    expect(inner.signal?.aborted).toBe(false);
    // The headers have arrived but the body is unread, so the link between the two signals must
    // outlast send().
    controller.abort();
    expect(inner.signal?.aborted).toBe(true);
  });
});

describe('FixedTimeoutHttpClient over fetch and a real socket', () => {
  let server: Server;
  let base: URL;
  // Responses that never end are kept so that they can be destroyed afterwards.
  const open: ServerResponse[] = [];
  const silent: ServerResponse[] = [];
  // Settles when the server sees a stalled response's socket closed before the response ended.
  let closedEarly!: () => void;
  // The promise's resolver is taken out, so the server callback below can settle it.
  const stalledSocketReleased = new Promise<void>((resolve) => (closedEarly = resolve));

  beforeAll(async () => {
    server = createServer((req, res) => {
      // A prefix match, because the api appends its endpoint paths to this base.
      if (req.url?.startsWith('/silent')) {
        silent.push(res); // accepts and never answers
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // Status, headers and a first piece go out at once, so what stalls afterwards is the body.
      res.write('{"a":');
      if (req.url === '/trickle') {
        setTimeout(() => res.write('1'), 40);
        setTimeout(() => res.end('}'), 80);
      } else {
        open.push(res); // stalls for good
        res.on('close', () => {
          // "close" also follows a normal end, so writableEnded singles out a connection dropped
          // by the client.
          if (!res.writableEnded) closedEarly();
        });
      }
    });
    // Port 0 lets the system choose a free one, which can be read from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
  afterAll(async () => {
    // Ended before the server is closed, since close() calls back only when no connection is left.
    for (const res of [...open, ...silent]) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('a trickling body is read whole', async () => {
    const api = new MatrixApi({ homeserver: base, httpClient: new FixedTimeoutHttpClient(new FetchHttpClient(), 1_000) });
    // Pieces after 40 and 80 ms stay far below the limit of 1000.
    const answer = await readResponse(await api.httpClient.send({ method: 'GET', url: new URL('trickle', base), headers: {} }));
    expect(new TextDecoder().decode(answer.bodyBytes)).toBe('{"a":1}');
  });

  it('a stalled body fails the request core with a connection exception and releases the socket', async () => {
    const api = new MatrixApi({ homeserver: base, httpClient: new FixedTimeoutHttpClient(new FetchHttpClient(), 100) });
    const error = await api.request(RequestType.GET, '/stall').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixConnectionException);
    // The request core wraps the time-out, which remains available as the cause.
    expect((error as MatrixConnectionException).cause).toBeInstanceOf(TimeoutException);
    // Settles only if the abort reached the real socket; a connection left open would hang the
    // test here.
    await stalledSocketReleased;
  });

  it('a stalled body fails a generated endpoint with the time-out itself', async () => {
    const api = new MatrixApi({ homeserver: base, httpClient: new FixedTimeoutHttpClient(new FetchHttpClient(), 100) });
    // Generated endpoints do not wrap it, so callers on this path have to handle TimeoutException
    // directly.
    await expect(api.getVersions()).rejects.toBeInstanceOf(TimeoutException);
  });

  it('a server that accepts and never answers fails both request paths', async () => {
    // The trailing slash keeps "silent" as a path segment when endpoint paths are resolved against
    // this base; without it the segment would be replaced.
    const silentBase = new URL('silent/', base);
    const api = new MatrixApi({ homeserver: silentBase, httpClient: new FixedTimeoutHttpClient(new FetchHttpClient(), 100) });
    const viaRequest = await api.request(RequestType.GET, '/client/versions').catch((e: unknown) => e);
    expect(viaRequest).toBeInstanceOf(MatrixConnectionException);
    expect((viaRequest as MatrixConnectionException).cause).toBeInstanceOf(TimeoutException);
    await expect(api.getVersions()).rejects.toBeInstanceOf(TimeoutException);
  });
});
