import { Filter } from '@kelmarpost/api/src/generated/model/filter';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { PresenceType } from '@kelmarpost/api/src/model/presence_type';
import { Client } from '../../src/client';

export interface SyncRequest {
  filter?: string;
  since?: string;
  timeout: number;
  setPresence?: PresenceType;
}

/**
 * A client whose sync endpoint answers from a script: each request waits for
 * the test to answer or fail it, so the loop's timing is under the test's control.
 */
export class FakeSyncClient extends Client {
  readonly requests: Array<SyncRequest & { answer(sync: SyncUpdate | Record<string, unknown>): void; fail(error: unknown): void }> = [];
  filterUploads = 0;

  constructor() {
    super('test', { databaseBuilder: () => Promise.reject(new Error('no store in this test')) });
    this.homeserver = new URL('http://127.0.0.1:1/');
    this.accessToken = 'token';
    this.userID = '@alice:example.org';
    this.deviceID = 'DEVICE';
  }

  override async defineFilter(_userId: string, _filter: Filter): Promise<string> {
    this.filterUploads++;
    return 'filter-1';
  }

  override sync(options: SyncRequest): Promise<SyncUpdate> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        ...options,
        answer: (sync) => resolve(sync instanceof SyncUpdate ? sync : SyncUpdate.fromJson(sync)),
        fail: reject,
      });
    });
  }

  /** Waits until the loop has sent its `n`-th request (1-based). */
  async nthRequest(n: number): Promise<FakeSyncClient['requests'][number]> {
    // Microtasks only, so this works under fake timers too.
    for (let i = 0; i < 10_000 && this.requests.length < n; i++) await Promise.resolve();
    const request = this.requests[n - 1];
    if (!request) throw new Error(`The loop sent only ${this.requests.length} requests`);
    return request;
  }
}
