import { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { MatrixError, MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { Client } from '../client';
import { runBenchmarked } from '../utils/run_benchmarked';
import { SdkError, asException } from '../utils/sdk_error';
import { SyncStatus, SyncStatusUpdate } from './sync_status';
import { syncItemCount } from './sync_update_extensions';

/** The wait after a failed iteration before the next request may go out. */
export const syncRetryDelayMs = 3000;
/** The long-poll time-out of a request when none is given. */
export const defaultSyncTimeoutMs = 30_000;
/** How much longer than its long-poll time-out an answer may take. */
export const syncAnswerGraceMs = 10_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class SyncTimeoutError extends Error {
  constructor(ms: number) {
    super(`The sync answer did not arrive within ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/**
 * The long-polling sync loop of one client, and its concurrency contract:
 *
 * - At most one iteration is started through `sync` at a time (`runningSync`);
 *   a second call gets the running one's promise.
 * - Each request gets a fresh id in `syncRequestId`; an answer whose id is no
 *   longer current (an abort, a newer iteration) is dropped, never applied.
 * - Every iteration first waits out the retry delay left by the one before,
 *   then sets a new 3-second delay that only a successful iteration clears.
 * - An answer is applied in one store transaction (`currentSyncTransaction`);
 *   `abort` waits for that transaction, so a store cleared right after an abort
 *   is never written to by a half-applied answer.
 * - While `backgroundSync` is on, the end of one iteration starts the next.
 */
export class SyncLoop {
  private _nextRequestId = 0;

  constructor(private readonly _client: Client) {}

  sync(timeout?: number): Promise<void> {
    const client = this._client;
    if (client.runningSync) return client.runningSync;
    const running = this._innerSync(timeout).then(() => this._chain());
    client.runningSync = running;
    return running;
  }

  private _chain(): void {
    const client = this._client;
    client.runningSync = undefined;
    if (client.backgroundSync && client.isLogged && !client.disposed) void this.sync();
  }

  /** One iteration; failures become a status and a log line, never a rejection. */
  private async _innerSync(timeout?: number): Promise<void> {
    const client = this._client;
    await client.syncRetryDelay;
    client.syncRetryDelay = delay(syncRetryDelayMs);
    if (!client.isLogged || client.disposed || client.syncAborted) return;
    try {
      if (client.initInProgress) {
        Logs().d("Running sync while init isn't done yet, dropping request");
        return;
      }
      let syncError: unknown;
      await this._checkSyncFilter();
      const timeoutMs = Math.trunc(timeout ?? defaultSyncTimeoutMs);
      const request = client
        .sync({
          ...(client.syncFilterId !== undefined ? { filter: client.syncFilterId } : {}),
          ...(client.prevBatch !== undefined ? { since: client.prevBatch } : {}),
          timeout: timeoutMs,
          ...(client.syncPresence !== undefined ? { setPresence: client.syncPresence } : {}),
        })
        .catch((e: unknown) => {
          syncError = e;
          return undefined;
        });
      const requestId = ++this._nextRequestId;
      client.syncRequestId = requestId;
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.waitingForResponse));

      const limit = timeoutMs + syncAnswerGraceMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await Promise.race([
        request,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new SyncTimeoutError(limit)), limit);
        }),
      ]).finally(() => clearTimeout(timer));
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.processing));
      if (answer === undefined) throw syncError ?? new Error('Unknown sync error');
      if (client.syncRequestId !== requestId) {
        // A disposed client's last request may answer any time after: it has nothing to say then.
        if (!client.disposed) Logs().w('Current sync request ID has changed. Dropping this sync loop!');
        return;
      }

      const database = client.database;
      if (!database) {
        await client.syncProcessing.handleSync(answer, 'f', { sliced: true });
      } else {
        await client.deviceKeysLoaded;
        await client.roomListLoaded;
        await client.accountDataLoaded;
        // Its end (snapshot, write-outs, checkpoints) is sliced like the processing.
        const slicer = new TimeSlicer(client.syncProcessing.sliceMs);
        const transaction = database.transaction(async () => {
          await client.syncProcessing.handleSync(answer, 'f', { sliced: true });
          if (client.prevBatch !== answer.nextBatch) await database.storePrevBatch(answer.nextBatch);
        }, { slicer });
        client.currentSyncTransaction = transaction;
        await runBenchmarked('Process sync', () => transaction, syncItemCount(answer));
        client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.cleaningUp));
      }
      if (client.disposed || client.syncAborted) return;
      client.prevBatch = answer.nextBatch;

      await client.syncProcessing.updateUserDeviceKeys();
      if (client.encryption?.enabled) client.encryption.onSync();
      await client.syncProcessing.processToDeviceQueue().catch(() => undefined);

      client.syncRetryDelay = Promise.resolve();
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.finished));
    } catch (e) {
      await this._handleFailure(e);
    }
  }

  private async _handleFailure(e: unknown): Promise<void> {
    const client = this._client;
    if (e instanceof MatrixException) {
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, { error: new SdkError(e) }));
      if (e.error === MatrixError.M_UNKNOWN_TOKEN) {
        Logs().w('The user has been logged out!');
        await client.clear();
      }
    } else if (e instanceof MatrixConnectionException) {
      Logs().w('Synchronization connection failed');
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, { error: new SdkError(e) }));
    } else {
      if (!client.isLogged || client.disposed || client.syncAborted) return;
      Logs().e('Error during processing events', e, e instanceof Error ? e.stack : undefined);
      client.onSyncStatus.add(new SyncStatusUpdate(SyncStatus.error, { error: new SdkError(asException(e)) }));
    }
  }

  /** Uploads the sync filter once per account. */
  private async _checkSyncFilter(): Promise<void> {
    const client = this._client;
    if (client.syncFilterId !== undefined || client.userID === undefined) return;
    client.syncFilterId = await client.defineFilter(client.userID, client.syncFilter);
    await client.database?.storeSyncFilterId(client.syncFilterId);
  }

  /** Stops the loop; an answer still in flight will be dropped. The loop stays off until turned on again. */
  async abort(): Promise<void> {
    const client = this._client;
    client.syncAborted = true;
    client.backgroundSync = false;
    client.syncRequestId = -1;
    await client.currentSyncTransaction.catch(() => undefined);
    client.runningSync = undefined;
    client.syncAborted = false;
  }

  /** The first processed sync answer after this call whose chosen sections hold the room. */
  waitForRoomInSync(roomId: string, options: { join?: boolean; invite?: boolean; leave?: boolean }): Promise<SyncUpdate> {
    let { join = false, invite = false, leave = false } = options;
    if (!join && !invite && !leave) join = invite = leave = true;
    return this._client.onSync.stream.firstWhere((update) => {
      const rooms = update.rooms;
      if (!rooms) return false;
      return (
        (invite && rooms.invite?.[roomId] !== undefined) ||
        (join && rooms.join?.[roomId] !== undefined) ||
        (leave && rooms.leave?.[roomId] !== undefined)
      );
    });
  }
}
