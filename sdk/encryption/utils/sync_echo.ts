import type { Client } from '../../src/client';
import type { StreamSubscription } from '../../src/utils/cached_stream_controller';

/** How long a write waits for the server to echo it back through the sync before giving up. */
export const defaultSyncEchoTimeoutMs = 60_000;

/**
 * Waits until `condition` holds after a sync was applied. Create it before the upload it waits
 * for, so that the echo cannot be missed; the condition is checked after every sync answer and
 * after every finished sync iteration (device keys are refreshed after the answer is published).
 */
export class SyncEcho {
  readonly done: Promise<void>;
  private _subscriptions: StreamSubscription[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _settled = false;

  constructor(client: Client, condition: () => boolean, what: string, timeoutMs: number = defaultSyncEchoTimeoutMs) {
    this.done = new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this._settled || !condition()) return;
        this._finish();
        resolve();
      };
      this._subscriptions.push(client.onSync.stream.listen(check), client.onSyncStatus.stream.listen(check));
      this._timer = setTimeout(() => {
        if (this._settled) return;
        this._finish();
        reject(new Error(`Timed out waiting for ${what} to come back through the sync`));
      }, timeoutMs);
    });
    // A waiter that is cancelled or never awaited must not become an unhandled rejection.
    this.done.catch(() => undefined);
  }

  cancel(): void {
    this._finish();
  }

  private _finish(): void {
    this._settled = true;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    if (this._timer !== undefined) clearTimeout(this._timer);
  }
}
