import type { SdkError } from '../utils/sdk_error';

export enum SyncStatus {
  waitingForResponse = 'waitingForResponse',
  processing = 'processing',
  cleaningUp = 'cleaningUp',
  finished = 'finished',
  error = 'error',
}

/** One step of a sync iteration, as `Client.onSyncStatus` reports it. */
export class SyncStatusUpdate {
  readonly status: SyncStatus;
  readonly error?: SdkError;
  /** Fraction of one section's rooms applied; only on the per-room updates. */
  readonly progress?: number;

  constructor(status: SyncStatus, options: { error?: SdkError; progress?: number } = {}) {
    this.status = status;
    if (options.error) this.error = options.error;
    if (options.progress !== undefined) this.progress = options.progress;
  }
}
