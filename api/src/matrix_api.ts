import { Api } from './generated/api';
import type { HttpRequest } from './http/http_client';
import { sendRespectingRateLimit } from './http/rate_limited_send';
import { MatrixConnectionException } from './model/matrix_connection_exception';
import { MatrixException } from './model/matrix_exception';
import { isJsonMap, type JsonMap } from './utils/json_types';
import { decodeAnswerText, decodeUtf8 } from './utils/text_decoding';
import { encodeQuery } from './utils/uri_encoding';
import type { HttpResponse } from './http/http_client';
import type { MatrixDeviceKeys } from './generated/model/matrix_device_keys';
import { readMap, requireMap } from './generated/model/required_reads';
import type { Pusher } from './generated/model/pusher';
import { TurnServerCredentials } from './generated/model/turn_server_credentials';

export enum RequestType {
  GET = 'GET',
  POST = 'POST',
  PUT = 'PUT',
  DELETE = 'DELETE',
}

export interface RequestOptions {
  /** The body: any JSON value, a text (sent as it is) or bytes (uploads); the empty text by default. */
  data?: unknown;
  query?: Readonly<Record<string, string | readonly string[]>>;
  signal?: AbortSignal;
}

/** The hand-written part of the API client: the generic request and the error path. */
export class MatrixApi extends Api {
  /**
   * Sends one request to "_matrix" + `path`. Server refusals (4xx) raise
   * `MatrixException`; no usable answer raises `MatrixConnectionException`.
   */
  async request(type: RequestType, path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const homeserver = this.homeserver;
    if (homeserver === undefined) throw new Error('No homeserver specified.');
    const data = options.data ?? '';
    const raw = path.startsWith('/media/v3/upload');
    const body: string | Uint8Array = raw
      ? (data as string | Uint8Array)
      : typeof data === 'string'
        ? data
        : JSON.stringify(data);

    const query = options.query ? encodeQuery(options.query) : '';
    const url = new URL(`_matrix${path}${query ? `?${query}` : ''}`, homeserver);
    const headers: Record<string, string> = {};
    if (type === RequestType.POST || type === RequestType.PUT) headers['Content-Type'] = 'application/json';
    if (this.accessToken !== undefined) headers['Authorization'] = `Bearer ${this.accessToken}`;
    const request: HttpRequest = {
      method: type,
      url,
      headers,
      ...(type === RequestType.POST || type === RequestType.PUT ? { body } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    };

    let response: HttpResponse;
    let json: unknown;
    try {
      response = await sendRespectingRateLimit(this.httpClient, request);
      let text = decodeAnswerText(response.bodyBytes, response.headers['content-type']);
      if (response.statusCode >= 500 && response.statusCode < 600) throw new Error(text);
      const trimmed = text.trim();
      if (trimmed.startsWith('[') && trimmed.endsWith(']')) text = `{"chunk":${trimmed}}`;
      json = JSON.parse(text);
      if (json !== null && !isJsonMap(json)) throw new TypeError('The answer is not a JSON object');
    } catch (e) {
      throw new MatrixConnectionException(e);
    }
    if (response.statusCode >= 400 && response.statusCode < 500) throw MatrixException.fromResponse(response);
    if (json === null) throw new TypeError('Null check operator used on a null value');
    return json as JsonMap;
  }

  /**
   * Uploads the own device's keys; the result is the server's count of
   * unused one-time keys per algorithm. Fallback keys go out under the
   * standard key and the older unstable one, for servers that know only that.
   */
  async uploadKeys(
    options: { deviceKeys?: MatrixDeviceKeys; fallbackKeys?: JsonMap; oneTimeKeys?: JsonMap } = {},
  ): Promise<Record<string, number>> {
    const fallbackKeys = options.fallbackKeys ?? {};
    const data: JsonMap = {};
    if (options.deviceKeys !== undefined) data['device_keys'] = options.deviceKeys.toJson();
    data['one_time_keys'] = options.oneTimeKeys ?? {};
    data['fallback_keys'] = fallbackKeys;
    data['org.matrix.msc2732.fallback_keys'] = fallbackKeys;
    const json = await this.request(RequestType.POST, '/client/v3/keys/upload', { data });
    return readMap(requireMap(json, 'one_time_key_counts'), 'one_time_key_counts', (count, algorithm) => {
      if (typeof count !== 'number' || !Number.isInteger(count)) {
        throw new TypeError(`Expected int for "one_time_key_counts.${algorithm}"`);
      }
      return count;
    });
  }

  /** Registers a pusher (or replaces the one with the same app id and push key); the answer is not read. */
  async postPusher(pusher: Pusher): Promise<void> {
    const data: JsonMap = pusher.toJson();
    data['append'] = false;
    await this.request(RequestType.POST, '/client/v3/pushers/set', { data });
  }

  /** Removes a pusher: the same keys in place, with "kind" null. */
  async deletePusher(pusher: Pusher): Promise<void> {
    const data: JsonMap = pusher.toJson();
    data['kind'] = null;
    await this.request(RequestType.POST, '/client/v3/pushers/set', { data });
  }

  /** TURN credentials for calls; a fractional "ttl" is cut to whole seconds before the read. */
  async getTurnServer(): Promise<TurnServerCredentials> {
    const json = await this.request(RequestType.GET, '/client/v3/voip/turnServer');
    const ttl = json['ttl'];
    if (typeof ttl === 'number' && Number.isFinite(ttl) && !Number.isInteger(ttl)) json['ttl'] = Math.trunc(ttl);
    return TurnServerCredentials.fromJson(json);
  }

  override unexpectedResponse(response: HttpResponse, bodyBytes: Uint8Array): never {
    if (response.statusCode >= 400 && response.statusCode < 500) {
      const value: unknown = JSON.parse(decodeUtf8(bodyBytes));
      if (isJsonMap(value)) throw MatrixException.fromJson(value);
    }
    throw new Error('http error response');
  }
}
