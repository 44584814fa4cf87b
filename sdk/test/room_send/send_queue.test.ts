/*
 * Checks how a room queues, retries, fails and encrypts its sends, with the server's answers
 * scripted by each test. Outcomes are read from the recorded calls, from the status of the echoes
 * in the timeline and from the shared log, which is cleared before each test because its entries
 * are counted. The first suite runs on a fake clock that moves only when a test advances it, so a
 * minute of retries passes at once. The second suite keeps real timers except in one test and
 * mostly varies the room's encryption state and the client's engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { EventStatus } from '../../src/event_status';
import type { Timeline } from '../../src/timeline/timeline';
import { encryptedOnceType } from '../../src/room/encrypted_once';
import { FakeSendClient, fakeEncryption, setState } from './send_fixture';
import { encryptGroupMessagePayload, type RoomEventEncryptionEngine } from '../../encryption/room_event_encryption';
import { UnknownEncryptionAlgorithmException } from '../../encryption/utils/unknown_encryption_algorithm_exception';

/**
 * The middle of the title varies, so only its two ends are compared. The final failure has the
 * same words without the colon, so the two counts never overlap.
 */
const retryTitle = (title: string) => title.startsWith('Problem while sending message: ') && title.endsWith(' Try again in 1 seconds...');

function retryLogs(): number {
  return Logs().events.filter((e) => retryTitle(e.title)).length;
}

function finalLogs(): number {
  return Logs().events.filter((e) => e.title === 'Problem while sending message').length;
}

function statuses(timeline: Timeline): EventStatus[] {
  return timeline.events.map((e) => e.status);
}

