import type { JsonMap } from '../utils/json_types';
import { jsonBody, path } from './api_core';
import { ClaimKeysResponse } from './model/claim_keys_response';
import type { MatrixCrossSigningKey } from './model/matrix_cross_signing_key';
import { QueryKeysResponse } from './model/query_keys_response';
import { asMap, optionalMap, readMap } from './model/required_reads';
import { SyncEndpoints } from './sync_endpoints';

/** Anything that writes itself as the "auth" object of user-interactive authentication. */
export interface AuthenticationBody {
  toJson(): JsonMap;
}

/** Device keys, one-time keys, cross-signing and to-device messages. */
export class KeyEndpoints extends SyncEndpoints {
  /** The device and cross-signing keys of the given users (user id to device ids; an empty list asks for all). */
  async queryKeys(
    deviceKeys: Readonly<Record<string, readonly string[]>>,
    options: { timeout?: number } = {},
  ): Promise<QueryKeysResponse> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/query',
      json: jsonBody({ device_keys: copyLists(deviceKeys), timeout: options.timeout }),
    });
    return QueryKeysResponse.fromJson(json);
  }

  /** Claims one-time keys (user id to (device id to key algorithm)). */
  async claimKeys(
    oneTimeKeys: Readonly<Record<string, Readonly<Record<string, string>>>>,
    timeout: number,
  ): Promise<ClaimKeysResponse> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/claim',
      json: jsonBody({ one_time_keys: copyNested(oneTimeKeys), timeout }),
    });
    return ClaimKeysResponse.fromJson(json);
  }

  /** Sends to-device messages (user id to (device id, or "*", to content)). */
  async sendToDevice(
    eventType: string,
    txnId: string,
    messages: Readonly<Record<string, Readonly<Record<string, JsonMap>>>>,
  ): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/sendToDevice/${eventType}/${txnId}`,
      json: { messages: copyNested(messages) },
    });
  }

  async uploadCrossSigningKeys(
    options: {
      auth?: AuthenticationBody;
      masterKey?: MatrixCrossSigningKey;
      selfSigningKey?: MatrixCrossSigningKey;
      userSigningKey?: MatrixCrossSigningKey;
    } = {},
  ): Promise<void> {
    await this._call({
      method: 'POST',
      path: '_matrix/client/v3/keys/device_signing/upload',
      json: jsonBody({
        auth: options.auth?.toJson(),
        master_key: options.masterKey?.toJson(),
        self_signing_key: options.selfSigningKey?.toJson(),
        user_signing_key: options.userSigningKey?.toJson(),
      }),
    });
  }

  /**
   * Uploads signatures (user id to (key id to the signed key object)); the
   * result is the answer's "failures", undefined when it has none.
   */
  async uploadCrossSigningSignatures(
    signatures: Readonly<Record<string, Readonly<Record<string, JsonMap>>>>,
  ): Promise<Record<string, Record<string, JsonMap>> | undefined> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/keys/signatures/upload',
      json: copyNested(signatures),
    });
    const failures = optionalMap(json, 'failures');
    return (
      failures &&
      readMap(failures, 'failures', (keys, userId) =>
        readMap(keys, `failures.${userId}`, (f, keyId) => asMap(f, `failures.${userId}.${keyId}`)),
      )
    );
  }
}

function copyLists(map: Readonly<Record<string, readonly string[]>>): Record<string, string[]> {
  const copy: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(map)) copy[key] = [...list];
  return copy;
}

function copyNested<T>(map: Readonly<Record<string, Readonly<Record<string, T>>>>): Record<string, Record<string, T>> {
  const copy: Record<string, Record<string, T>> = {};
  for (const [key, inner] of Object.entries(map)) copy[key] = { ...inner };
  return copy;
}
