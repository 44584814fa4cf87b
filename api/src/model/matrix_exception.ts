/*
 * Turns an error answer of the server into a throwable exception whose details are worked out from
 * its JSON on demand. Both factories end in the private constructor, one after decoding and
 * parsing an HTTP body, the other with an error object that has no HTTP answer behind it. The
 * getters read the kept error object again on each access, and the fallback code and message
 * depend on whether the error asks for further authentication. That question is settled by the
 * status code when there is an answer and by the error object otherwise.
 */
import type { HttpResponse } from '../http/http_client';
import { JsonType, isJsonMap, type JsonMap } from '../utils/json_types';
import { decodeAnswerText } from '../utils/text_decoding';
import { tryGet, tryGetList, tryGetMap } from '../utils/try_get_map_extension';

/** The standard error codes; each value's wire text is its own name. */
export enum MatrixError {
  M_UNKNOWN = 'M_UNKNOWN',
  M_UNKNOWN_TOKEN = 'M_UNKNOWN_TOKEN',
  M_NOT_FOUND = 'M_NOT_FOUND',
  M_FORBIDDEN = 'M_FORBIDDEN',
  M_LIMIT_EXCEEDED = 'M_LIMIT_EXCEEDED',
  M_USER_IN_USE = 'M_USER_IN_USE',
  M_THREEPID_IN_USE = 'M_THREEPID_IN_USE',
  M_THREEPID_DENIED = 'M_THREEPID_DENIED',
  M_THREEPID_NOT_FOUND = 'M_THREEPID_NOT_FOUND',
  M_THREEPID_AUTH_FAILED = 'M_THREEPID_AUTH_FAILED',
  M_TOO_LARGE = 'M_TOO_LARGE',
  M_MISSING_PARAM = 'M_MISSING_PARAM',
  M_UNSUPPORTED_ROOM_VERSION = 'M_UNSUPPORTED_ROOM_VERSION',
  M_UNRECOGNIZED = 'M_UNRECOGNIZED',
  M_BAD_JSON = 'M_BAD_JSON',
  M_NOT_JSON = 'M_NOT_JSON',
  M_UNAUTHORIZED = 'M_UNAUTHORIZED',
  M_USER_DEACTIVATED = 'M_USER_DEACTIVATED',
  M_INVALID_USERNAME = 'M_INVALID_USERNAME',
  M_ROOM_IN_USE = 'M_ROOM_IN_USE',
  M_INVALID_ROOM_STATE = 'M_INVALID_ROOM_STATE',
  M_SERVER_NOT_TRUSTED = 'M_SERVER_NOT_TRUSTED',
  M_INCOMPATIBLE_ROOM_VERSION = 'M_INCOMPATIBLE_ROOM_VERSION',
  M_BAD_STATE = 'M_BAD_STATE',
  M_GUEST_ACCESS_FORBIDDEN = 'M_GUEST_ACCESS_FORBIDDEN',
  M_CAPTCHA_NEEDED = 'M_CAPTCHA_NEEDED',
  M_CAPTCHA_INVALID = 'M_CAPTCHA_INVALID',
  M_INVALID_PARAM = 'M_INVALID_PARAM',
  M_EXCLUSIVE = 'M_EXCLUSIVE',
  M_RESOURCE_LIMIT_EXCEEDED = 'M_RESOURCE_LIMIT_EXCEEDED',
  M_CANNOT_LEAVE_SERVER_NOTICE_ROOM = 'M_CANNOT_LEAVE_SERVER_NOTICE_ROOM',
}

/**
 * Lets a code from the wire be tested for membership before it is cast to the enum.
 */
const matrixErrors = new Set<string>(Object.values(MatrixError));

/** One flow of user-interactive authentication: its stage types in order. */
export class AuthenticationFlow {
  constructor(readonly stages: readonly string[]) {}
}

/** An error answer of the server: it answered and refused. */
export class MatrixException extends Error {
  /** The error object of the answer. */
  readonly raw: JsonMap;
  /** The answer it was built from; absent when built from an error object alone. */
  readonly response?: HttpResponse;

  private constructor(raw: JsonMap, response?: HttpResponse) {
    super();
    this.name = 'MatrixException';
    this.raw = raw;
    if (response) this.response = response;
    // Has to come last: toString reads the error object and, when the code or message is missing,
    // the response too. The message is fixed here, while the getters go on reading the error
    // object.
    this.message = this.toString();
  }

  /** From an answer whose body is a JSON object; any other body fails with a type error. */
  static fromResponse(response: HttpResponse): MatrixException {
    const text = decodeAnswerText(response.bodyBytes, response.headers['content-type']);
    // Text that is not JSON at all leaves here as the SyntaxError of JSON.parse; the check below
    // covers valid JSON of another kind, such as a list.
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new TypeError('The error answer is not a JSON object');
    return new MatrixException(value, response);
  }

  static fromJson(raw: JsonMap): MatrixException {
    return new MatrixException(raw);
  }

  /**
   * Stays a plain string so that a code outside the enum survives. With no code in the body, a 401
   * answer gives M_FORBIDDEN and a 500 answer gives M_UNKNOWN.
   */
  get errcode(): string {
    return (
      tryGet(this.raw, 'errcode', JsonType.string) ??
      (this.requireAdditionalAuthentication ? MatrixError.M_FORBIDDEN : MatrixError.M_UNKNOWN)
    );
  }

  get errorMessage(): string {
    return (
      tryGet(this.raw, 'error', JsonType.string) ??
      (this.requireAdditionalAuthentication ? 'Require additional authentication' : 'Unknown error')
    );
  }

  /**
   * Narrows the code to the enum: a server's own code "X_CUSTOM" becomes M_UNKNOWN here, while
   * errcode still returns "X_CUSTOM".
   */
  get error(): MatrixError {
    const code = this.errcode;
    return matrixErrors.has(code) ? (code as MatrixError) : MatrixError.M_UNKNOWN;
  }

  /**
   * When a response exists its status alone decides, so a 403 whose body lists flows gives false.
   * Without one, a readable "flows" list is enough, even an empty one.
   */
  get requireAdditionalAuthentication(): boolean {
    return this.response ? this.response.statusCode === 401 : this.authenticationFlows !== undefined;
  }

  /**
   * Undefined means there is no flows list; an empty array means a list without a usable flow.
   * Entries lacking a "stages" array are dropped whole, but inside a kept flow only the stages
   * that are not strings go: ["a", 1] becomes ["a"].
   */
  get authenticationFlows(): AuthenticationFlow[] | undefined {
    const flows = tryGetList(this.raw, 'flows', JsonType.any);
    if (flows === undefined) return undefined;
    return flows
      .filter((flow): flow is JsonMap => isJsonMap(flow) && Array.isArray(flow['stages']))
      .map((flow) => new AuthenticationFlow((flow['stages'] as unknown[]).filter((s): s is string => typeof s === 'string')));
  }

  get authenticationParams(): JsonMap | undefined {
    return tryGetMap(this.raw, 'params');
  }

  get completedAuthenticationFlows(): string[] {
    return tryGetList(this.raw, 'completed', JsonType.string) ?? [];
  }

  get session(): string | undefined {
    return tryGet(this.raw, 'session', JsonType.string);
  }

  override toString(): string {
    return `${this.errcode}: ${this.errorMessage}`;
  }
}
