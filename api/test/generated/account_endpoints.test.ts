/*
 * Checks the account operations and their records against a fake HTTP layer, with no server
 * involved. The operation tests hand `fakeApi` its answers in the order of the calls, run the
 * operation, then look at the request it kept in `http.last` or `http.sent`. The record tests skip
 * HTTP and go from `fromJson` to `toJson`. Where key order counts, texts or entry lists are
 * compared, because `toEqual` on two objects ignores the order of their keys.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationData, AuthenticationPassword } from '../../src/generated/model/authentication_data';
import { AuthenticationUserIdentifier } from '../../src/generated/model/authentication_identifier';
import { Capabilities, RoomVersionAvailable } from '../../src/generated/model/capabilities';
import { Device } from '../../src/generated/model/device';
import { IdServerUnbindResult } from '../../src/generated/model/id_server_unbind_result';
import { ThirdPartyIdentifier, ThirdPartyIdentifierMedium } from '../../src/generated/model/third_party_identifier';
import { bodyKeys, fakeApi, target } from './api_core_fake_http';
import { RequestTokenResponse } from '../../src/generated/model/request_token_response';
import { ServerConfig } from '../../src/generated/model/server_config';
import type { JsonMap } from '../../src/utils/json_types';

describe('account operations', () => {
  // The body is compared as text, so an `auth` key written as null, or a `logout_devices` left out
  // because it is false, would fail here.
  it('changePassword without auth writes exactly logout_devices (false) and new_password', async () => {
    const { api, http } = fakeApi();
    await api.changePassword('new');
    expect(http.last.body).toBe('{"logout_devices":false,"new_password":"new"}');
    expect(target(http.last)).toBe('/_matrix/client/v3/account/password');
  });

  // `auth` is the optional last argument but comes first in the body, as the keys are sorted.
  // Inside `auth` the order is the record's own: type, session, password, identifier.
  it('deleteDevices writes auth (of its own kind) before devices', async () => {
    const { api, http } = fakeApi();
    const auth = new AuthenticationPassword({
      session: 'S',
      password: 'pw',
      identifier: new AuthenticationUserIdentifier('alice'),
    });
    await api.deleteDevices(['A', 'B'], { auth });
    expect(http.last.body).toBe(
      '{"auth":{"type":"m.login.password","session":"S","password":"pw","identifier":{"type":"m.id.user","user":"alice"}},"devices":["A","B"]}',
    );
  });

  // The base class carries no `type` here, and the body shows none: only the given session is
  // written.
  it('add3PID writes auth, client_secret and sid', async () => {
    const { api, http } = fakeApi();
    await api.add3PID('cs', 'sid', { auth: new AuthenticationData({ session: 'S' }) });
    expect(http.last.body).toBe('{"auth":{"session":"S"},"client_secret":"cs","sid":"sid"}');
  });

  // An empty name is a given value, unlike undefined, so it must reach the body. The slash in
  // "DEV/1" becomes %2F; left alone it would split the id into two path segments.
  it('updateDevice encodes the device id and sends an empty name as it is', async () => {
    const { api, http } = fakeApi();
    await api.updateDevice('DEV/1', { displayName: '' });
    expect(target(http.last)).toBe('/_matrix/client/v3/devices/DEV%2F1');
    expect(http.last.body).toBe('{"display_name":""}');
  });

  it('the e-mail token requests send no token and the three keys', async () => {
    // The first answer serves the first call and the second the next, so one run covers a token
    // answer with `submit_url` and one without.
    const { api, http } = fakeApi({ json: { sid: 's1', submit_url: 'https://id.example/submit' } }, { json: { sid: 's2' } });
    const first = await api.requestTokenToRegisterEmail('cs', 'a@b.example', 1);
    const second = await api.requestTokenToResetPasswordEmail('cs', 'a@b.example', 2);
    expect(http.sent.map(target)).toEqual([
      '/_matrix/client/v3/register/email/requestToken',
      '/_matrix/client/v3/account/password/email/requestToken',
    ]);
    expect(http.sent.every((s) => s.headers['authorization'] === undefined)).toBe(true);
    expect(bodyKeys(http.last)).toEqual(['client_secret', 'email', 'send_attempt']);
    expect(first.toJson()).toEqual({ sid: 's1', submit_url: 'https://id.example/submit' });
    expect(second.submitUrl).toBeUndefined();
  });

  it.each([
    ['success', IdServerUnbindResult.success],
    ['no-support', IdServerUnbindResult.noSupport],
  ])('delete3pidFromAccount reads "%s"', async (text, expected) => {
    const { api, http } = fakeApi({ json: { id_server_unbind_result: text } });
    await expect(api.delete3pidFromAccount('a@b.example', ThirdPartyIdentifierMedium.email)).resolves.toBe(expected);
    expect(http.last.body).toBe('{"address":"a@b.example","medium":"email"}');
  });

  // Both an absent key and an unknown word are type errors: this result is required, so neither
  // may turn into undefined.
  it.each([{}, { id_server_unbind_result: 'maybe' }])('delete3pidFromAccount fails on %j', async (json) => {
    const { api } = fakeApi({ json });
    await expect(api.delete3pidFromAccount('x', ThirdPartyIdentifierMedium.msisdn)).rejects.toThrow(TypeError);
  });

  // Undefined, not an empty list: a caller can tell a missing key from a server that reports no
  // entries.
  it('lists give no result when their key is absent', async () => {
    const { api } = fakeApi({ json: {} }, { json: {} });
    await expect(api.getDevices()).resolves.toBeUndefined();
    await expect(api.getAccount3PIDs()).resolves.toBeUndefined();
  });

  // The second call gets `{}` and must reject, where the list operations above resolve to
  // undefined for a missing key.
  it('getCapabilities reads the object under "capabilities" and fails without it', async () => {
    const { api } = fakeApi({ json: { capabilities: { 'm.change_password': { enabled: false } } } }, { json: {} });
    await expect(api.getCapabilities()).resolves.toMatchObject({ mChangePassword: { enabled: false } });
    await expect(api.getCapabilities()).rejects.toThrow(TypeError);
  });

  // The size is optional: an answer without it still gives a record, and that record writes back
  // as an empty object.
  it('getConfig reads the upload size, and an answer without it', async () => {
    const { api, http } = fakeApi({ json: { 'm.upload.size': 50000000 } }, { json: {} });
    await expect(api.getConfig()).resolves.toMatchObject({ mUploadSize: 50000000 });
    expect((await api.getConfig()).toJson()).toEqual({});
    expect(target(http.last)).toBe('/_matrix/media/v3/config');
  });
});

describe('account records', () => {
  it('a device without display name reads and writes back without that key', () => {
    const device = Device.fromJson({ device_id: 'D', last_seen_ts: 1700000000000 });
    expect(device.displayName).toBeUndefined();
    expect(device.toJson()).toEqual({ device_id: 'D', last_seen_ts: 1700000000000 });
  });

  it('a device round-trips all its keys in order', () => {
    const json = { device_id: 'D', display_name: 'Phone', last_seen_ip: '10.0.0.1', last_seen_ts: 1 };
    // Entry lists compare position by position, so a key written in another place fails even when
    // its value is right.
    expect(Object.entries(Device.fromJson(json).toJson())).toEqual(Object.entries(json));
  });

  it('a third-party identifier round-trips and refuses an unknown medium', () => {
    const json = { added_at: 1, address: '+441234', medium: 'msisdn', validated_at: 2 };
    expect(Object.entries(ThirdPartyIdentifier.fromJson(json).toJson())).toEqual(Object.entries(json));
    // The spread replaces only `medium`, so the error can come from nothing but the value "fax".
    expect(() => ThirdPartyIdentifier.fromJson({ ...json, medium: 'fax' })).toThrow(TypeError);
  });

  it('capabilities keep unknown capabilities first and drop extra keys of the known ones', () => {
    // The input puts a known capability before the unknown one on purpose: "m.set_displayname" is
    // second here but must be written first. `extra` sits inside a known capability and is lost on
    // reading.
    const json = {
      'm.change_password': { enabled: true, extra: 1 },
      'm.set_displayname': { enabled: true },
      'm.room_versions': { available: { '1': 'stable', '9': 'stable', 'org.x': 'unstable' }, default: '10' },
    };
    const written = Capabilities.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual(['m.set_displayname', 'm.change_password', 'm.room_versions']);
    expect(written['m.change_password']).toEqual({ enabled: true });
    const versions = Capabilities.fromJson(json).mRoomVersions;
    expect(versions?.available['org.x']).toBe(RoomVersionAvailable.unstable);
    expect(versions?.default).toBe('10');
  });

  // Bad content fails the whole record instead of dropping the entry. In the second case one
  // version marked "beta" is enough, although the default is present.
  it.each([
    ['an unknown capability that is not an object', { 'm.x': true }],
    ['an unknown availability', { 'm.room_versions': { available: { '1': 'beta' }, default: '1' } }],
    ['a room-versions capability without default', { 'm.room_versions': { available: {} } }],
  ])('capabilities fail with %s', (_, json) => {
    expect(() => Capabilities.fromJson(json)).toThrow(TypeError);
  });
});

describe('account records round-trip in their key order', () => {
  // The `fromJson` functions are passed on without their class, so they must not rely on `this`.
  // Keys that look like whole numbers, such as "1" and "10", are enumerated by JavaScript in
  // ascending order before other keys, so the version maps list them that way.
  it.each<[string, (json: JsonMap) => { toJson(): JsonMap }, JsonMap]>([
    ['RequestTokenResponse', RequestTokenResponse.fromJson, { sid: 's', submit_url: 'https://id.example/submit' }],
    ['ServerConfig', ServerConfig.fromJson, { 'm.upload.size': 1024 }],
    [
      'Capabilities',
      Capabilities.fromJson,
      {
        'm.3pid_changes': { enabled: true },
        'm.change_password': { enabled: true },
        'm.room_versions': { available: { '1': 'stable', '10': 'stable', 'org.matrix.msc': 'unstable' }, default: '10' },
      },
    ],
  ])('%s', (_, fromJson, json) => {
    // Comparing the JSON texts checks the order of nested keys as well as that of the top level.
    expect(JSON.stringify(fromJson(json).toJson())).toBe(JSON.stringify(json));
  });
});
