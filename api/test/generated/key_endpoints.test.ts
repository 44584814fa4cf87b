/*
 * Checks the key records and key endpoints without a server. The record tests parse JSON, write it
 * back and compare the text, and they fix which malformed input is dropped, read as empty or
 * refused with a TypeError. The endpoint tests script the answers first, call the API, then look
 * at the result or the recorded request, often its exact body text, so a changed field order fails
 * them. The last group covers uploading keys and the counts that come back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaimKeysResponse } from '../../src/generated/model/claim_keys_response';
import { MatrixCrossSigningKey } from '../../src/generated/model/matrix_cross_signing_key';
import { MatrixDeviceKeys } from '../../src/generated/model/matrix_device_keys';
import { MatrixSignableKey } from '../../src/generated/model/matrix_signable_key';
import { QueryKeysResponse } from '../../src/generated/model/query_keys_response';
import { MatrixConnectionException } from '../../src/model/matrix_connection_exception';
import { MatrixException } from '../../src/model/matrix_exception';
import { Logs } from '../../src/utils/logs';
import { scriptedApi, target } from './key_endpoints_fake_http';
import { quietLogs } from '../../../test_support/quiet_logs';

/**
 * A function rather than a constant, so each call gives a fresh object and a test that changes one
 * cannot affect another.
 */
const deviceKeysJson = () => ({
  user_id: '@alice:hs',
  device_id: 'DEV1',
  algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
  keys: { 'curve25519:DEV1': 'curve', 'ed25519:DEV1': 'ed' },
  signatures: { '@alice:hs': { 'ed25519:DEV1': 'sig' } },
  unsigned: { device_display_name: 'Phone' },
});

