import { Logs } from '../utils/logs';
import { isJsonMap } from '../utils/json_types';
import { decodeUtf8 } from '../utils/text_decoding';
import { readResponse, type HttpClient, type HttpRequest, type HttpResponse } from './http_client';

/**
 * The longest a request waits in total for the server's rate limit before the refusal reaches the
 * caller. A server asking for a longer pause than what is left gets its refusal passed on at once.
 */
export const rateLimitWaitCapMs = 60_000;

export interface RateLimitOptions {
  /** Answers above this many bytes are refused (`ResponseTooLargeException`), on every attempt. */
  maxBytes?: number;
  waitCapMs?: number;
  /** The clock of the `Retry-After` dates; replaced by tests. */
  now?: () => number;
}

/**
 * The pause a 429 answer asks for, in milliseconds: its "retry_after_ms", else its "Retry-After"
 * header (seconds or an HTTP date). `undefined` when it is no rate-limit answer or names no pause.
 */
export function rateLimitDelayMs(response: HttpResponse, now: () => number = Date.now): number | undefined {
  if (response.statusCode !== 429) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8(response.bodyBytes));
  } catch {
    body = undefined;
  }
  const retryAfterMs = isJsonMap(body) ? body['retry_after_ms'] : undefined;
  if (typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0) return Math.ceil(retryAfterMs);
  const header = response.headers['retry-after']?.trim();
  if (header === undefined || header === '') return undefined;
  if (/^\d+$/.test(header)) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now());
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Sends a request and reads its answer whole. A rate-limit answer (429 naming a pause) is waited
 * out and the request sent again, as long as the waits of this request stay within the cap; the
 * last answer is returned as it is, so the caller sees a lasting refusal like any other.
 */
export async function sendRespectingRateLimit(
  client: HttpClient,
  request: HttpRequest,
  options: RateLimitOptions = {},
): Promise<HttpResponse> {
  const cap = options.waitCapMs ?? rateLimitWaitCapMs;
  const read = options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {};
  let waited = 0;
  for (;;) {
    const response = await readResponse(await client.send(request), read);
    const delay = rateLimitDelayMs(response, options.now);
    if (delay === undefined || waited + delay > cap) return response;
    Logs().w(`Rate limited by the server: ${request.method} ${request.url.pathname} again in ${delay} ms`);
    await pause(delay, request.signal);
    waited += delay;
  }
}
