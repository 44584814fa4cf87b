/*
 * Drives the client's sync loop one request at a time through a fake client whose answers the test
 * gives by hand. A test starts an iteration without awaiting it, waits for the request, answers or
 * fails it, and only then awaits the iteration; awaiting first would block, as nothing would
 * answer. Flushing microtasks afterwards lets stream listeners catch up before the checks. Tests
 * that want a single iteration switch background sync off. The later groups check helpers that
 * classify and count a sync answer, and the benchmark wrapper's log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { LoginState } from '../../src/login_state';
import { SyncStatus, type SyncStatusUpdate } from '../../src/sync/sync_status';
import { hasRoomUpdate, syncItemCount } from '../../src/sync/sync_update_extensions';
import { runBenchmarked } from '../../src/utils/run_benchmarked';
import { FakeSyncClient } from './fake_sync_client';
import { quietLogs } from '../../../test_support/quiet_logs';

/**
 * Call this before the iteration starts, so that its first status is seen. The returned array is
 * live and goes on filling as the loop reports.
 */
function statuses(client: FakeSyncClient): SyncStatusUpdate[] {
  const seen: SyncStatusUpdate[] = [];
  client.onSyncStatus.stream.listen((s) => seen.push(s));
  return seen;
}

/**
 * Uses microtasks only, so it also finishes under fake timers, where a real delay would hang.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the sync loop', () => {
  quietLogs();
  beforeEach(() => {
    Logs().clearEvents();
  });
  // Done here and not at the end of a test, so that a failed test can't leave its fake clock to
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uploads the filter once, sends the position and reports each step of a good iteration', async () => {
    const client = new FakeSyncClient();
    client.backgroundSync = false;
    const seen = statuses(client);
    const first = client.oneShotSync();
    (await client.nthRequest(1)).answer({ next_batch: 's1', rooms: { join: { '!a:x': {}, '!b:x': {} } } });
    await first;
    await flush();
    expect(client.filterUploads).toBe(1);
    expect(client.requests[0]).toMatchObject({ filter: 'filter-1', timeout: 30000 });
    expect(client.requests[0]!.since).toBeUndefined();
    // Two joined rooms give the steps 1/2 and 2/2 between the plain processing status and the
    // final one.
    expect(seen.map((s) => [s.status, s.progress])).toEqual([
      [SyncStatus.waitingForResponse, undefined],
      [SyncStatus.processing, undefined],
      [SyncStatus.processing, 0.5],
      [SyncStatus.processing, 1],
      [SyncStatus.finished, undefined],
    ]);
    expect(client.prevBatch).toBe('s1');
    expect(client.rooms.map((r) => r.id).sort()).toEqual(['!a:x', '!b:x']);

    const second = client.oneShotSync();
    // The second iteration must continue from the token of the first answer and reuse the filter
    // id it already has.
    (await client.nthRequest(2)).answer({ next_batch: 's2' });
    await second;
    expect(client.filterUploads).toBe(1);
    expect(client.requests[1]!.since).toBe('s1');
  });

  it('gives two calls in a row one request and the same promise', async () => {
    const client = new FakeSyncClient();
    client.backgroundSync = false;
    const a = client.oneShotSync();
    const b = client.oneShotSync();
    // Checks for the very same promise: both calls come before the request is answered, so the
    // second joins the running iteration.
    expect(b).toBe(a);
    (await client.nthRequest(1)).answer({ next_batch: 's1' });
    await a;
    expect(client.requests).toHaveLength(1);
  });

  it('after a failure waits 3 seconds from the start of the failed iteration; after a success goes on at once', async () => {
    vi.useFakeTimers();
    const client = new FakeSyncClient();
    const seen = statuses(client);
    void client.oneShotSync(); // background sync is on: the loop chains
    (await client.nthRequest(1)).fail(new MatrixConnectionException(new Error('offline')));
    // The fake clock has not moved before the failure, so the retry is due at exactly 3000 ms: one
    // request at 2999, the second a millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(client.requests).toHaveLength(1);
    expect(seen.at(-1)?.status).toBe(SyncStatus.error);
    expect(Logs().events.map((e) => e.title)).toContain('Synchronization connection failed');
    await vi.advanceTimersByTimeAsync(1);
    (await client.nthRequest(2)).answer({ next_batch: 's1' });
    // Moves the clock by nothing. The third request must therefore come without a delay after the
    // success.
    await vi.advanceTimersByTimeAsync(0);
    await client.nthRequest(3);
    expect(client.requests[2]!.since).toBe('s1');
    // The third request is left unanswered, so the loop has to be stopped by hand.
    await client.abortSync();
  });

  it('treats any other failure as an error of processing', async () => {
    const client = new FakeSyncClient();
    client.backgroundSync = false;
    const seen = statuses(client);
    const running = client.oneShotSync();
    // A plain TypeError is not the connection exception used above, so it is logged under the
    // other title and at error level. The position stays unset, which means the next sync would
    // ask for the same data again.
    (await client.nthRequest(1)).fail(new TypeError('fetch failed'));
    await running;
    await flush();
    expect(seen.at(-1)?.status).toBe(SyncStatus.error);
    expect(seen.at(-1)?.error?.exception).toBeInstanceOf(TypeError);
    expect(Logs().events.find((e) => e.level === Level.error)?.title).toBe('Error during processing events');
    expect(client.prevBatch).toBeUndefined();
  });

  it('gives up on an answer after the time-out plus 10 seconds', async () => {
    vi.useFakeTimers();
    const client = new FakeSyncClient();
    client.backgroundSync = false;
    const seen = statuses(client);
    // With a time-out of 0 the limit is 0 + 10 seconds, so 10,000 ms on the fake clock ends the
    // iteration although the request is never answered.
    const running = client._sync({ timeout: 0 });
    await client.nthRequest(1);
    expect(client.requests[0]!.timeout).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await running;
    expect(seen.at(-1)?.status).toBe(SyncStatus.error);
  });

  // A disposed client's request may answer after everything it ran has ended: it says nothing then.
  it.each([
    ['an aborted iteration', (client: FakeSyncClient) => client.abortSync(), true],
    ['a disposed client', (client: FakeSyncClient) => client.dispose(), false],
  ] as const)('drops the late answer of %s and stays stopped (logged: %s)', async (_, stop, logged) => {
    // Background sync is left on here, so a loop that was not really stopped would send a second
    // request.
    const client = new FakeSyncClient();
    const running = client.oneShotSync();
    const request = await client.nthRequest(1);
    await stop(client);
    // The late answer carries both a token and a room, so applying any part of it would show in
    // the checks below.
    request.answer({ next_batch: 'late', rooms: { join: { '!a:x': {} } } });
    await running;
    await flush();
    expect(client.prevBatch).toBeUndefined();
    expect(client.rooms).toEqual([]);
    expect(Logs().events.map((e) => e.title).includes('Current sync request ID has changed. Dropping this sync loop!')).toBe(logged);
    expect(client.requests).toHaveLength(1);
    expect(client.backgroundSync).toBe(false);
  });

  it('publishes the error first, then clears the client on an unknown token', async () => {
    const client = new FakeSyncClient();
    client.backgroundSync = false;
    // Both streams write into one list, which makes their relative order visible.
    const order: string[] = [];
    const printed: string[] = [];
    Logs().printer = (line) => printed.push(line);
    client.onSyncStatus.stream.listen((s) => order.push(`status ${s.status}`));
    client.onLoginStateChanged.stream.listen((s) => order.push(`login ${s}`));
    const running = client.oneShotSync();
    (await client.nthRequest(1)).fail(MatrixException.fromJson({ errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid token' }));
    await running;
    await flush();
    // Only the last two entries matter, as the status for waiting comes before them. Listeners
    // must learn of the error before the login state changes.
    expect(order.slice(-2)).toEqual([`status ${SyncStatus.error}`, `login ${LoginState.loggedOut}`]);
    expect(client.accessToken).toBeUndefined();
    // Clearing empties the kept log events, so look at what was printed.
    expect(printed.some((line) => line.includes('The user has been logged out!'))).toBe(true);
  });

  it('drops an iteration started while init runs, with no status', async () => {
    const client = new FakeSyncClient();
    client.backgroundSync = false;
    client.initInProgress = true;
    const seen = statuses(client);
    // Can be awaited directly because the iteration ends before it sends a request; nothing here
    // would answer one.
    await client.oneShotSync();
    await flush();
    expect(client.requests).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(Logs().events.map((e) => e.title)).toContain("Running sync while init isn't done yet, dropping request");
  });

  it('waitForRoomInSync sees only later updates of the chosen sections', async () => {
    const client = new FakeSyncClient();
    // Added before the wait begins, so it must not count, although it names the right room in the
    // right section.
    client.onSync.add(SyncUpdate.fromJson({ next_batch: 'old', rooms: { join: { '!r:x': {} } } }));
    const waiting = client.waitForRoomInSync('!r:x', { join: true });
    // Right room but wrong section: only join was asked for, so the wait goes on until the update
    // "b".
    client.onSync.add(SyncUpdate.fromJson({ next_batch: 'a', rooms: { invite: { '!r:x': {} } } }));
    client.onSync.add(SyncUpdate.fromJson({ next_batch: 'b', rooms: { join: { '!r:x': {} } } }));
    await expect(waiting).resolves.toMatchObject({ nextBatch: 'b' });
  });
});

describe('views of a sync answer', () => {
  it.each([
    [{ next_batch: 'x', presence: { events: [{ type: 'm.presence', sender: '@a:x', content: { presence: 'online' } }] } }, false],
    [{ next_batch: 'x', account_data: { events: [{ type: 'm.direct', content: {} }] } }, true],
    [{ next_batch: 'x', to_device: { events: [{ type: 'm.dummy', sender: '@a:x', content: {} }] } }, true],
    [{ next_batch: 'x', rooms: { leave: { '!r:x': {} } } }, true],
    [{ next_batch: 'x' }, false],
  ])('hasRoomUpdate of %j is %s', (json, expected) => {
    // Presence alone or a bare token does not count as a room update, while account data and
    // to-device events do, even without a rooms section.
    expect(hasRoomUpdate(SyncUpdate.fromJson(json))).toBe(expected);
  });

  it('counts items without ephemeral events', () => {
    const event = (n: number) => ({ type: 'm.room.message', sender: '@a:x', event_id: `$${n}`, origin_server_ts: n, content: {} });
    const state = (n: number) => ({ ...event(n), type: 'm.room.topic', state_key: '' });
    const sync = SyncUpdate.fromJson({
      next_batch: 'x',
      presence: { events: [{ type: 'm.presence', sender: '@a:x', content: { presence: 'online' } }] },
      rooms: {
        join: {
          '!r:x': {
            state: { events: [state(1), state(2)] },
            timeline: { events: [event(3), event(4), event(5)] },
            ephemeral: { events: [1, 2, 3, 4].map(() => ({ type: 'm.typing', content: { user_ids: [] } })) },
          },
        },
      },
    });
    // 1 presence + 2 state + 3 timeline events make 6; the four typing events would bring it to
    // 10.
    expect(syncItemCount(sync)).toBe(6);
  });
});

describe('runBenchmarked', () => {
  // The log level is shared by all tests here, so it has to be set back after the change to debug.
  afterEach(() => {
    Logs().level = Level.warning;
    Logs().clearEvents();
  });

  it('logs nothing below debug and the plain duration per item for zero items at debug', async () => {
    Logs().clearEvents();
    Logs().level = Level.info;
    await expect(runBenchmarked('Quiet', async () => 7)).resolves.toBe(7);
    expect(Logs().events).toEqual([]);
    Logs().level = Level.debug;
    // Replaced so that the debug line isn't printed during the run; the event is still kept and
    // can be checked. The finally block puts the printer back even if the run throws.
    const printer = Logs().printer;
    Logs().printer = () => {};
    try {
      await runBenchmarked('Loud', async () => 1, 0);
    } finally {
      Logs().printer = printer;
    }
    // The back-reference demands the same number twice, as in "3 ms (0 items, 3 ms/item)": zero
    // items must not lead to a division by zero.
    expect(Logs().events[0]!.title).toMatch(/^Benchmark: Loud -> (\d+) ms \(0 items, \1 ms\/item\)$/);
  });
});
