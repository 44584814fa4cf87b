import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Event } from '../../src/event';
import { Room } from '../../src/room';
import { EventUpdate, EventUpdateType } from '../../src/sync/event_update';
import type { DeviceKeys } from '../../src/utils/device_keys_list';
import { MultiLock } from '../../src/utils/multi_lock';
import { FakeKeyServer, deliver, deviceOf, disposeAll, testClient, track } from './olm_harness';
import { realWorkWait } from '../../../test_support/real_work_wait';

const alice = '@alice:example.org';
const bob = '@bob:example.org';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const sendsToDevice = (server: FakeKeyServer) => server.requests.filter((r) => r.path.includes('/sendToDevice/'));

describe('to-device queue', () => {
  it('queues a message the network did not take and sends it later with the same transaction id', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    let down = true;
    const original = server.send.bind(server);
    server.send = (request) => (down && request.url.pathname.includes('/sendToDevice/') ? Promise.reject(new Error('offline')) : original(request));
    const warnings = vi.spyOn(Logs(), 'w');
    await expect(a.sendToDevice('org.example.ping', 'txn-1', { [bob]: { BDEV: { n: 1 } } })).rejects.toThrow();
    expect(warnings.mock.calls.some(([title]) => title === '[Client] Problem while sending to_device event, retrying later...')).toBe(true);
    expect(await a.database!.getToDeviceEventQueue()).toHaveLength(1);

    down = false;
    await a.processToDeviceQueue();
    expect(sendsToDevice(server).map((r) => r.path)).toEqual(['/_matrix/client/v3/sendToDevice/org.example.ping/txn-1']);
    expect(server.inboxes[`${bob}|BDEV`]?.map((e) => e.content)).toEqual([{ n: 1 }]);
    expect(await a.database!.getToDeviceEventQueue()).toHaveLength(0);
    await disposeAll(a);
  });

  it('drops a queued message the server refuses, and sends one it was told to send later after the pause', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    await a.database!.insertIntoToDeviceQueue('org.example.refused', 't1', JSON.stringify({ [bob]: { BDEV: {} } }));
    await a.database!.insertIntoToDeviceQueue('org.example.later', 't2', JSON.stringify({ [bob]: { BDEV: {} } }));
    await a.database!.insertIntoToDeviceQueue('org.example.last', 't3', JSON.stringify({ [bob]: { BDEV: {} } }));
    a.toDeviceQueuePending = true;
    let limited = true;
    server.intercept = (_m, path) => {
      if (path.includes('org.example.refused')) return { status: 400, body: { errcode: 'M_FORBIDDEN', error: 'no' } };
      if (path.includes('org.example.later') && limited) {
        limited = false;
        return { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', error: 'slow down', retry_after_ms: 20 } };
      }
      return undefined;
    };
    await a.processToDeviceQueue();
    expect(await a.database!.getToDeviceEventQueue()).toHaveLength(0);
    expect(sendsToDevice(server).map((r) => r.path.split('/').at(-1))).toEqual(['t1', 't2', 't2', 't3']);
    await disposeAll(a);
  });

  it('keeps a message, and the rest, when the server asks for a longer pause than a request waits', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    await a.database!.insertIntoToDeviceQueue('org.example.later', 't2', JSON.stringify({ [bob]: { BDEV: {} } }));
    await a.database!.insertIntoToDeviceQueue('org.example.last', 't3', JSON.stringify({ [bob]: { BDEV: {} } }));
    a.toDeviceQueuePending = true;
    server.intercept = (_m, path) =>
      path.includes('org.example.later') ? { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', error: 'slow down', retry_after_ms: 3_600_000 } } : undefined;
    await expect(a.processToDeviceQueue()).rejects.toThrow('slow down');
    expect((await a.database!.getToDeviceEventQueue()).map((e) => e.txnId)).toEqual(['t2', 't3']);
    expect(sendsToDevice(server).map((r) => r.path.split('/').at(-1))).toEqual(['t2']);
    await disposeAll(a);
  });

  it('sends one plain message to all devices of each user', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    await a.sendToDevicesOfUserIds([bob, alice], 'm.room_key_request', { action: 'request' });
    expect(sendsToDevice(server).at(-1)!.body['messages']).toEqual({
      [bob]: { '*': { action: 'request' } },
      [alice]: { '*': { action: 'request' } },
    });
    await disposeAll(a);
  });
});