describe('send queue and retries (fake transport, fake clock)', () => {
  beforeEach(() => {
    // Date is faked together with the timers so that measured time and waiting time agree.
    // Promises are not affected and still need a chance to run, which the async advance calls give
    // them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    Logs().clearEvents();
    // Silences the output only; the events are still collected for the counts.
    Logs().printer = () => undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a transport failure once a second and fails after 60 s at the head of the queue; the next message gets its own 60 s', async () => {
    const client = new FakeSendClient();
    // A plain error, unlike a server's error answer, counts as a transport failure and is retried.
    client.answer = () => Promise.reject(new TypeError('fetch failed'));
    const room = client.joinedRoom();
    const timeline = await room.getTimeline();

    // Null means not settled yet. A failed send resolves to undefined, so undefined could not
    // serve as the starting value.
    let firstResult: string | undefined | null = null;
    let secondResult: string | undefined | null = null;
    // Not awaited, because the promise settles only after the clock has been moved further down.
    void room.sendEvent({ msgtype: 'm.text', body: 'one' }).then((r) => (firstResult = r));
    void room.sendEvent({ msgtype: 'm.text', body: 'two' }).then((r) => (secondResult = r));
    // Advancing by zero passes no time but lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses(timeline)).toEqual([EventStatus.sending, EventStatus.sending]);
    // Only the head talks to the server.
    expect(new Set(client.sends.map((s) => s.content['body']))).toEqual(new Set(['one']));

    // Half a second short of the limit. One failure at 0 s and one at each second up to 59 s make
    // 60 log entries, and the bounds allow one either way.
    await vi.advanceTimersByTimeAsync(59_500);
    expect(firstResult).toBeNull();
    expect(statuses(timeline)).toEqual([EventStatus.sending, EventStatus.sending]);
    const retriesBefore = retryLogs();
    expect(retriesBefore).toBeGreaterThanOrEqual(59);
    expect(retriesBefore).toBeLessThanOrEqual(61);

    // Now at 61.5 s, past the first message's minute. Undefined instead of null shows that its
    // promise has settled as failed.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(firstResult).toBeUndefined();
    expect(finalLogs()).toBe(1);
    const first = timeline.events.find((e) => e.content['body'] === 'one')!;
    expect(first.status).toBe(EventStatus.error);
    // Changed in place; the second now counts its own minute.
    expect(statuses(timeline)).toEqual([EventStatus.sending, EventStatus.error]);

    // At 116.5 s the second message is long past a minute since it was queued, yet it has been at
    // the head for only about 55 to 57 s. It would already have failed if waiting in the queue
    // counted.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(secondResult).toBeNull();
    expect(timeline.events.find((e) => e.content['body'] === 'two')!.status).toBe(EventStatus.sending);
    // At 123.5 s it has had more than 60 s of its own.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(secondResult).toBeUndefined();
    expect(timeline.events.map((e) => e.status)).toEqual([EventStatus.error, EventStatus.error]);
    // Failed messages leave the queue; they remain only as echoes in the timeline.
    expect(room.sendingQueue).toHaveLength(0);
    timeline.cancelSubscriptions();
  });

  it('turns to error at once on a server error answer, without retry, and the queue goes on', async () => {
    const client = new FakeSendClient();
    client.answer = async (call) => {
      // An error answer from the server is final, so the queue must move on without any pause.
      if (call.content['body'] === 'forbidden') throw MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'You are not allowed' });
      return '$ok';
    };
    const room = client.joinedRoom();
    const timeline = await room.getTimeline();
    // Both sends start before either is awaited, so the second is already waiting behind the one
    // that fails.
    const first = room.sendEvent({ msgtype: 'm.text', body: 'forbidden' });
    const second = room.sendEvent({ msgtype: 'm.text', body: 'fine' });
    // A refused send resolves to undefined and does not reject, so callers have to check the
    // result.
    expect(await first).toBeUndefined();
    expect(await second).toBe('$ok');
    // Lets outstanding timeline updates arrive before the statuses are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sends.map((s) => s.content['body'])).toEqual(['forbidden', 'fine']);
    expect(retryLogs()).toBe(0);
    expect(finalLogs()).toBe(1);
    const byBody = (body: string) => timeline.events.find((e) => e.content['body'] === body)!;
    expect(byBody('forbidden').status).toBe(EventStatus.error);
    expect(byBody('fine').status).toBe(EventStatus.sent);
    expect(byBody('fine').eventId).toBe('$ok');
    timeline.cancelSubscriptions();
  });

  it('sends a failed message again under its transaction id, in place of the failed echo', async () => {
    const client = new FakeSendClient();
    // Flipping this flag changes the server's answer between the two attempts.
    let refuse = true;
    client.answer = async () => {
      if (refuse) throw MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'no' });
      return '$resent';
    };
    const room = client.joinedRoom();
    const timeline = await room.getTimeline();
    // Can be awaited with the clock standing still, because a refusal involves no retry pause.
    await room.sendReaction('$target', '👍');
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline.events).toHaveLength(1);
    const failed = timeline.events[0]!;
    expect(failed.status).toBe(EventStatus.error);

    refuse = false;
    expect(await failed.sendAgain()).toBe('$resent');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sends).toHaveLength(2);
    // Keeping the transaction id lets the server recognise a repeat and lets the new attempt take
    // over the failed echo, so the timeline still has one entry.
    expect(client.sends[1]!.txid).toBe(client.sends[0]!.txid);
    // A reaction stays a reaction.
    expect(client.sends[1]!.type).toBe('m.reaction');
    expect(timeline.events).toHaveLength(1);
    expect(timeline.events[0]!.status).toBe(EventStatus.sent);
    expect(timeline.events[0]!.eventId).toBe('$resent');
    // Not in error any more: nothing is sent.
    expect(await timeline.events[0]!.sendAgain()).toBeUndefined();
    // The count is unchanged, so the refusal to send again happened before the client was called.
    expect(client.sends).toHaveLength(2);
    timeline.cancelSubscriptions();
  });

  it('lets the sends of one room out one at a time, in order', async () => {
    const client = new FakeSendClient();
    const pending: Array<() => void> = [];
    // Each answer stays open until the test calls its resolver. A resolver exists only once the
    // message has reached the client, so taking one too early would throw.
    client.answer = (call) => new Promise((resolve) => pending.push(() => resolve(`$${String(call.content['body'])}`)));
    const room = client.joinedRoom();
    const results = ['a', 'b', 'c'].map((body) => room.sendEvent({ msgtype: 'm.text', body }));
    await vi.advanceTimersByTimeAsync(0);
    // All three were requested, but "b" must wait until "a" has been answered.
    expect(client.sends.map((s) => s.content['body'])).toEqual(['a']);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sends.map((s) => s.content['body'])).toEqual(['a', 'b']);
    pending.shift()!();
    // This step lets "c" reach the client and so creates the resolver taken next.
    await vi.advanceTimersByTimeAsync(0);
    pending.shift()!();
    expect(await Promise.all(results)).toEqual(['$a', '$b', '$c']);
    expect(client.sends.map((s) => s.content['body'])).toEqual(['a', 'b', 'c']);
  });
});

