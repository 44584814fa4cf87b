/*
 * Checks the pusher, push rule, notification and TURN credential calls, and the JSON models behind
 * them, without a server. Tests that need the API build it with fakeApi, whose arguments answer
 * the requests in call order, and then read the sent requests back to compare method, path,
 * headers and body. Other tests go straight through fromJson and toJson. Key order counts as much
 * as content here, and toEqual ignores it, so many assertions compare Object.keys or the raw body
 * text as well.
 */
import { describe, expect, it } from 'vitest';
import { GetNotificationsResponse } from '../../src/generated/model/get_notifications_response';
import { Pusher, PusherData } from '../../src/generated/model/pusher';
import { TurnServerCredentials } from '../../src/generated/model/turn_server_credentials';
import { MatrixConnectionException } from '../../src/model/matrix_connection_exception';
import { MatrixException } from '../../src/model/matrix_exception';
import { PushCondition } from '../../src/model/push_condition';
import { PushRuleKind } from '../../src/model/push_rule_kind';
import { bodyKeys, fakeApi, target } from './api_core_fake_http';

/**
 * The order of these keys is itself an expected value: the tests compare it with the order toJson
 * and postPusher write. The object is shared, so a test that needs a variant spreads it into a new
 * one instead of changing it.
 */
const pusherJson = {
  app_id: 'im.example.app',
  pushkey: 'key',
  app_display_name: 'App',
  data: { 'org.example.extra': [1], format: 'event_id_only', url: 'https://push.example/_matrix/push/v1/notify' },
  device_display_name: 'Phone',
  kind: 'http',
  lang: 'en',
  profile_tag: 'tag',
};

describe('pushers', () => {
  it('a pusher round-trips in its key order, the extra data key first', () => {
    const written = Pusher.fromJson(pusherJson).toJson();
    expect(written).toEqual(pusherJson);
    expect(Object.keys(written)).toEqual(Object.keys(pusherJson));
    // A data key the model has no field for survives the round trip and is written ahead of format
    // and url.
    expect(Object.keys(written['data'] as object)).toEqual(['org.example.extra', 'format', 'url']);
  });

  it.each(['app_id', 'pushkey', 'app_display_name', 'data', 'device_display_name', 'kind', 'lang'])(
    'a pusher without "%s" fails',
    (key) => {
      // A shallow copy is enough, because only a top-level key is deleted and the nested data
      // object stays untouched.
      const json: Record<string, unknown> = { ...pusherJson };
      delete json[key];
      expect(() => Pusher.fromJson(json)).toThrow(TypeError);
    },
  );

  it('pusher data that is not an object fails the pushers answer; no "pushers" gives no list', async () => {
    // The same call is made twice and takes these answers in order: first a pusher whose data is a
    // text, then an object with no list at all.
    const { api } = fakeApi({ json: { pushers: [{ ...pusherJson, data: 'x' }] } }, { json: {} });
    await expect(api.getPushers()).rejects.toThrow(TypeError);
    // A missing list comes back as undefined and not as an empty array, so callers have to handle
    // both.
    await expect(api.getPushers()).resolves.toBeUndefined();
  });

  it('postPusher sends every key and then "append" false; deletePusher the same keys with "kind" null', async () => {
    const { api, http } = fakeApi({}, {});
    const pusher = Pusher.fromJson(pusherJson);
    await api.postPusher(pusher);
    await api.deletePusher(pusher);
    const [post, remove] = http.sent;
    expect(post!.headers['Content-Type']).toBe('application/json');
    expect(post!.headers['Authorization']).toBe('Bearer secret');
    expect(target(post!)).toBe('/_matrix/client/v3/pushers/set');
    // "append" comes after all the pusher's own keys, so adding it must not disturb their order.
    expect(bodyKeys(post!)).toEqual([...Object.keys(pusherJson), 'append']);
    expect(post!.json).toEqual({ ...pusherJson, append: false });
    // The delete request has no "append", and "kind" keeps its usual place with null as its value;
    // dropping the key instead would fail here.
    expect(bodyKeys(remove!)).toEqual(Object.keys(pusherJson));
    expect(remove!.json).toEqual({ ...pusherJson, kind: null });
    // The pusher itself is not changed by either call.
    expect(pusher.kind).toBe('http');
  });

  it('the hand-written pusher calls raise the request core errors', async () => {
    // The two answers take different error paths: a JSON body with an errcode becomes a
    // MatrixException, while a 502 with plain text becomes a MatrixConnectionException.
    const { api } = fakeApi(
      { status: 400, json: { errcode: 'M_MISSING_PARAM', error: 'x' } },
      { status: 502, text: 'Bad gateway' },
    );
    // Spreading the parsed pusher hands its fields to the constructor, and the later data entry
    // replaces the parsed one with an empty PusherData.
    const pusher = new Pusher({ ...Pusher.fromJson(pusherJson), data: new PusherData() });
    await expect(api.postPusher(pusher)).rejects.toBeInstanceOf(MatrixException);
    await expect(api.deletePusher(pusher)).rejects.toBeInstanceOf(MatrixConnectionException);
  });
});

