// A scripted HTTP client for the endpoint families' unit tests: it records
// every request and answers each with the next scripted answer.
import type { HttpClient, HttpRequest, StreamedResponse } from '../../src/http/http_client';
import { MatrixApi } from '../../src/matrix_api';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON text unless `body` is given. */
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface SentRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The body as text (undefined when none was sent). */
  body?: string;
  bytes?: Uint8Array;
}

export class ScriptedHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  private readonly _answers: ScriptedAnswer[] = [];

  answer(...answers: ScriptedAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const body = request.body;
    const bytes = body === undefined ? undefined : typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.sent.push({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ...(bytes !== undefined ? { bytes, body: new TextDecoder().decode(bytes) } : {}),
    });
    const answer = this._answers.shift() ?? { json: {} };
    const raw = answer.body ?? JSON.stringify(answer.json ?? {});
    const chunk = typeof raw === 'string' ? new TextEncoder().encode(raw) : raw;
    return {
      statusCode: answer.status ?? 200,
      headers: answer.headers ?? { 'content-type': 'application/json' },
      request,
      stream: (async function* () {
        yield chunk;
      })(),
    };
  }

  /** The one request sent so far. */
  get only(): SentRequest {
    if (this.sent.length !== 1) throw new Error(`expected one request, got ${this.sent.length}`);
    return this.sent[0]!;
  }
}

/** A signed-in endpoint client over a scripted HTTP client. */
export function scriptedApi(...answers: ScriptedAnswer[]): { api: MatrixApi; http: ScriptedHttpClient } {
  const http = new ScriptedHttpClient().answer(...answers);
  const api = new MatrixApi({ httpClient: http, homeserver: new URL('https://hs.test/'), accessToken: 'tok' });
  return { api, http };
}

/** Path and query of a sent request, as they went out. */
export function target(request: SentRequest): string {
  return request.url.pathname + request.url.search;
}