describe('encrypted rooms', () => {
  beforeEach(() => {
    Logs().clearEvents();
    Logs().printer = () => undefined;
  });

  it('encrypts with the engine and sends "m.room.encrypted" under the same transaction id; the echo keeps the plain content', async () => {
    const client = new FakeSendClient();
    const engine = fakeEncryption();
    client.encryption = engine;
    const room = client.joinedRoom();
    // The room's state is what turns encryption on, so it has to be in place before the send.
    setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    const timeline = await room.getTimeline();
    // A fixed transaction id makes the default answer predictable: "tx-1" gives "$server-tx-1".
    const eventId = await room.sendEvent({ msgtype: 'm.text', body: 'secret' }, { txid: 'tx-1' });
    expect(eventId).toBe('$server-tx-1');
    expect(client.sends).toHaveLength(1);
    expect(client.sends[0]!.type).toBe('m.room.encrypted');
    expect(client.sends[0]!.txid).toBe('tx-1');
    expect(client.sends[0]!.content['body']).toBeUndefined();
    // The engine is told the original type, since the event that goes out shows only the encrypted
    // one.
    expect(engine.encrypted).toEqual([{ roomId: room.id, type: 'm.room.message' }]);
    // A real zero timeout, which lets pending timeline updates finish before the echo is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(timeline.events[0]!.content).toEqual({ msgtype: 'm.text', body: 'secret' });
    timeline.cancelSubscriptions();
  });

  // Each entry pairs a name for the test title with a step that prepares the room. Only the second
  // one installs an engine, and that engine is not enabled.
  const refusals: Array<[string, (client: FakeSendClient, room: ReturnType<FakeSendClient['joinedRoom']>) => void]> = [
    ['no engine', (_client, room) => setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' })],
    [
      'an engine without account',
      (client, room) => {
        client.encryption = fakeEncryption(false);
        setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
      },
    ],
    [
      'a redacted encryption state',
      (_client, room) => {
        const state = setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
        // A redacted state must still count as encrypted; otherwise a redaction would switch the
        // room back to plain text.
        state.setRedactionEvent(setState(room, 'm.room.redaction', {}, 'x'));
      },
    ],
    [
      'only the mark of an earlier encryption state',
      (_client, room) => {
        setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
        // Setting the state also leaves a mark in the room's account data. Without this check, a
        // missing mark would turn the case into a room that was never encrypted.
        expect(room.roomAccountData[encryptedOnceType]).toBeDefined();
        // With the state gone, the mark alone has to prevent a plain send.
        delete room.states['m.room.encryption'];
      },
    ],
  ];

  it.each(refusals)('never sends in the clear with %s: the echo turns to error at once', async (_name, prepare) => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    prepare(client, room);
    const timeline = await room.getTimeline();
    expect(await room.sendEvent({ msgtype: 'm.text', body: 'secret' })).toBeUndefined();
    expect(client.sends).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(timeline.events.map((e) => e.status)).toEqual([EventStatus.error]);
    timeline.cancelSubscriptions();
  });

  it('fails at once in a room whose encryption algorithm the client does not know, and sends nothing', async () => {
    // This suite has no fake clock of its own, so the test installs one and restores the real
    // timers even when a check fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const client = new FakeSendClient();
      const engine = fakeEncryption();
      // The engine's own payload encryption, which decides about the algorithm.
      const payloadEngine = { client, enabled: true } as unknown as RoomEventEncryptionEngine;
      // Runs the real payload function on an engine that has only a client and an enabled flag.
      // The algorithm has to be rejected before anything else is needed, or a different exception
      // would be logged.
      engine.encryptGroupMessagePayload = (roomId, payload, type) => encryptGroupMessagePayload(payloadEngine, roomId, payload, type);
      client.encryption = engine;
      const room = client.joinedRoom();
      setState(room, 'm.room.encryption', { algorithm: 'org.example.unknown.v9' });
      const timeline = await room.getTimeline();
      const sending = room.sendEvent({ msgtype: 'm.text', body: 'secret' });
      // The clock does not move, so a send waiting for a retry would never settle and the next
      // check would hang.
      await vi.advanceTimersByTimeAsync(0);
      // Settled before any retry pause could have passed.
      await expect(sending).resolves.toBeUndefined();
      expect(client.sends).toHaveLength(0);
      expect(timeline.events.map((e) => e.status)).toEqual([EventStatus.error]);
      const final = Logs().events.find((e) => e.title === 'Problem while sending message');
      // The exception's type proves that the algorithm caused the failure and not some other error
      // on the way.
      expect(final?.exception).toBeInstanceOf(UnknownEncryptionAlgorithmException);
      expect(Logs().events.some((e) => retryTitle(e.title))).toBe(false);
      timeline.cancelSubscriptions();
    } finally {
      vi.useRealTimers();
    }
  });

  // An engine alone does not cause encryption; the room must have, or have had, an encryption
  // state.
  it('sends plain text in a room that never was encrypted, also with an engine', async () => {
    const client = new FakeSendClient();
    client.encryption = fakeEncryption();
    const room = client.joinedRoom();
    await room.sendEvent({ msgtype: 'm.text', body: 'hello' });
    expect(client.sends.map((s) => [s.type, s.content['body']])).toEqual([['m.room.message', 'hello']]);
  });
});