describe('push rules and notifications', () => {
  it('setPushRule sends only actions without conditions, and actions then conditions with one', async () => {
    const { api, http } = fakeApi({}, {});
    // The space in the rule id has to reach the path as %20, while the dots of the rule id in the
    // next call stay as they are.
    await api.setPushRule('global', PushRuleKind.content, 'my rule', ['notify']);
    await api.setPushRule('global', PushRuleKind.override, '.m.rule.x', ['dont_notify', { set_tweak: 'sound', value: 'default' }], {
      conditions: [new PushCondition({ kind: 'event_match', key: 'content.body', pattern: 'hi' })],
    });
    expect(http.sent.map(target)).toEqual([
      '/_matrix/client/v3/pushrules/global/content/my%20rule',
      '/_matrix/client/v3/pushrules/global/override/.m.rule.x',
    ]);
    // Comparing the raw text shows that "conditions" is left out entirely, not sent as null or as
    // an empty list.
    expect(http.sent[0]!.body).toBe('{"actions":["notify"]}');
    // The condition was built with kind before key but is written as key, kind, pattern, so the
    // order comes from the model and not from the caller.
    expect(http.last.body).toBe(
      '{"actions":["dont_notify",{"set_tweak":"sound","value":"default"}],"conditions":[{"key":"content.body","kind":"event_match","pattern":"hi"}]}',
    );
  });

  it('setPushRuleEnabled and deletePushRule name scope, kind and rule in the path', async () => {
    const { api, http } = fakeApi({}, {});
    await api.setPushRuleEnabled('global', PushRuleKind.underride, '.m.rule.message', false);
    await api.deletePushRule('global', PushRuleKind.sender, '@bob:home');
    expect(http.sent.map((s) => `${s.method} ${target(s)} ${s.body ?? ''}`)).toEqual([
      'PUT /_matrix/client/v3/pushrules/global/underride/.m.rule.message/enabled {"enabled":false}',
      'DELETE /_matrix/client/v3/pushrules/global/sender/%40bob%3Ahome ',
    ]);
  });

  it('getNotifications sends "limit" only when given', async () => {
    const { api, http } = fakeApi({ json: { notifications: [] } }, { json: { notifications: [] } });
    await api.getNotifications();
    await api.getNotifications({ limit: 25 });
    // Without a limit the path has no question mark either, so an empty query leaves no trace.
    expect(http.sent.map(target)).toEqual(['/_matrix/client/v3/notifications', '/_matrix/client/v3/notifications?limit=25']);
  });

  it('a notification list round-trips with next_token first', () => {
    const json = {
      next_token: 'n',
      notifications: [
        {
          actions: ['notify', { set_tweak: 'highlight' }],
          event: {
            type: 'm.room.message',
            content: { body: 'hi', msgtype: 'm.text' },
            sender: '@a:home',
            event_id: '$e',
            origin_server_ts: 1700000000000,
            room_id: '!r:home',
          },
          profile_tag: 'p',
          read: false,
          room_id: '!r:home',
          ts: 1700000000001,
        },
      ],
    };
    const written = GetNotificationsResponse.fromJson(json).toJson();
    expect(written).toEqual(json);
    expect(Object.keys(written)).toEqual(['next_token', 'notifications']);
    // This covers the order of the notification's own keys; the nested event is compared only by
    // content, through toEqual above.
    expect(Object.keys((written['notifications'] as object[])[0]!)).toEqual(Object.keys(json.notifications[0]!));
  });

  it.each(['event', 'read', 'room_id', 'ts'])('a notification without "%s" fails', (key) => {
    // Built anew for each run, so deleting a key from it cannot affect the next case.
    const notification: Record<string, unknown> = {
      actions: [],
      event: { type: 't', content: {}, sender: '@a:h', event_id: '$e', origin_server_ts: 1 },
      read: true,
      room_id: '!r:h',
      ts: 1,
    };
    delete notification[key];
    expect(() => GetNotificationsResponse.fromJson({ notifications: [notification] })).toThrow(TypeError);
  });
});

describe('TURN credentials', () => {
  // Holds no ttl on purpose, so that each test can add the value it is about.
  const turn = { password: 'p', uris: ['turn:turn.example?transport=udp'], username: 'u' };

  // Fractions are cut off towards zero: 3.9 gives 3 where rounding would give 4, and -2.5 gives -2
  // where Math.floor would give -3.
  it.each([
    [86400, 86400],
    [3.9, 3],
    [-2.5, -2],
  ])('a ttl of %s is read as %s', async (ttl, expected) => {
    const { api, http } = fakeApi({ json: { ...turn, ttl } });
    const credentials = await api.getTurnServer();
    expect(credentials.ttl).toBe(expected);
    expect(target(http.last)).toBe('/_matrix/client/v3/voip/turnServer');
    expect(http.last.headers['Content-Type']).toBeUndefined();
  });

  it('writes its keys in order', () => {
    // ttl is added last to the input but expected second, so the order is that of the writer and
    // not of the input.
    expect(Object.keys(TurnServerCredentials.fromJson({ ...turn, ttl: 1 }).toJson())).toEqual(['password', 'ttl', 'uris', 'username']);
  });

  // A ttl given as text is refused even though it holds a number, so nothing is converted. The
  // empty answer fails too, unlike getPushers, which turns an empty object into undefined.
  it.each([
    ['no password', { ttl: 1, uris: [], username: 'u' }],
    ['a text ttl', { ...turn, ttl: '86400' }],
    ['no uris', { password: 'p', ttl: 1, username: 'u' }],
    ['an empty answer (no TURN server configured)', {}],
  ])('fails with %s', async (_, json) => {
    const { api } = fakeApi({ json });
    await expect(api.getTurnServer()).rejects.toThrow(TypeError);
  });
});