describe('key records', () => {
  quietLogs();

  it('device keys round-trip in their key order', () => {
    const json = deviceKeysJson();
    const keys = MatrixDeviceKeys.fromJson(json);
    expect(keys.deviceId).toBe('DEV1');
    expect(keys.algorithms).toEqual(['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2']);
    // The expected side is built anew instead of reusing json, which stays right even if toJson
    // writes into its source.
    expect(JSON.stringify(keys.toJson())).toBe(JSON.stringify(deviceKeysJson()));
  });

  it('drops signature entries of the wrong kind', () => {
    const key = MatrixSignableKey.fromJson({
      user_id: '@a:hs',
      keys: {},
      signatures: { '@a:hs': 'not an object', '@b:hs': { 'ed25519:X': 'text', 'ed25519:Y': 5 }, '@c:hs': { k: 1 } },
    });
    expect(key.signatures).toEqual({ '@b:hs': { 'ed25519:X': 'text' } });
  });

  it('keeps unknown keys and writes into the object it was read from', () => {
    const json = { extra: 1, user_id: '@a:hs', keys: { 'ed25519:M': 'pub' } };
    const key = MatrixCrossSigningKey.fromJson(json);
    const first = key.toJson();
    // toBe compares identity: toJson returns the very object passed to fromJson, so callers share
    // it.
    expect(first).toBe(json);
    // Keys already present keep their place; the missing signatures and usage are added at the
    // end.
    expect(Object.keys(first)).toEqual(['extra', 'user_id', 'keys', 'signatures', 'usage']);
    first['marker'] = true;
    expect(key.toJson()['marker']).toBe(true);
  });

  it('takes the first key in JSON order as the cross-signing identifier', () => {
    const key = MatrixCrossSigningKey.fromJson({
      user_id: '@a:hs',
      usage: ['master'],
      keys: { 'ed25519:zzz': 'zzz', 'ed25519:aaa': 'aaa' },
    });
    // Sorting by name would give 'aaa' here, so the order of insertion decides.
    expect(key.identifier).toBe('zzz');
    expect(key.usage).toEqual(['master']);
  });

  it('copies content and unsigned so the source stays apart', () => {
    const json = deviceKeysJson();
    const keys = MatrixDeviceKeys.fromJson(json);
    // Changing nested maps of the record must not reach the source, even though toJson of a
    // cross-signing key writes into its own source object.
    keys.keys['ed25519:DEV1'] = 'changed';
    keys.unsigned!['device_display_name'] = 'Other';
    expect(json.keys['ed25519:DEV1']).toBe('ed');
    expect(json.unsigned.device_display_name).toBe('Phone');
  });

  // User id, device id and keys are required; each row leaves out or spoils just one of them, and
  // there is no default to fall back on.
  it.each([
    ['no user id', { keys: {}, device_id: 'D' }],
    ['keys missing', { user_id: '@a:hs', device_id: 'D' }],
    ['a key that is no text', { user_id: '@a:hs', device_id: 'D', keys: { 'ed25519:D': 5 } }],
    ['no device id', { user_id: '@a:hs', keys: {} }],
  ])('fails to read device keys with %s', (_, json) => {
    expect(() => MatrixDeviceKeys.fromJson(json)).toThrow(TypeError);
  });

  it('reads mistyped algorithms and usage as empty lists', () => {
    // Unlike the required fields, these lists are lenient: a text in place of the list, or a list
    // holding a number, gives [].
    expect(MatrixDeviceKeys.fromJson({ user_id: '@a:hs', device_id: 'D', keys: {}, algorithms: 'x' }).algorithms).toEqual([]);
    expect(MatrixCrossSigningKey.fromJson({ user_id: '@a:hs', keys: {}, usage: [1] }).usage).toEqual([]);
  });

  it('reads a query answer and writes it back in the order of its keys', () => {
    const json = {
      device_keys: { '@alice:hs': { DEV1: deviceKeysJson() } },
      failures: { 'other.hs': { errcode: 'M_UNKNOWN' } },
      master_keys: { '@alice:hs': { user_id: '@alice:hs', usage: ['master'], keys: { 'ed25519:m': 'm' }, signatures: {} } },
    };
    const response = QueryKeysResponse.fromJson(structuredClone(json));
    expect(response.deviceKeys!['@alice:hs']!['DEV1']!.deviceId).toBe('DEV1');
    // An absent section stays undefined rather than becoming an empty map, so that toJson has no
    // extra key to write and the text comparison below holds.
    expect(response.selfSigningKeys).toBeUndefined();
    expect(response.masterKeys!['@alice:hs']!.identifier).toBe('m');
    expect(JSON.stringify(response.toJson())).toBe(JSON.stringify(json));
  });

  it('drops only the malformed device or user of a query answer', () => {
    const response = QueryKeysResponse.fromJson({
      device_keys: { '@a:hs': { GOOD: deviceKeysJson(), BAD: { user_id: '@a:hs' } }, '@b:hs': [], '@c:hs': { DEV1: deviceKeysJson() } },
      master_keys: { '@a:hs': { usage: 'master' }, '@c:hs': { user_id: '@c:hs', usage: ['master'], keys: { 'ed25519:m': 'm' }, signatures: {} } },
    });
    expect(Object.keys(response.deviceKeys!)).toEqual(['@a:hs', '@c:hs']);
    expect(Object.keys(response.deviceKeys!['@a:hs']!)).toEqual(['GOOD']);
    expect(Object.keys(response.masterKeys!)).toEqual(['@c:hs']);
  });

  it('reads a claim answer and needs its one-time keys', () => {
    const json = {
      failures: {},
      one_time_keys: { '@b:hs': { DEV: { 'signed_curve25519:AAAAAQ': { key: 'k', signatures: { '@b:hs': { 'ed25519:DEV': 's' } } } } } },
    };
    const response = ClaimKeysResponse.fromJson(structuredClone(json));
    expect(response.oneTimeKeys['@b:hs']!['DEV']!['signed_curve25519:AAAAAQ']).toEqual(json.one_time_keys['@b:hs'].DEV['signed_curve25519:AAAAAQ']);
    expect(JSON.stringify(response.toJson())).toBe(JSON.stringify(json));
    // A claim answer is stricter than a query answer: a missing one_time_keys or a device value
    // that is no object fails the whole read.
    expect(() => ClaimKeysResponse.fromJson({ failures: {} })).toThrow(TypeError);
    expect(() => ClaimKeysResponse.fromJson({ one_time_keys: { '@b:hs': { DEV: 'x' } } })).toThrow(TypeError);
  });
});

