import type { HttpClient, HttpRequest, StreamedResponse } from './http_client';

/** The platform's `fetch` (Node.js and browsers alike) as an `HttpClient`. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers }, redirect: 'manual' };
    if (request.body !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
      init.body = request.body as BodyInit;
    }
    if (request.signal) init.signal = request.signal;
    const answer = await this._fetch(request.url, init);
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const length = headers['content-length'];
    return {
      statusCode: answer.status,
      headers,
      ...(length !== undefined && /^\d+$/.test(length) ? { contentLength: Number(length) } : {}),
      reasonPhrase: answer.statusText,
      isRedirect: answer.status >= 300 && answer.status < 400,
      request,
      stream: bodyChunks(answer.body),
    };
  }
}

async function* bodyChunks(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // A body left unread (refused as too large, or the reader gave up) is cancelled, so that its
    // connection does not stay held for the rest of it.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
