/*
 * Checks push notifications in their two incoming shapes: nested JSON, and a flat map in which
 * `content`, `counts` and `devices` are themselves JSON texts. Both must lead to the same record,
 * and writing gives the nested shape. The tables then separate wrong values that are read as
 * absent from those that throw, and the last group covers what a device and its tweaks keep.
 */
import { describe, expect, it } from 'vitest';
import { PushNotification, PushNotificationDevice, Tweaks } from '../../src/model/push_notification';
import type { JsonMap } from '../../src/utils/json_types';

const ordered = (json: unknown) => JSON.stringify(json);

const device = { app_id: 'school.app', data: { url: 'https://push/notify' }, pushkey: 'pk', pushkey_ts: 12345, tweaks: { sound: 'bing' } };

/**
 * The keys are listed in the order `toJson` writes them, in the outer map as in `device`;
 * reordering them would break the text comparison.
 */
const nested: JsonMap = {
  content: { msgtype: 'm.text', body: 'hi' },
  counts: { missed_calls: 1, unread: 2 },
  devices: [device],
  event_id: '$e',
  prio: 'high',
  room_alias: '#r:x',
  room_id: '!r:x',
  room_name: 'Room',
  sender: '@a:x',
  sender_display_name: 'A',
  type: 'm.room.message',
};

describe('PushNotification', () => {
  it('round-trips the nested form in key order', () => {
    expect(ordered(PushNotification.fromJson(nested).toJson())).toBe(ordered(nested));
  });

  it('reads the data-map form of texts the same as the nested form, and writes nested values', () => {
    // Only these three fields become texts; the others are plain strings in either shape.
    const dataMap: JsonMap = {
      ...nested,
      content: JSON.stringify(nested['content']),
      counts: JSON.stringify(nested['counts']),
      devices: JSON.stringify(nested['devices']),
    };
    const fromData = PushNotification.fromJson(dataMap);
    expect(fromData).toEqual(PushNotification.fromJson(nested));
    expect(ordered(fromData.toJson())).toBe(ordered(nested));
  });

  it('reads its own output into an equal record', () => {
    const record = PushNotification.fromJson(nested);
    expect(PushNotification.fromJson(record.toJson())).toEqual(record);
  });

  it('writes an empty device list and nothing else for a bare notification', () => {
    // `devices` is written even when empty, whereas absent fields leave no key behind.
    expect(ordered(PushNotification.fromJson({ devices: [] }).toJson())).toBe(ordered({ devices: [] }));
  });

  // A number or null under these optional fields counts as absent. That leniency ends once the
  // value is a text, which must parse to an object, as the failing table below shows.
  it.each<[string, JsonMap]>([
    ['content a number', { content: 5 }],
    ['counts a number', { counts: 5 }],
    ['content null', { content: null }],
  ])('reads %s as none', (_name, change) => {
    const record = PushNotification.fromJson({ devices: [], ...change });
    expect(record.content).toBeUndefined();
    expect(record.counts).toBeUndefined();
  });

  // `devices` is required and must be a list or the JSON text of one. Inside the optional parts a
  // wrong type still throws, such as `unread: '2'`. Invalid JSON text must surface as a TypeError
  // too, although `JSON.parse` itself throws a SyntaxError.
  it.each<[string, JsonMap]>([
    ['no devices', {}],
    ['devices a number', { devices: 5 }],
    ['devices an invalid JSON text', { devices: '[' }],
    ['devices a JSON text of an object', { devices: '{}' }],
    ['a device that is not an object', { devices: ['x'] }],
    ['a device without app_id', { devices: [{ pushkey: 'p' }] }],
    ['a device with a numeric pushkey', { devices: [{ app_id: 'a', pushkey: 1 }] }],
    ['a device with a text pushkey_ts', { devices: [{ app_id: 'a', pushkey: 'p', pushkey_ts: '1' }] }],
    ['content an invalid JSON text', { devices: [], content: '{' }],
    ['content a JSON text of a list', { devices: [], content: '[]' }],
    ['counts a JSON text of a number', { devices: [], counts: '2' }],
    ['unread a text', { devices: [], counts: { unread: '2' } }],
    ['room_id a number', { devices: [], room_id: 5 }],
  ])('fails with %s', (_name, json) => {
    expect(() => PushNotification.fromJson(json)).toThrow(TypeError);
  });
});

describe('PushNotificationDevice and Tweaks', () => {
  it('writes no tweaks for a device without them', () => {
    // Absent tweaks stay absent; the next case shows that tweaks which were present but lose their
    // content are written as an empty map.
    expect(ordered(PushNotificationDevice.fromJson({ app_id: 'a', pushkey: 'p' }).toJson())).toBe(
      ordered({ app_id: 'a', pushkey: 'p' }),
    );
  });

  it('drops every tweak but the sound', () => {
    const json = PushNotificationDevice.fromJson({ app_id: 'a', pushkey: 'p', tweaks: { highlight: true } }).toJson();
    expect(json['tweaks']).toEqual({});
    expect(Tweaks.fromJson({ sound: 's', highlight: true }).toJson()).toEqual({ sound: 's' });
  });

  it('copies the device data', () => {
    const source = { app_id: 'a', pushkey: 'p', data: { inner: { x: 1 } } };
    const read = PushNotificationDevice.fromJson(source);
    // Changes a nested map on purpose: a shallow copy would share `inner`, and `source` would then
    // show 2 instead of 1.
    (read.data!['inner'] as JsonMap)['x'] = 2;
    expect(source.data.inner.x).toBe(1);
  });
});