describe('key endpoints', () => {
  it('queries keys with the time-out only when given', async () => {
    const { api, http } = scriptedApi({ json: {} }, { json: { device_keys: {} } });
    const first = await api.queryKeys({ '@a:hs': [] });
    expect(first.deviceKeys).toBeUndefined();
    await api.queryKeys({ '@a:hs': ['D1'] }, { timeout: 10000 });
    expect(http.sent.map((r) => [r.method, target(r), r.body])).toEqual([
      ['POST', '/_matrix/client/v3/keys/query', '{"device_keys":{"@a:hs":[]}}'],
      ['POST', '/_matrix/client/v3/keys/query', '{"device_keys":{"@a:hs":["D1"]},"timeout":10000}'],
    ]);
    expect(http.sent[0]!.headers).toEqual({ authorization: 'Bearer tok', 'content-type': 'application/json' });
  });

  it('claims keys with the time-out', async () => {
    const { api, http } = scriptedApi({ json: { one_time_keys: {} } });
    await api.claimKeys({ '@b:hs': { DEV: 'signed_curve25519' } }, 10000);
    expect(http.only.body).toBe('{"one_time_keys":{"@b:hs":{"DEV":"signed_curve25519"}},"timeout":10000}');
  });

  it('sends to-device messages under encoded type and transaction id', async () => {
    const { api, http } = scriptedApi({ json: {} });
    await api.sendToDevice('m.room_key_request', 'txn/1', { '@b:hs': { '*': { action: 'cancel' } } });
    expect(http.only.method).toBe('PUT');
    // The slash in 'txn/1' becomes %2F, so the id stays one path segment.
    expect(target(http.only)).toBe('/_matrix/client/v3/sendToDevice/m.room_key_request/txn%2F1');
    expect(http.only.body).toBe('{"messages":{"@b:hs":{"*":{"action":"cancel"}}}}');
  });

  it('uploads only the cross-signing keys given, after the auth body', async () => {
    const { api, http } = scriptedApi({ json: {} });
    const master = MatrixCrossSigningKey.fromJson({ user_id: '@a:hs', usage: ['master'], keys: { 'ed25519:m': 'm' } });
    // Auth needs only a toJson method here. The two keys not given are absent from the body, while
    // the master key gains an empty signatures map that its input did not have.
    await api.uploadCrossSigningKeys({ masterKey: master, auth: { toJson: () => ({ type: 'm.login.password', session: 's' }) } });
    expect(http.only.body).toBe(
      '{"auth":{"type":"m.login.password","session":"s"},"master_key":{"user_id":"@a:hs","usage":["master"],"keys":{"ed25519:m":"m"},"signatures":{}}}',
    );
  });

  it('gives the signature failures, or undefined without them', async () => {
    const { api } = scriptedApi({ json: {} }, { json: { failures: { '@a:hs': { DEV: { errcode: 'M_INVALID_SIGNATURE' } } } } });
    // An answer without failures gives undefined, so callers have to handle both that and a map.
    expect(await api.uploadCrossSigningSignatures({})).toBeUndefined();
    expect(await api.uploadCrossSigningSignatures({ '@a:hs': { DEV: { signatures: {} } } })).toEqual({
      '@a:hs': { DEV: { errcode: 'M_INVALID_SIGNATURE' } },
    });
  });

  it('passes a key query refusal on as the server error', async () => {
    const { api } = scriptedApi({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    await expect(api.queryKeys({})).rejects.toBeInstanceOf(MatrixException);
  });
});

describe('uploading the device keys', () => {
  it('sends the keys in the fixed order, fallback keys twice', async () => {
    const { api, http } = scriptedApi({ json: { one_time_key_counts: { signed_curve25519: 50 } } });
    const counts = await api.uploadKeys({
      deviceKeys: MatrixDeviceKeys.fromJson(deviceKeysJson()),
      oneTimeKeys: { 'signed_curve25519:A': { key: 'k' } },
      fallbackKeys: { 'signed_curve25519:F': { key: 'f', fallback: true } },
    });
    expect(counts).toEqual({ signed_curve25519: 50 });
    expect(target(http.only)).toBe('/_matrix/client/v3/keys/upload');
    // The same fallback keys go out under the stable name and the msc2732 name, and both entries
    // come last.
    expect(Object.keys(JSON.parse(http.only.body!))).toEqual([
      'device_keys',
      'one_time_keys',
      'fallback_keys',
      'org.matrix.msc2732.fallback_keys',
    ]);
  });

  it('sends empty maps without device keys', async () => {
    const { api, http } = scriptedApi({ json: { one_time_key_counts: {} } });
    expect(await api.uploadKeys({ oneTimeKeys: {}, fallbackKeys: {} })).toEqual({});
    // Empty maps are sent as they are, but omitted device keys leave no device_keys entry.
    expect(http.only.body).toBe('{"one_time_keys":{},"fallback_keys":{},"org.matrix.msc2732.fallback_keys":{}}');
  });

  // Counts are not defaulted to zero: a missing map, a list in its place, or the text '5' instead
  // of a number rejects the call.
  it.each([
    ['missing counts', {}],
    ['counts that are no object', { one_time_key_counts: [] }],
    ['a count that is no integer', { one_time_key_counts: { signed_curve25519: '5' } }],
  ])('fails on an answer with %s', async (_, json) => {
    const { api } = scriptedApi({ json });
    await expect(api.uploadKeys()).rejects.toBeInstanceOf(TypeError);
  });

  it('goes through the request core, so a server failure is a connection exception', async () => {
    // The body is plain text, not JSON, and with status 502 it must surface as a connection
    // exception rather than a parse error.
    const { api } = scriptedApi({ status: 502, body: 'bad gateway' });
    await expect(api.uploadKeys()).rejects.toBeInstanceOf(MatrixConnectionException);
  });
});
