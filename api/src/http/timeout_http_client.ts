import type { HttpClient, HttpRequest, StreamedResponse } from './http_client';

/** An answer that stalled: its headers or its body's next chunk did not arrive within `duration` milliseconds. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly duration: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${this.duration} ms: ${this.message}`;
  }
}

/**
 * The slowest upload that is still waited for: a request body is given this much more time for the
 * answer's headers (they come only after the server has the whole body).
 */
export const slowestUploadBytesPerMs = 16; // about 128 kbit/s

/** How long a request of the client may wait for its answer to begin or for its next bytes. */
export const requestIdleTimeoutMs = 35_000;

/**
 * Wraps an HTTP client so that no answer can stall a request for ever: the
 * status and headers must arrive within `timeout` milliseconds (plus the time
 * a slow link needs to upload the request body), and once the body is read,
 * each gap before the next chunk may last at most `timeout` milliseconds.
 */
export abstract class TimeoutHttpClient implements HttpClient {
  constructor(readonly inner: HttpClient) {}

  /** The longest silence of an answer, in milliseconds. */
  abstract get timeout(): number;

  async send(request: HttpRequest): Promise<StreamedResponse> {
    // Our own abort lets a stalled answer release its connection; the caller's
    // signal still aborts everything as before.
    const controller = new AbortController();
    const outer = request.signal;
    const forward = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });

    const headerLimit = this.timeout + Math.ceil(bodyLength(request.body) / slowestUploadBytesPerMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let response: StreamedResponse;
    try {
      const sent = this.inner.send({ ...request, signal: controller.signal });
      const silence = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = new TimeoutException('No response headers', headerLimit);
          sent.catch(() => undefined); // the abort below makes it fail; nobody waits for it any more
          controller.abort(error);
          reject(error);
        }, headerLimit);
      });
      response = await Promise.race([sent, silence]);
    } catch (e) {
      outer?.removeEventListener('abort', forward);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const body = idleTimeout(response.stream, this.timeout, (error) => controller.abort(error), () =>
      outer?.removeEventListener('abort', forward),
    );
    return replaceStream({ ...response, request }, body);
  }
}

function bodyLength(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  return typeof body === 'string' ? body.length : body.byteLength;
}

/** A `TimeoutHttpClient` whose limit is fixed when it is made. */
export class FixedTimeoutHttpClient extends TimeoutHttpClient {
  private readonly _timeout: number;

  constructor(inner: HttpClient, timeout: number) {
    super(inner);
    this._timeout = timeout;
  }

  get timeout(): number {
    return this._timeout;
  }
}

/** The same response with another body stream; everything else unchanged. */
export function replaceStream(response: StreamedResponse, stream: AsyncIterable<Uint8Array>): StreamedResponse {
  return { ...response, stream };
}

async function* idleTimeout(
  stream: AsyncIterable<Uint8Array>,
  ms: number,
  onTimeout: (error: TimeoutException) => void,
  onEnd: () => void,
): AsyncGenerator<Uint8Array> {
  const iterator = stream[Symbol.asyncIterator]();
  let stalled = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silence = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutException('No stream event', ms)), ms);
      });
      let result: IteratorResult<Uint8Array>;
      try {
        result = await Promise.race([iterator.next(), silence]);
      } catch (e) {
        if (e instanceof TimeoutException) {
          stalled = true;
          onTimeout(e);
        }
        throw e;
      } finally {
        clearTimeout(timer);
      }
      if (result.done) return;
      yield result.value;
    }
  } finally {
    onEnd();
    // After a stall the inner read is still pending and would hold up its
    // own return(); the abort above ends it instead.
    if (!stalled) await iterator.return?.();
  }
}
