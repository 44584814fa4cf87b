/*
 * Checks that sync answers fetched or parsed as background jobs give the same record as
 * SyncUpdate.fromJson on the same JSON. One fixed answer feeds the tests; copyingCompute takes the
 * place of a working worker and answeringPort that of a worker reporting errors. The noted job
 * names show which route an answer took, and the warnings in the shared log show whether the
 * reading fell back to the calling thread. That log is cleared before each test because the checks
 * compare its whole list of warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { ScriptedHttpClient } from '@kelmarpost/api/test/generated/key_endpoints_fake_http';
import { quietLogs } from '../../../test_support/quiet_logs';
import { Client } from '../../src/client';
import { TimeoutException } from '@kelmarpost/api/src/http/timeout_http_client';
import { workerBackgroundCompute, type BackgroundWorkerPort } from '../../src/utils/background_compute';
import { BackgroundWorkerStoppedError } from '../../src/utils/background_worker_stopped_error';
import { NativeImplementationsIsolate, runInlineWork, type BackgroundCompute, type NativeJobName } from '../../src/utils/native_implementations';

const message = (id: string) => ({ type: 'm.room.message', content: { body: id }, sender: '@a:x', event_id: id, origin_server_ts: 1 });
/**
 * The joined rooms are in neither ascending nor descending order, so the key-order checks below
 * would notice a sort or a regrouping on the way through the worker.
 */
const answer = {
  next_batch: 's2',
  rooms: {
    join: Object.fromEntries(['!c:x', '!a:x', '!b:x'].map((id) => [id, { timeline: { events: [message(`$${id}`)], limited: true, prev_batch: 'p' } }])),
    leave: { '!l:x': {} },
  },
  to_device: { events: [{ type: 'm.dummy', content: {}, sender: '@b:x' }] },
};
const bytes = () => new TextEncoder().encode(JSON.stringify(answer));

/** A compute function that runs each job as a worker would, on plain data copied both ways, and notes its name. */
function copyingCompute(jobs: NativeJobName[]): BackgroundCompute {
  // Structured cloning is what postMessage does: a function in the argument or result makes the
  // job reject, and a class instance arrives as a plain object. A SyncUpdate therefore has to be
  // built on the calling side, after the copy.
  return async (name, argument) => {
    jobs.push(name);
    return structuredClone(await runInlineWork(name, structuredClone(argument)));
  };
}

/** A worker port that answers every job with `error`. */
function answeringPort(error: { name: string; message: string }): BackgroundWorkerPort {
  const listeners: Array<(event: Event) => void> = [];
  return {
    postMessage: (message) => {
      const { id } = message as { id: number };
      // The reply comes in a microtask, after postMessage has returned, as a real port's would. It
      // carries the job's id so that the sender can match it to the waiting job.
      queueMicrotask(() => listeners.forEach((listener) => listener(new MessageEvent('message', { data: { id, error } }))));
    },
    addEventListener: (type, listener) => {
      if (type === 'message') listeners.push(listener);
    },
    terminate: () => undefined,
  };
}

const warnings = () => Logs().events.filter((e) => e.level === Level.warning).map((e) => e.title);

describe('sync answers read through the background worker', () => {
  quietLogs();
  beforeEach(() => Logs().clearEvents());

  // The stubbed fetch is global and would otherwise stay in place for the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a client on the platform fetch has its sync requests sent and parsed in the background, to the same record', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
      fetched.push(`${init.method} ${url.href} ${(init.headers as Record<string, string>)['authorization']}`);
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const jobs: NativeJobName[] = [];
    // No httpClient is given, so the client uses the platform fetch and the whole request can run
    // as one job. The stub still sees it because copyingCompute works in this thread.
    const client = new Client('test', {
      nativeImplementations: new NativeImplementationsIsolate(copyingCompute(jobs)),
      databaseBuilder: () => Promise.reject(new Error('no store in this test')),
    });
    client.homeserver = new URL('http://127.0.0.1:1/');
    client.accessToken = 'token';
    const update = await client.sync({ timeout: 0, since: 's1' });
    expect(jobs).toEqual(['fetchSyncAnswer']);
    expect(fetched).toEqual(['GET http://127.0.0.1:1/_matrix/client/v3/sync?since=s1&timeout=0 Bearer token']);
    expect(update).toStrictEqual(SyncUpdate.fromJson(structuredClone(answer)));
    expect(Object.keys(update.rooms!.join!)).toEqual(['!c:x', '!a:x', '!b:x']);

    // A worker's time-out reads as the client's own, which the app shows as no connection.
    const timedOut = new NativeImplementationsIsolate(
      workerBackgroundCompute(() => answeringPort({ name: 'TimeoutException', message: 'No stream event' })),
    );
    client.nativeImplementations = timedOut;
    const failure = await client.sync({ timeout: 0 }).catch((e: unknown) => e);
    // Just a name and a message come back from the port, so the exception class has to be rebuilt
    // from the name for this check to hold.
    expect(failure).toBeInstanceOf(TimeoutException);
    expect((failure as Error).message).toBe('No stream event');
  });

  it("a client whose heavy work runs in the background has its answers parsed there, to the inline reading's record", async () => {
    const jobs: NativeJobName[] = [];
    const http = new ScriptedHttpClient().answer({ json: answer });
    const client = new Client('test', {
      httpClient: http,
      nativeImplementations: new NativeImplementationsIsolate(copyingCompute(jobs)),
      databaseBuilder: () => Promise.reject(new Error('no store in this test')),
    });
    client.homeserver = new URL('http://127.0.0.1:1/');
    client.accessToken = 'token';
    const update = await client.sync({ timeout: 0 });
    // With its own HTTP client the request stays on this thread, and the job covers the parsing
    // alone.
    expect(jobs).toEqual(['splitSyncAnswer']);
    expect(update).toStrictEqual(SyncUpdate.fromJson(structuredClone(answer)));
    expect(Object.keys(update.rooms!.join!)).toEqual(['!c:x', '!a:x', '!b:x']);
    expect(warnings()).toEqual([]);
  });

  it('reads the answer on the calling thread when the worker stopped, and passes on a bad answer', async () => {
    // This rejection is the one that leads to a second reading on the calling thread, noted by a
    // single warning.
    const stopped = new NativeImplementationsIsolate(() => Promise.reject(new BackgroundWorkerStoppedError('it failed to start or to run')));
    expect(await stopped.readSyncAnswer(bytes())).toStrictEqual(SyncUpdate.fromJson(structuredClone(answer)));
    expect(warnings()).toEqual(['The sync answer is read on this thread: the background worker stopped']);

    // The worker's errors come back as their class and text: a bad answer fails as read inline, with no second try.
    const jobs: NativeJobName[] = [];
    const working = new NativeImplementationsIsolate(copyingCompute(jobs));
    await expect(working.readSyncAnswer(new TextEncoder().encode('{"next_batch"'))).rejects.toBeInstanceOf(SyntaxError);
    // A RangeError is not the stopped error, so it reaches the caller unchanged although the bytes
    // themselves are good.
    const crashed = new NativeImplementationsIsolate(() => Promise.reject(new RangeError('out of memory')));
    await expect(crashed.readSyncAnswer(bytes())).rejects.toThrow('out of memory');
    // Still one job from the truncated answer and one warning from the stopped worker: neither
    // failure caused a retry or a fallback.
    expect(jobs).toEqual(['splitSyncAnswer']);
    expect(warnings()).toHaveLength(1);
  });
});
