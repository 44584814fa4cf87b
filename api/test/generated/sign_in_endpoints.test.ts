/*
 * Checks the sign-in calls and their records against scripted HTTP answers. A test gives fakeApi
 * its answers in the order they are to be used, makes the call, then inspects the latest request
 * and the record read from the answer. Other tests skip HTTP and run records through fromJson and
 * toJson. Where key order matters, JSON text or key lists are compared, because toEqual ignores
 * the order of keys. An answer of the wrong shape has to surface as a TypeError.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticationData,
  AuthenticationPassword,
  AuthenticationThreePidCreds,
  ThreepidCreds,
} from '../../src/generated/model/authentication_data';
import {
  AuthenticationThirdPartyIdentifier,
  AuthenticationUserIdentifier,
} from '../../src/generated/model/authentication_identifier';
import { DiscoveryInformation } from '../../src/generated/model/discovery_information';
import { GetVersionsResponse } from '../../src/generated/model/get_versions_response';
import { LoginResponse } from '../../src/generated/model/login_response';
import { LoginType } from '../../src/generated/model/login_type';
import { bodyKeys, fakeApi, target } from './api_core_fake_http';
import { LoginFlow } from '../../src/generated/model/login_flow';
import type { JsonMap } from '../../src/utils/json_types';

describe('login', () => {
  it('with a user identifier and a password writes exactly these keys in order', async () => {
    const { api, http } = fakeApi({ json: { access_token: 'a', device_id: 'D', user_id: '@alice:home' } });
    const answer = await api.login(LoginType.mLoginPassword, 'My phone', {
      identifier: new AuthenticationUserIdentifier('alice'),
      password: 'pw',
    });
    // Compared as text to pin the order: the outer keys are alphabetical, while the nested
    // identifier puts its type before the user.
    expect(http.last.body).toBe(
      '{"identifier":{"type":"m.id.user","user":"alice"},"initial_device_display_name":"My phone","password":"pw","type":"m.login.password"}',
    );
    expect(http.last.headers['authorization']).toBeUndefined();
    expect(answer.userId).toBe('@alice:home');
  });

  it('by token writes token and type and no identifier or password', async () => {
    const { api, http } = fakeApi({ json: { access_token: 'a', device_id: 'D', user_id: '@a:h' } });
    await api.login(LoginType.mLoginToken, 'Web', { token: 'lt' });
    expect(http.last.json).toEqual({ initial_device_display_name: 'Web', token: 'lt', type: 'm.login.token' });
    // The equality above would accept any order, so the key list is checked separately.
    expect(bodyKeys(http.last)).toEqual(['initial_device_display_name', 'token', 'type']);
  });

  it('with a third-party identifier writes medium and address after the type', async () => {
    const { api, http } = fakeApi({ json: { access_token: 'a', device_id: 'D', user_id: '@a:h' } });
    await api.login(LoginType.mLoginPassword, 'X', {
      identifier: new AuthenticationThirdPartyIdentifier('email', 'a@b.example'),
      password: 'pw',
    });
    // The identifier is turned back into text because its order is fixed as well: type, medium,
    // address.
    expect(JSON.stringify((http.last.json as Record<string, unknown>)['identifier'])).toBe(
      '{"type":"m.id.thirdparty","medium":"email","address":"a@b.example"}',
    );
  });

  it.each(['access_token', 'device_id', 'user_id'])('fails when the answer lacks "%s"', async (key) => {
    const json: Record<string, unknown> = { access_token: 'a', device_id: 'D', user_id: '@a:h' };
    // The object is built inside the callback, so removing a key affects this case alone. With
    // "device_id", for example, the answer still carries the token and the user id and must be
    // refused all the same.
    delete json[key];
    const { api } = fakeApi({ json });
    await expect(api.login(LoginType.mLoginToken, 'X', { token: 't' })).rejects.toThrow(TypeError);
  });
});

describe('discovery, versions and login flows', () => {
  it('getLoginFlows gives no list when the answer has no "flows", and the flows otherwise', async () => {
    // The two answers serve the two calls in turn: the empty object gives undefined, not an empty
    // list, and the second gives two flows.
    const { api, http } = fakeApi({ json: {} }, { json: { flows: [{ type: 'm.login.password' }, {}] } });
    await expect(api.getLoginFlows()).resolves.toBeUndefined();
    const flows = await api.getLoginFlows();
    // A flow without a type is kept and written back as an empty object, so it is neither dropped
    // nor refused.
    expect(flows?.map((f) => f.toJson())).toEqual([{ type: 'm.login.password' }, {}]);
    expect(target(http.last)).toBe('/_matrix/client/v3/login');
  });

  it('getWellknown asks the homeserver base itself without token', async () => {
    const { api, http } = fakeApi({ json: { 'm.homeserver': { base_url: 'https://matrix.example/' } } });
    const info = await api.getWellknown();
    // The well-known path hangs directly off the homeserver base, without the /_matrix/client
    // prefix that the login path has.
    expect(http.last.url.href).toBe('https://hs.example/.well-known/matrix/client');
    expect(http.last.headers['authorization']).toBeUndefined();
    expect(info.mHomeserver.baseUrl.href).toBe('https://matrix.example/');
  });

  it('DiscoveryInformation keeps an unknown object key and writes it first', () => {
    const json = {
      'm.identity_server': { base_url: 'https://id.example' },
      'm.homeserver': { base_url: 'https://hs.example' },
      'org.example.extra': { a: [1, { b: 2 }] },
    };
    const written = DiscoveryInformation.fromJson(json).toJson();
    // The input names the identity server before the homeserver and the extra key last. Written
    // out, the unknown key leads and the known ones follow in their fixed order, whatever order
    // they were read in.
    expect(Object.keys(written)).toEqual(['org.example.extra', 'm.homeserver', 'm.identity_server']);
    expect(written).toEqual({
      'org.example.extra': { a: [1, { b: 2 }] },
      'm.homeserver': { base_url: 'https://hs.example/' },
      'm.identity_server': { base_url: 'https://id.example/' },
    });
  });

  // Unknown keys are kept when they hold an object, as in the test above; one that holds a text
  // fails the whole record. The first element of each row only fills the test title.
  it.each([
    ['an unknown key that is a text', { 'm.homeserver': { base_url: 'https://h' }, extra: 'x' }],
    ['no "m.homeserver"', {}],
    ['a base_url that is no URI', { 'm.homeserver': { base_url: 'not a uri' } }],
  ])('DiscoveryInformation fails with %s', (_, json) => {
    expect(() => DiscoveryInformation.fromJson(json)).toThrow(TypeError);
  });

  it('GetVersionsResponse round-trips and refuses non-boolean features and non-text versions', () => {
    const json = { unstable_features: { 'org.a': true, 'org.b': false }, versions: ['v1.1', 'v1.11'] };
    expect(GetVersionsResponse.fromJson(json).toJson()).toEqual(json);
    // Absent features stay absent and are not written as an empty object, while an empty versions
    // list is a valid value.
    expect(GetVersionsResponse.fromJson({ versions: [] }).toJson()).toEqual({ versions: [] });
    expect(() => GetVersionsResponse.fromJson({ unstable_features: { a: 'yes' }, versions: [] })).toThrow(TypeError);
    // One number among the texts is enough to refuse the list; it is neither skipped nor turned
    // into text.
    expect(() => GetVersionsResponse.fromJson({ versions: ['v1', 2] })).toThrow(TypeError);
    expect(() => GetVersionsResponse.fromJson({})).toThrow(TypeError);
  });

  it('LoginResponse round-trips its optional keys, the nested well-known among them', () => {
    const json = {
      access_token: 'a',
      device_id: 'D',
      expires_in_ms: 60000,
      home_server: 'home',
      refresh_token: 'r',
      user_id: '@a:home',
      well_known: { 'm.homeserver': { base_url: 'https://hs.example/' } },
    };
    const written = LoginResponse.fromJson(json).toJson();
    expect(written).toEqual(json);
    // The input lists its keys in the order in which they are written, so this compares order
    // where the line above compares content.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    // The lifetime has to be a whole number: 60000 is read, 1.5 is refused.
    expect(() => LoginResponse.fromJson({ ...json, expires_in_ms: 1.5 })).toThrow(TypeError);
  });
});

describe('authentication bodies', () => {
  // Each row pairs a body with its exact text. A session that was not given leaves no key behind,
  // and the plain body writes no type, whereas the password and three-pid bodies start with
  // theirs.
  it.each([
    ['a plain body with only a session', new AuthenticationData({ session: 's' }), '{"session":"s"}'],
    ['a plain body without anything', new AuthenticationData(), '{}'],
    [
      'a password body',
      new AuthenticationPassword({ session: 's', password: 'pw', identifier: new AuthenticationUserIdentifier('a') }),
      '{"type":"m.login.password","session":"s","password":"pw","identifier":{"type":"m.id.user","user":"a"}}',
    ],
    [
      'a password body without session',
      new AuthenticationPassword({ password: 'pw', identifier: new AuthenticationUserIdentifier('a') }),
      '{"type":"m.login.password","password":"pw","identifier":{"type":"m.id.user","user":"a"}}',
    ],
    [
      'a three-pid body',
      new AuthenticationThreePidCreds({
        type: 'm.login.email.identity',
        session: 's',
        threepidCreds: new ThreepidCreds('sid1', 'secret'),
      }),
      '{"type":"m.login.email.identity","session":"s","threepid_creds":{"sid":"sid1","client_secret":"secret"}}',
    ],
  ])('%s', (_, body, expected) => {
    // Written through the base type, as the operations see them.
    const asBase: AuthenticationData = body;
    // The call goes through the base type, yet the subclass's own keys must appear, so toJson has
    // to be overridden there.
    expect(JSON.stringify(asBase.toJson())).toBe(expected);
  });

  it('a three-pid body without its credentials cannot be written', () => {
    // The cast gets a missing value past the compiler. Construction itself must succeed, as it
    // stands outside the expectation; the failure belongs to writing.
    const body = new AuthenticationThreePidCreds({
      type: 'm.login.email.identity',
      threepidCreds: undefined as unknown as ThreepidCreds,
    });
    expect(() => body.toJson()).toThrow(TypeError);
  });
});

describe('sign-in records round-trip in their key order', () => {
  // fromJson is handed over detached from its class, so it has to work without `this`. Each sample
  // must already be in written form: unknown keys first, known keys in their fixed order, base
  // URLs with the trailing slash. Otherwise the text comparison would fail on a correct record.
  it.each<[string, (json: JsonMap) => { toJson(): JsonMap }, JsonMap]>([
    ['GetVersionsResponse', GetVersionsResponse.fromJson, { unstable_features: { 'org.a': true }, versions: ['v1.1'] }],
    ['LoginFlow', LoginFlow.fromJson, { type: 'm.login.sso' }],
    [
      'DiscoveryInformation',
      DiscoveryInformation.fromJson,
      { 'm.tile_server': { map_style_url: 'https://t/' }, 'm.homeserver': { base_url: 'https://hs.example/' }, 'm.identity_server': { base_url: 'https://id.example/' } },
    ],
  ])('%s', (_, fromJson, json) => {
    expect(JSON.stringify(fromJson(json).toJson())).toBe(JSON.stringify(json));
  });
});
