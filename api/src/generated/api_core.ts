import type { HttpClient, HttpRequest, HttpResponse } from '../http/http_client';
import { sendRespectingRateLimit } from '../http/rate_limited_send';
import { FetchHttpClient } from '../http/fetch_http_client';
import { isJsonMap, type JsonMap } from '../utils/json_types';
import { decodeUtf8 } from '../utils/text_decoding';
import { encodePathComponent, encodeQuery } from '../utils/uri_encoding';

/**
 * The largest versions or well-known answer that is read: both are a few hundred bytes from any
 * real server, and the address is often typed by hand, so a huge answer is refused unparsed.
 */
export const discoveryAnswerLimit = 1024 * 1024;

export type EndpointMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One endpoint call in the common shape every operation of `Api` shares. */
export interface EndpointCall {
  method: EndpointMethod;
  /** Relative path without a leading "/", parameters already encoded (see `path`). */
  path: string;
  /** Only the optional parameters that are given; a list repeats its key. */
  query?: Readonly<Record<string, string | readonly string[] | undefined>>;
  /** Whether "authorization" is sent; every operation sends it but the few sign-in and lookup ones. */
  auth?: boolean;
  /** A JSON body (sent with "content-type" "application/json"). */
  json?: unknown;
  /** A raw body (uploads), with its content type when one is given. */
  raw?: { bytes: Uint8Array; contentType?: string };
  signal?: AbortSignal;
  /** A larger answer is refused unread (`ResponseTooLargeException`). */
  maxBytes?: number;
}

/**
 * Builds a relative path from fixed pieces and parameters: each parameter is
 * one URI component, so "@", ":" and "/" inside it never split the path.
 *
 * A parameter of "." or ".." is refused: URL resolution drops such a segment
 * (and its encoded forms "%2E", "%2E%2E" alike), so the request would reach
 * another endpoint than the one named.
 */
export function path(strings: TemplateStringsArray, ...params: readonly string[]): string {
  let result = strings[0]!;
  params.forEach((param, i) => {
    result += encodePathParameter(param) + strings[i + 1]!;
  });
  return result;
}

/** One path parameter as one URI component; "." and ".." cannot be sent and fail. */
export function encodePathParameter(param: string): string {
  if (param === '.' || param === '..') {
    throw new RangeError(`The path parameter "${param}" cannot be sent: URL resolution would remove it`);
  }
  return encodePathComponent(param);
}

/** A JSON object of the given keys in alphabetical order, leaving out those that are undefined. */
export function jsonBody(fields: Readonly<Record<string, unknown>>): JsonMap {
  const body: JsonMap = {};
  for (const key of Object.keys(fields).sort()) {
    if (fields[key] !== undefined) body[key] = fields[key];
  }
  return body;
}

/**
 * The base of the endpoint client: the three fields and the one request
 * shape. The endpoint families derive from it in a chain ending in `Api`.
 */
export class ApiCore {
  httpClient: HttpClient;
  homeserver?: URL;
  accessToken?: string;

  constructor(options: { httpClient?: HttpClient; homeserver?: URL; accessToken?: string } = {}) {
    this.httpClient = options.httpClient ?? new FetchHttpClient();
    if (options.homeserver) this.homeserver = options.homeserver;
    if (options.accessToken !== undefined) this.accessToken = options.accessToken;
  }

  /** Every endpoint operation calls this for an answer other than 200; it always throws. */
  unexpectedResponse(_response: HttpResponse, _bodyBytes: Uint8Array): never {
    throw new Error('http error response');
  }

  /** Sends one endpoint call and returns its parsed JSON answer (status 200 only). */
  protected async _call(call: EndpointCall): Promise<unknown> {
    // The bytes can go while their text is parsed: a large answer is held once, not twice.
    let bytes: Uint8Array | undefined = await this._callForBytes(call);
    const text = decodeUtf8(bytes);
    bytes = undefined;
    return JSON.parse(text);
  }

  /** Sends one endpoint call and returns the body of its answer (status 200 only), unread. */
  protected async _callForBytes(call: EndpointCall): Promise<Uint8Array> {
    const response: HttpResponse = await sendRespectingRateLimit(
      this.httpClient,
      this._endpointRequest(call),
      call.maxBytes !== undefined ? { maxBytes: call.maxBytes } : {},
    );
    if (response.statusCode !== 200) this.unexpectedResponse(response, response.bodyBytes);
    return response.bodyBytes;
  }

  /** The HTTP request of one endpoint call: its address, authorization and body. */
  protected _endpointRequest(call: EndpointCall): HttpRequest {
    const homeserver = this.homeserver;
    if (homeserver === undefined) throw new Error('No homeserver specified.');
    const headers: Record<string, string> = {};
    if (call.auth !== false) {
      if (this.accessToken === undefined) throw new Error('No access token specified.');
      headers['authorization'] = `Bearer ${this.accessToken}`;
    }
    let body: Uint8Array | string | undefined;
    if (call.raw !== undefined) {
      body = call.raw.bytes;
      if (call.raw.contentType !== undefined) headers['content-type'] = call.raw.contentType;
    } else if (call.json !== undefined) {
      body = JSON.stringify(call.json);
      headers['content-type'] = 'application/json';
    }
    const given: Record<string, string | readonly string[]> = {};
    for (const [key, value] of Object.entries(call.query ?? {})) if (value !== undefined) given[key] = value;
    const query = encodeQuery(given);
    const url = new URL(call.path + (query ? `?${query}` : ''), homeserver);
    return {
      method: call.method,
      url,
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(call.signal ? { signal: call.signal } : {}),
    };
  }

  /** `_call` for an answer that must be a JSON object. */
  protected async _callForObject(call: EndpointCall): Promise<JsonMap> {
    const json = await this._call(call);
    if (!isJsonMap(json)) throw new TypeError('The answer is not a JSON object');
    return json;
  }
}
