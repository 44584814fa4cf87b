import type { HttpClient, HttpResponse } from '../http/http_client';
import { FetchHttpClient } from '../http/fetch_http_client';

/**
 * The endpoint client: one operation per endpoint of the client-server API.
 * Its only state is the HTTP client, the homeserver and the access token.
 */
export class Api {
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
}
