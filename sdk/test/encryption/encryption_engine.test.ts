/*
 * Checks the engine as a dispatcher: which manager gets which room or to-device event, when the
 * background work runs, and when the Olm store is withheld. The clients come from the harness with
 * a fake key server, and the managers are replaced by spies, so the cases count calls instead of
 * running real verification or key handling. The spies and the fake clock change state that
 * outlives a case and are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { olm } from '../../encryption/olm_binding';
import { ToDeviceEvent } from '../../encryption/utils/to_device_event';
import { EventUpdate, EventUpdateType } from '../../src/sync/event_update';
import { FakeKeyServer, disposeAll, testClient } from './olm_harness';

const alice = '@alice:example.org';

afterEach(() => {
  // The version spy sits on the shared libolm object, so a leftover would give later clients a
  // false version.
  vi.restoreAllMocks();
  // Runs even when the timer case fails halfway. With the fake clock still in place, `settle`
  // would never resolve.
  vi.useRealTimers();
});

function managers() {
  const verification = { handleEventUpdate: vi.fn(async () => {}), handleToDeviceEvent: vi.fn(async () => {}), cleanup: vi.fn(), dispose: vi.fn() };
  const ssss = { handleToDeviceEvent: vi.fn(async () => {}), periodicallyRequestMissingCache: vi.fn(async () => {}) };
  return { verification, ssss };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so work that was started but
 * not awaited gets its turn before calls are counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('encryption engine', () => {
  // The version parts are compared in order, not each by itself. For 3.2.7, version 3.3.0 is
  // enough although its patch 0 is below 7, because minor 3 already beats 2; version 2.9.9 fails
  // on its major number despite the larger parts after it.
  it.each([
    { version: [3, 2, 6], min320: true, min327: false },
    { version: [3, 3, 0], min320: true, min327: true },
    { version: [2, 9, 9], min320: false, min327: false },
    { version: [3, 2, 7], min320: true, min327: true },
  ])('libolm $version: at least 3.2.0 is $min320, at least 3.2.7 is $min327', async ({ version, min320, min327 }) => {
    const client = await testClient(new FakeKeyServer(), alice, 'ADEV');
    // Replaced only after the client exists, so its start still sees the real version.
    vi.spyOn(olm(), 'get_library_version').mockReturnValue(version as [number, number, number]);
    expect(client.encryption.isMinOlmVersion(3, 2, 0)).toBe(min320);
    expect(client.encryption.isMinOlmVersion(3, 2, 7)).toBe(min327);
    await disposeAll(client);
  });

  it('routes room events: verification steps to the verification manager, own events without a transaction id to secret storage', async () => {
    const client = await testClient(new FakeKeyServer(), alice, 'ADEV');
    const { verification, ssss } = managers();
    client.encryption.keyVerificationManager = verification;
    client.encryption.ssss = ssss as unknown as typeof client.encryption.ssss;
    // `extra` is spread last and can therefore replace the default sender.
    const update = (type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}, kind = EventUpdateType.timeline) =>
      new EventUpdate('!r:example.org', kind, { type, content, sender: '@bob:example.org', ...extra });

    await client.encryption.handleEventUpdate(update('m.key.verification.start', {}));
    await client.encryption.handleEventUpdate(update('m.room.message', { msgtype: 'm.key.verification.request' }));
    // The msgtype comes from other users and need not be a string; a number must be passed over
    // without an error.
    await client.encryption.handleEventUpdate(update('m.room.message', { msgtype: 5 }));
    await client.encryption.handleEventUpdate(update('m.key.verification.start', {}, {}, EventUpdateType.history));
    await client.encryption.handleEventUpdate(update('m.room.message', {}, { sender: alice, unsigned: { transaction_id: 't' } }));
    await settle();
    // Only the first two updates count: the start event and the message with a verification
    // msgtype. The numeric msgtype, the start event from history and the plain message are not
    // passed on.
    expect(verification.handleEventUpdate).toHaveBeenCalledTimes(2);
    expect(ssss.periodicallyRequestMissingCache).not.toHaveBeenCalled();
    // The server gives the transaction id only to the device that sent the event. An own event
    // without one thus comes from another device of the user, which may hold the secrets this one
    // lacks.
    await client.encryption.handleEventUpdate(update('m.room.message', {}, { sender: alice }));
    await settle();
    expect(ssss.periodicallyRequestMissingCache).toHaveBeenCalledTimes(1);
    await disposeAll(client);
  });

  it('routes to-device events by type; an own encrypted room key both reaches the key manager and asks for missing secrets', async () => {
    const client = await testClient(new FakeKeyServer(), alice, 'ADEV');
    const { verification, ssss } = managers();
    client.encryption.keyVerificationManager = verification;
    client.encryption.ssss = ssss as unknown as typeof client.encryption.ssss;
    const keyManager = vi.spyOn(client.encryption.keyManager, 'handleToDeviceEvent').mockResolvedValue();
    const dummy = vi.spyOn(client.encryption.olmManager, 'handleToDeviceEvent').mockResolvedValue();
    // The `encryptedContent` marks the event as one that arrived encrypted.
    const encrypted = (type: string, senderId = '@bob:example.org') =>
      new ToDeviceEvent({ type, content: {}, senderId, encryptedContent: { sender_key: 'k' } });

    await client.encryption.handleToDeviceEvent(encrypted('m.room_key', alice));
    await client.encryption.handleToDeviceEvent(encrypted('m.room_key_request'));
    await client.encryption.handleToDeviceEvent(encrypted('m.dummy'));
    await client.encryption.handleToDeviceEvent(encrypted('m.key.verification.request'));
    await client.encryption.handleToDeviceEvent(encrypted('m.secret.send'));
    await settle();
    expect(keyManager.mock.calls.map(([e]) => e.type)).toEqual(['m.room_key', 'm.room_key_request']);
    expect(dummy).toHaveBeenCalledTimes(1);
    expect(verification.handleToDeviceEvent).toHaveBeenCalledTimes(1);
    expect(ssss.handleToDeviceEvent).toHaveBeenCalledTimes(1);
    // Of the five events only the room key comes from Alice herself, so just that one leads to a
    // request.
    expect(ssss.periodicallyRequestMissingCache).toHaveBeenCalledTimes(1);
    await disposeAll(client);
  });

  it('runs the background work every 10 seconds and stops for good after dispose or without an access token', async () => {
    // Set before the client is made, so the engine's timer lands on the fake clock. Only these two
    // functions are faked; Date and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = await testClient(new FakeKeyServer(), alice, 'ADEV');
    const background = vi.spyOn(client.encryption.keyManager, 'backgroundTasks').mockResolvedValue();
    // The async form lets promise callbacks run between timers, which a next round set up after
    // the previous one depends on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(background).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(background).toHaveBeenCalledTimes(2);
    client.accessToken = undefined;
    // Three more intervals pass, yet the count stays at 2.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(background).toHaveBeenCalledTimes(2);
    await disposeAll(client);

    const other = await testClient(new FakeKeyServer(), alice, 'ADEV2');
    const otherBackground = vi.spyOn(other.encryption.keyManager, 'backgroundTasks').mockResolvedValue();
    // Disposed before its first 10 seconds are over, so the background work does not run even
    // once.
    await other.encryption.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(otherBackground).not.toHaveBeenCalled();
    await disposeAll(other);
  });

  it('uses no store for the Olm side once the client works for another device', async () => {
    const client = await testClient(new FakeKeyServer(), alice, 'ADEV');
    expect(client.encryption.olmDatabase).toBe(client.database);
    // Stands for a login as another device: the Olm data in the store belongs to ADEV and must not
    // be used for OTHER.
    client.deviceID = 'OTHER';
    expect(client.encryption.olmDatabase).toBeUndefined();
    // Put back so that the client is disposed under the device it was opened for.
    client.deviceID = 'ADEV';
    await disposeAll(client);
  });
});
