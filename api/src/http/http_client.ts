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

/** Reads a streamed answer to its end. */
export async function readResponse(response: StreamedResponse): Promise<HttpResponse> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.stream) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const bodyBytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bodyBytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { statusCode: response.statusCode, headers: response.headers, request: response.request, bodyBytes };
}
