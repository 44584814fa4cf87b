import { TimeSlicer } from '../utils/time_slicer';
/** One HTTP request as the API layer builds it. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names as the caller spells them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Aborts the request (and the reading of its body). */
  readonly signal?: AbortSignal;
}

/** An answer whose status and headers have arrived and whose body is still streaming. */
export interface StreamedResponse {
  readonly statusCode: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength?: number;
  readonly reasonPhrase?: string;
  readonly isRedirect?: boolean;
  readonly persistentConnection?: boolean;
  readonly request: HttpRequest;
  readonly stream: AsyncIterable<Uint8Array>;
}

/** An answer read whole. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly request: HttpRequest;
  readonly bodyBytes: Uint8Array;
}

/** Sends one request, receives a status and a streamed body. */
export interface HttpClient {
  send(request: HttpRequest): Promise<StreamedResponse>;
}

/**
 * How long the read of one answer may hold the event loop: the chunks of a large body that arrived
 * while the thread was busy are all ready at once, and reading them would otherwise be one task.
 */
export const responseReadSliceMs = 8;

/** Above this an announced length is not trusted for one allocation up front. */
const largestPreallocation = 64 * 1024 * 1024;

/** An answer body longer than the reader allows; it is refused before it is decoded. */
export class ResponseTooLargeException extends Error {
  constructor(
    readonly url: URL,
    readonly limit: number,
  ) {
    super(`The answer of ${url.origin}${url.pathname} is larger than ${limit} bytes`);
    this.name = 'ResponseTooLargeException';
  }
}

/**
 * Reads a streamed answer to its end. With a believable content length the body goes straight into
 * one buffer of that size, so a large answer is never held twice (once in chunks, once joined); an
 * answer that turns out longer than announced (a decompressed one) goes on in chunks.
 *
 * The read gives other work a turn every `responseReadSliceMs`.
 *
 * With `maxBytes`, an answer that announces or delivers more fails with `ResponseTooLargeException`
 * as soon as that is known; the rest of it is not read.
 */
export async function readResponse(response: StreamedResponse, options: { maxBytes?: number } = {}): Promise<HttpResponse> {
  const announced = response.contentLength;
  const maxBytes = options.maxBytes;
  const announcedTooLarge = maxBytes !== undefined && announced !== undefined && announced > maxBytes;
  let whole =
    !announcedTooLarge && announced !== undefined && announced > 0 && announced <= largestPreallocation ? new Uint8Array(announced) : undefined;
  const chunks: Uint8Array[] = [];
  let length = 0;
  const slicer = new TimeSlicer(responseReadSliceMs);
  for await (const chunk of response.stream) {
    const pause = slicer.slice();
    if (pause) await pause;
    // Leaving the loop ends the body stream, which lets its connection go.
    if (announcedTooLarge || (maxBytes !== undefined && length + chunk.length > maxBytes)) {
      throw new ResponseTooLargeException(response.request.url, maxBytes!);
    }
    if (whole !== undefined) {
      if (length + chunk.length <= whole.length) {
        whole.set(chunk, length);
        length += chunk.length;
        continue;
      }
      chunks.push(whole.subarray(0, length));
      whole = undefined;
    }
    chunks.push(chunk);
    length += chunk.length;
  }
  const bodyBytes = whole !== undefined ? (length === whole.length ? whole : whole.slice(0, length)) : joined(chunks, length);
  return { statusCode: response.statusCode, headers: response.headers, request: response.request, bodyBytes };
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.length === length) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
