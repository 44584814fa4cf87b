import { ApiCore, discoveryAnswerLimit, jsonBody } from './api_core';
import type { AuthenticationIdentifier } from './model/authentication_identifier';
import { DiscoveryInformation } from './model/discovery_information';
import { GetVersionsResponse } from './model/get_versions_response';
import { LoginFlow } from './model/login_flow';
import { LoginResponse } from './model/login_response';
import type { LoginType } from './model/login_type';
import { optionalRecordList } from './model/record_lists';

/** Finding a homeserver, signing in and out. */
export class SignInEndpoints extends ApiCore {
  async getVersions(): Promise<GetVersionsResponse> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/versions', auth: false, maxBytes: discoveryAnswerLimit });
    return GetVersionsResponse.fromJson(json);
  }

  /** Discovery information of the homeserver's own base address (not of a user id's domain). */
  async getWellknown(): Promise<DiscoveryInformation> {
    const json = await this._callForObject({ method: 'GET', path: '.well-known/matrix/client', auth: false, maxBytes: discoveryAnswerLimit });
    return DiscoveryInformation.fromJson(json);
  }

  /** The login flows the server offers; undefined when the answer names none. */
  async getLoginFlows(): Promise<LoginFlow[] | undefined> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/v3/login', auth: false });
    return optionalRecordList(json, 'flows', LoginFlow.fromJson);
  }

  async login(
    type: LoginType,
    initialDeviceDisplayName: string,
    options: { identifier?: AuthenticationIdentifier; password?: string; token?: string; user?: string } = {},
  ): Promise<LoginResponse> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/login',
      auth: false,
      json: jsonBody({
        identifier: options.identifier?.toJson(),
        initial_device_display_name: initialDeviceDisplayName,
        password: options.password,
        token: options.token,
        type,
        user: options.user,
      }),
    });
    return LoginResponse.fromJson(json);
  }

  /** Invalidates the access token on the server; the answer is only checked to be JSON. */
  async logout(): Promise<void> {
    await this._call({ method: 'POST', path: '_matrix/client/v3/logout' });
  }
}

