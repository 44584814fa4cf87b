// A fake HTTP client for the endpoint tests: it keeps every request and
// answers each with the next queued answer (200 {} when none is queued).
import type { HttpClient, HttpRequest, StreamedResponse } from '../../src/http/http_client';
import { MatrixApi } from '../../src/matrix_api';

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON text unless `text` is given. */
  json?: unknown;
  text?: string;
  contentType?: string;
}

export interface Sent {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The body as text; undefined when none was sent. */
  body?: string;
  /** The body parsed as JSON; undefined when none was sent. */
  json?: unknown;
}

export class FakeHttpClient implements HttpClient {
  readonly sent: Sent[] = [];
  private readonly _queue: FakeAnswer[] = [];

  queue(...answers: FakeAnswer[]): this {
    this._queue.push(...answers);
    return this;
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? request.body
          : new TextDecoder().decode(request.body);
    this.sent.push({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ...(body !== undefined ? { body, json: body === '' ? undefined : JSON.parse(body) } : {}),
    });
    const answer = this._queue.shift() ?? { json: {} };
    const bytes = new TextEncoder().encode(answer.text ?? JSON.stringify(answer.json ?? {}));
    return {
      statusCode: answer.status ?? 200,
      headers: { 'content-type': answer.contentType ?? 'application/json' },
      request,
      stream: (async function* () {
        yield bytes;
      })(),
    };
  }

  /** The one request sent so far. */
  get last(): Sent {
    const last = this.sent.at(-1);
    if (last === undefined) throw new Error('no request was sent');
    return last;
  }
}

/** A signed-in client over a fake HTTP client. */
export function fakeApi(...answers: FakeAnswer[]): { api: MatrixApi; http: FakeHttpClient } {
  const http = new FakeHttpClient().queue(...answers);
  return { api: new MatrixApi({ httpClient: http, homeserver: new URL('https://hs.example/'), accessToken: 'secret' }), http };
}

/** Path and query of a request as they went out. */
export function target(sent: Sent): string {
  return sent.url.pathname + sent.url.search;
}

/** The keys of the sent JSON body, in order. */
export function bodyKeys(sent: Sent): string[] {
  return Object.keys(sent.json as Record<string, unknown>);
}
