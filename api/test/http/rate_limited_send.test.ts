/*
 * Checks how a rate-limited request is held back and sent again, first on the functions themselves
 * and then through both request paths of MatrixApi. A scripted client plays a list of answers and
 * notes the time of each request; under the fake clock these times show exactly how long each wait
 * was. The last group covers the size limit on discovery answers, which must take effect before
 * the body is parsed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse, StreamedResponse } from '../../src/http/http_client';
import { ResponseTooLargeException } from '../../src/http/http_client';
import { rateLimitDelayMs, sendRespectingRateLimit } from '../../src/http/rate_limited_send';
import { MatrixApi, RequestType } from '../../src/matrix_api';
import { MatrixError, MatrixException } from '../../src/model/matrix_exception';
import { quietLogs } from '../../../test_support/quiet_logs';
import { advanceWhenWaiting } from '../../../test_support/fake_clock';

/**
 * One scripted answer. Its headers are laid over a JSON content type, so a row can add to that or
 * replace it.
 */
interface Scripted {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/**
 * A refusal whose body names the pause in milliseconds.
 */
const limited = (ms: number): Scripted => ({ status: 429, body: JSON.stringify({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many', retry_after_ms: ms }) });

/** Answers in the given order (the last one again when they run out) and records each request with its time. */
function scriptedClient(answers: Scripted[]): HttpClient & { sent: Array<{ request: HttpRequest; at: number }> } {
  const sent: Array<{ request: HttpRequest; at: number }> = [];
  return {
    sent,
    async send(request: HttpRequest): Promise<StreamedResponse> {
      // The index is the number of requests already recorded, so it has to be read before the
      // push. With two answers, a third request computes min(2, 1) = 1 and gets the last one
      // again.
      const answer = answers[Math.min(sent.length, answers.length - 1)]!;
      sent.push({ request, at: Date.now() });
      const bytes = new TextEncoder().encode(answer.body);
      return {
        statusCode: answer.status,
        headers: { 'content-type': 'application/json', ...answer.headers },
        contentLength: bytes.length,
        request,
        stream: (async function* () {
          yield bytes;
        })(),
      };
    },
  };
}

/**
 * Shared by the tests, so that a resend can be checked by identity.
 */
const request: HttpRequest = { method: 'PUT', url: new URL('http://hs.example/_matrix/client/v3/x'), headers: {}, body: '{}' };

function response(status: number, body: string, headers: Record<string, string> = {}): HttpResponse {
  return { statusCode: status, headers, request, bodyBytes: new TextEncoder().encode(body) };
}

describe('rateLimitDelayMs', () => {
  // A fixed present for the date rows: a header of 00:00:02 on the same day is 2000 ms away.
  const now = Date.parse('2026-01-01T00:00:00Z');
  // The body takes precedence over the header, so 200 wins over 9 seconds. A negative value in the
  // body is passed over and the header decides: -5 with "1" gives 1000. Fractions round up, 0.2 to
  // 1, so that the resend is not early. A past date gives 0, a pause without length, which differs
  // from undefined, where no usable pause is named or the status is not 429.
  it.each([
    ['retry_after_ms', response(429, '{"errcode":"M_LIMIT_EXCEEDED","retry_after_ms":1500}'), 1500],
    ['a fractional retry_after_ms, rounded up', response(429, '{"retry_after_ms":0.2}'), 1],
    ['retry_after_ms before the header', response(429, '{"retry_after_ms":200}', { 'retry-after': '9' }), 200],
    ['Retry-After in seconds', response(429, '{"errcode":"M_LIMIT_EXCEEDED"}', { 'retry-after': '3' }), 3000],
    ['Retry-After as a date', response(429, '<html></html>', { 'retry-after': 'Thu, 01 Jan 2026 00:00:02 GMT' }), 2000],
    ['Retry-After as a past date', response(429, '', { 'retry-after': 'Wed, 31 Dec 2025 00:00:00 GMT' }), 0],
    ['a negative retry_after_ms, then the header', response(429, '{"retry_after_ms":-5}', { 'retry-after': '1' }), 1000],
    ['no pause named', response(429, '{"errcode":"M_LIMIT_EXCEEDED"}'), undefined],
    ['an unreadable header', response(429, '{}', { 'retry-after': 'soon' }), undefined],
    ['another status', response(403, '{"retry_after_ms":100}', { 'retry-after': '1' }), undefined],
  ])('%s', (_case, answer, expected) => {
    expect(rateLimitDelayMs(answer, () => now)).toBe(expected);
  });
});

describe('sendRespectingRateLimit', () => {
  quietLogs();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits out each pause the server asks for and sends the request again', async () => {
    const client = scriptedClient([limited(1500), limited(500), { status: 200, body: '{"event_id":"$e"}' }]);
    const sending = sendRespectingRateLimit(client, request);
    // One millisecond short of the pause nothing may have been sent again; the next millisecond
    // triggers the second request.
    await advanceWhenWaiting(1499);
    expect(client.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.sent).toHaveLength(2);
    await advanceWhenWaiting(500);
    const answer = await sending;
    expect(answer.statusCode).toBe(200);
    // The offsets add up: 0, then 1500, then 1500 + 500 = 2000.
    expect(client.sent.map((s) => s.at - client.sent[0]!.at)).toEqual([0, 1500, 2000]);
    expect(client.sent.every((s) => s.request === request)).toBe(true);
  });

  it('hands the refusal on when the waits would pass the cap, without waiting for nothing', async () => {
    const client = scriptedClient([limited(40_000), limited(30_000)]);
    // The cap counts the waits together. The first 40 000 ms fit into 60 000, but 40 000 + 30 000
    // = 70 000 do not, so the second refusal is returned at once and no third request follows.
    const sending = sendRespectingRateLimit(client, request, { waitCapMs: 60_000 });
    await advanceWhenWaiting(40_000);
    const answer = await sending;
    expect(answer.statusCode).toBe(429);
    expect(client.sent).toHaveLength(2);
  });

  it('hands a 429 that names no pause on at once', async () => {
    const client = scriptedClient([{ status: 429, body: '{"errcode":"M_LIMIT_EXCEEDED"}' }]);
    // The fake clock is not moved here, so any wait on a timer would leave this promise open.
    expect((await sendRespectingRateLimit(client, request)).statusCode).toBe(429);
    expect(client.sent).toHaveLength(1);
  });

  it('stops waiting when the request is aborted', async () => {
    const controller = new AbortController();
    const client = scriptedClient([limited(10_000), { status: 200, body: '{}' }]);
    const sending = sendRespectingRateLimit(client, { ...request, signal: controller.signal });
    // The handler is attached before the abort, so the rejection is never unhandled while the
    // clock is being moved.
    const outcome = sending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new Error('left the page'));
    // The reason given to abort() becomes the error of the send.
    expect(await outcome).toMatchObject({ message: 'left the page' });
    // Moves well past the 10 s pause, to show that no resend was left scheduled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.sent).toHaveLength(1);
  });
});

describe('rate limits on both request paths', () => {
  quietLogs();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const homeserver = new URL('http://hs.example/');

  it('a generated endpoint is sent again after the pause', async () => {
    const client = scriptedClient([limited(1500), { status: 200, body: '{"event_id":"$sent"}' }]);
    const api = new MatrixApi({ homeserver, accessToken: 't', httpClient: client });
    const sending = api.sendMessage('!r:hs', 'm.room.message', 'txn1', { body: 'hi' });
    await advanceWhenWaiting(1500);
    await expect(sending).resolves.toBe('$sent');
    // Both requests carry the same transaction id, by which the server can tell a resend from a
    // second message.
    expect(client.sent.map((s) => s.request.url.pathname)).toEqual([
      '/_matrix/client/v3/rooms/!r%3Ahs/send/m.room.message/txn1',
      '/_matrix/client/v3/rooms/!r%3Ahs/send/m.room.message/txn1',
    ]);
  });

  it('MatrixApi.request is sent again after the pause; past the cap the refusal is a MatrixException', async () => {
    const client = scriptedClient([limited(1500), { status: 200, body: '{"ok":true}' }]);
    const api = new MatrixApi({ homeserver, accessToken: 't', httpClient: client });
    const sending = api.request(RequestType.POST, '/client/v3/keys/upload', { data: {} });
    await advanceWhenWaiting(1500);
    await expect(sending).resolves.toEqual({ ok: true });

    // An hour exceeds the default cap. The clock stays still from here on, so the refusal has to
    // arrive without a wait.
    const refusing = new MatrixApi({ homeserver, httpClient: scriptedClient([limited(3_600_000)]) });
    const error = await refusing.request(RequestType.GET, '/client/v3/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_LIMIT_EXCEEDED);
  });
});

describe('discovery answers over the size limit', () => {
  const homeserver = new URL('http://hs.example/');
  // About 1.4 million bytes: 200 000 entries of 7 characters plus the frame around them. It is
  // valid JSON, so a refusal can only come from its size.
  const huge = `{"versions":[${'"v1.1",'.repeat(200_000)}"v1.2"]}`;

  it.each([
    ['the versions', (api: MatrixApi) => api.getVersions()],
    ['the well-known information', (api: MatrixApi) => api.getWellknown()],
  ])('%s are refused unparsed', async (_case, call) => {
    const api = new MatrixApi({ homeserver, httpClient: scriptedClient([{ status: 200, body: huge }]) });
    // Watching JSON.parse shows that the size is checked first. The scripted client announces the
    // length, so the refusal need not wait for the body.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await expect(call(api)).rejects.toBeInstanceOf(ResponseTooLargeException);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with the spy in place.
      parse.mockRestore();
    }
  });

  it('an answer that announces no length is cut off as it passes the limit', async () => {
    let chunksRead = 0;
    const chunk = new TextEncoder().encode(' '.repeat(64 * 1024));
    const client: HttpClient = {
      send: async (req) => ({
        statusCode: 200,
        headers: {},
        request: req,
        stream: (async function* () {
          for (let i = 0; i < 1000; i++) {
            // Counted before the yield, so the number includes the chunk on which reading stops.
            chunksRead++;
            yield chunk;
          }
        })(),
      }),
    };
    await expect(new MatrixApi({ homeserver, httpClient: client }).getVersions()).rejects.toBeInstanceOf(ResponseTooLargeException);
    // Sixteen chunks of 64 KiB make exactly 1 MiB and are still accepted; the seventeenth passes
    // the limit and ends the read, leaving the other 983 unread.
    expect(chunksRead).toBe(17);
  });

  it('a versions answer of ordinary size is read', async () => {
    const api = new MatrixApi({ homeserver, httpClient: scriptedClient([{ status: 200, body: '{"versions":["v1.2"]}' }]) });
    await expect(api.getVersions()).resolves.toMatchObject({ versions: ['v1.2'] });
  });
});
