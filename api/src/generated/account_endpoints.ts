/*
 * Turns account operations into Matrix client-server calls and their JSON answers into typed
 * results. Methods that read the answer use `_callForObject`, which demands a JSON object; those
 * returning nothing use `_call`, which still parses the body, so either way a status other than
 * 200 or text that is not JSON rejects. Bodies pass through `jsonBody`, where an undefined field
 * vanishes instead of being sent as null.
 */
import { requireMap, requireString } from '../model/json_fields';
import { jsonBody, path } from './api_core';
import type { AuthenticationData, AuthenticationPassword } from './model/authentication_data';
import { Capabilities } from './model/capabilities';
import { Device } from './model/device';
import { IdServerUnbindResult, IdServerUnbindResultEnhancedEnum } from './model/id_server_unbind_result';
import { optionalRecordList } from './model/record_lists';
import { RequestTokenResponse } from './model/request_token_response';
import { ServerConfig } from './model/server_config';
import { ThirdPartyIdentifier, type ThirdPartyIdentifierMedium } from './model/third_party_identifier';
import { SignInEndpoints } from './sign_in_endpoints';

/** The signed-in account: password, third-party identifiers, devices, capabilities. */
export class AccountEndpoints extends SignInEndpoints {
  /** Callers first try without `auth`; the 401 answer carries the flows to repeat it with. */
  async changePassword(
    newPassword: string,
    options: { auth?: AuthenticationPassword; logoutDevices?: boolean } = {},
  ): Promise<void> {
    // Without `auth` its key is dropped, so a first try sends only logout_devices and
    // new_password. The `?? false` keeps logout_devices in the body: left undefined, it would be
    // dropped too and the server would apply its own default.
    await this._call({
      method: 'POST',
      path: '_matrix/client/v3/account/password',
      json: jsonBody({
        auth: options.auth?.toJson(),
        logout_devices: options.logoutDevices ?? false,
        new_password: newPassword,
      }),
    });
  }

  /** The identifiers bound to the account; undefined when the answer names none. */
  async getAccount3PIDs(): Promise<ThirdPartyIdentifier[] | undefined> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/v3/account/3pid' });
    return optionalRecordList(json, 'threepids', ThirdPartyIdentifier.fromJson);
  }

  /**
   * `clientSecret` and `sid` must belong to the same validation session, as the server finds the
   * proven identifier by that pair; the address itself is not sent.
   */
  async add3PID(clientSecret: string, sid: string, options: { auth?: AuthenticationData } = {}): Promise<void> {
    await this._call({
      method: 'POST',
      path: '_matrix/client/v3/account/3pid/add',
      json: jsonBody({ auth: options.auth?.toJson(), client_secret: clientSecret, sid }),
    });
  }

  async delete3pidFromAccount(address: string, medium: ThirdPartyIdentifierMedium): Promise<IdServerUnbindResult> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/account/3pid/delete',
      json: jsonBody({ address, medium }),
    });
    const text = requireString(json, 'id_server_unbind_result');
    const result = IdServerUnbindResultEnhancedEnum.fromName(text);
    // The server has already answered 200 here, so this error does not show that the identifier is
    // still bound.
    if (result === undefined) throw new TypeError(`Unknown id_server_unbind_result "${text}"`);
    return result;
  }

  /** Sent without token: the address may be proved before or apart from signing in. */
  async requestTokenToRegisterEmail(
    clientSecret: string,
    email: string,
    sendAttempt: number,
  ): Promise<RequestTokenResponse> {
    return this._requestEmailToken('_matrix/client/v3/register/email/requestToken', clientSecret, email, sendAttempt);
  }

  async requestTokenToResetPasswordEmail(
    clientSecret: string,
    email: string,
    sendAttempt: number,
  ): Promise<RequestTokenResponse> {
    return this._requestEmailToken(
      '_matrix/client/v3/account/password/email/requestToken',
      clientSecret,
      email,
      sendAttempt,
    );
  }

  /**
   * Both token requests end here and differ only in their endpoint. `auth: false` lets them run
   * with no access token set, where `_endpointRequest` would otherwise throw before sending; a
   * homeserver is still required.
   */
  private async _requestEmailToken(
    endpoint: string,
    clientSecret: string,
    email: string,
    sendAttempt: number,
  ): Promise<RequestTokenResponse> {
    const json = await this._callForObject({
      method: 'POST',
      path: endpoint,
      auth: false,
      json: jsonBody({ client_secret: clientSecret, email, send_attempt: sendAttempt }),
    });
    return RequestTokenResponse.fromJson(json);
  }

  /** The account's devices; undefined when the answer names none. */
  async getDevices(): Promise<Device[] | undefined> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/v3/devices' });
    return optionalRecordList(json, 'devices', Device.fromJson);
  }

  /** Renames a device; an empty name is sent as it is. */
  async updateDevice(deviceId: string, options: { displayName?: string } = {}): Promise<void> {
    // The device id becomes one path component, and an id of "." or ".." rejects with a RangeError
    // before anything is sent. With no `displayName` the body is an empty object, not a null name.
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/devices/${deviceId}`,
      json: jsonBody({ display_name: options.displayName }),
    });
  }

  async deleteDevices(devices: readonly string[], options: { auth?: AuthenticationData } = {}): Promise<void> {
    await this._call({
      method: 'POST',
      path: '_matrix/client/v3/delete_devices',
      json: jsonBody({ auth: options.auth?.toJson(), devices: [...devices] }),
    });
  }

  async getCapabilities(): Promise<Capabilities> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/v3/capabilities' });
    // Only the inner object is handed on: given the whole answer, `Capabilities.fromJson` would
    // keep "capabilities" itself as an unknown capability and find neither typed one.
    return Capabilities.fromJson(requireMap(json, 'capabilities'));
  }

  /** The media repository's configuration; asked anew on every call. */
  async getConfig(): Promise<ServerConfig> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/media/v3/config' });
    return ServerConfig.fromJson(json);
  }
}