describe('encrypted sending', () => {
  it('sends nothing to blocked devices and to its own device', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    await track(a, alice, bob);
    const bobsDevice = deviceOf(a, bob, 'BDEV');
    bobsDevice.blockedFlag = true;
    expect(await a.sendToDeviceEncrypted([bobsDevice, deviceOf(a, alice, 'ADEV')], 'org.example.ping', {})).toEqual([]);
    expect(sendsToDevice(server)).toHaveLength(0);
    await disposeAll(a, b);
  });

  it('sends many devices 20 at a time, most recently active first, and reports each batch', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const devices = Array.from({ length: 45 }, (_, i) => ({
      userId: bob,
      deviceId: `D${i}`,
      blocked: false,
      lastActive: new Date(i * 1000),
      hashKey: `${bob} D${i}`,
    })) as unknown as DeviceKeys[];
    const batches: Array<{ first: string; size: number; at: number }> = [];
    vi.spyOn(a, 'sendToDeviceEncrypted').mockImplementation(async (batch) => {
      batches.push({ first: batch[0]!.deviceId!, size: batch.length, at: Date.now() });
      return batch;
    });
    const reports: number[] = [];
    await a.sendToDeviceEncryptedChunked(devices, 'm.room_key', { k: 1 }, { onBatchResult: (r) => reports.push(r.sent.length) });
    expect(batches).toHaveLength(1);
    await vi.waitFor(() => expect(batches).toHaveLength(3), realWorkWait);
    expect(batches.map((b) => [b.first, b.size])).toEqual([['D44', 20], ['D24', 20], ['D4', 5]]);
    expect(batches[2]!.at - batches[1]!.at).toBeGreaterThanOrEqual(45);
    expect(reports).toEqual([20, 20, 5]);
    await disposeAll(a);
  });

  it('tries a failed background batch once more and reports the devices it could not reach', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const devices = Array.from({ length: 25 }, (_, i) => ({ userId: bob, deviceId: `D${i}`, blocked: false, lastActive: new Date(0) })) as unknown as DeviceKeys[];
    let calls = 0;
    vi.spyOn(a, 'sendToDeviceEncrypted').mockImplementation(async (batch) => {
      calls++;
      if (calls > 1) throw new Error('send failed');
      return batch;
    });
    const failed: number[] = [];
    await a.sendToDeviceEncryptedChunked(devices, 'm.room_key', {}, { onBatchResult: (r) => failed.push(r.failed.length) });
    await vi.waitFor(() => expect(failed).toEqual([0, 5]), { timeout: 3000 });
    expect(calls).toBe(3);
    await disposeAll(a);
  });
});

describe('MultiLock', () => {
  it('runs overlapping sets one after the other and disjoint sets at once', async () => {
    const lock = new MultiLock<string>((k) => k);
    const order: string[] = [];
    await lock.lock(['a', 'b']);
    const overlapping = lock.lock(['b', 'c']).then(() => order.push('b,c'));
    const disjoint = lock.lock(['d']).then(() => order.push('d'));
    await disjoint;
    expect(order).toEqual(['d']);
    expect(lock.isLocked('c')).toBe(false);
    lock.unlock(['a', 'b']);
    await overlapping;
    expect(order).toEqual(['d', 'b,c']);
    expect(lock.isLocked('c')).toBe(true);
  });
});

describe('received to-device events', () => {
  it('decrypts the queued room events of a session whose key arrives, and leaves those of other sessions', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    await track(a, bob);
    await track(b, alice);
    const roomId = '!room:example.org';
    const room = new Room(roomId, b);
    b.rooms.push(room);
    const pending = (sessionId: string, eventId: string) => ({
      addedAt: new Date(),
      event: new EventUpdate(roomId, EventUpdateType.decryptedTimelineQueue, {
        type: 'm.room.encrypted',
        event_id: eventId,
        sender: alice,
        room_id: roomId,
        origin_server_ts: 1,
        content: { algorithm: 'm.megolm.v1.aes-sha2', session_id: sessionId, ciphertext: 'x', sender_key: 'k' },
      }),
    });
    b.eventsPendingDecryption = [pending('s1', '$one'), pending('s2', '$two'), { ...pending('s3', '$old'), addedAt: new Date(0) }];
    vi.spyOn(b.encryption.keyManager, 'handleToDeviceEvent').mockResolvedValue();
    vi.spyOn(b.encryption, 'decryptRoomEvent').mockImplementation(async (_roomId, event: Event) =>
      event.content['session_id'] === 's1'
        ? Event.fromJson({ ...event.toJson(), type: 'm.room.message', content: { msgtype: 'm.text', body: 'hi' } }, room)
        : event,
    );
    const updates: EventUpdate[] = [];
    b.onEventUpdate.stream.listen((u) => updates.push(u));

    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'm.room_key', { room_id: roomId, session_id: 's1', session_key: 'k' });
    await deliver(server, b);
    expect(updates.map((u) => [u.type, u.content['event_id'], u.content['type']])).toEqual([
      [EventUpdateType.decryptedTimelineQueue, '$one', 'm.room.message'],
    ]);
    // $two waits for its own key; $old timed out.
    expect(b.eventsPendingDecryption.map((e) => e.event.content['event_id'])).toEqual(['$two']);
    await disposeAll(a, b);
  });

  it('drops plaintext room keys and secrets with a warning, and hands Olm-encrypted room keys to the key manager', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    await track(a, bob);
    await track(b, alice);
    const keyManager = vi.spyOn(b.encryption.keyManager, 'handleToDeviceEvent').mockResolvedValue();
    const warnings = vi.spyOn(Logs(), 'w');
    const plain = (type: string, content: JsonMap) => new BasicEventWithSender({ type, content, senderId: alice });
    await b._handleToDeviceEvents([
      plain('m.room_key', { room_id: '!r:example.org', session_id: 's', session_key: 'k' }),
      plain('m.forwarded_room_key', { room_id: '!r:example.org' }),
      plain('m.secret.send', { secret: 'x' }),
    ]);
    expect(keyManager).not.toHaveBeenCalled();
    expect(warnings.mock.calls.filter(([title]) => String(title).startsWith('[LibOlm] Ignoring unencrypted to-device event'))).toHaveLength(3);

    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'm.room_key', { room_id: '!r:example.org', session_id: 's', session_key: 'k' });
    await deliver(server, b);
    expect(keyManager).toHaveBeenCalledTimes(1);
    expect(keyManager.mock.calls[0]![0].encryptedContent).toBeDefined();
    await disposeAll(a, b);
  });
});
