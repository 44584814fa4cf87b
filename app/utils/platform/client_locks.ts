/** A held lock; `release` may be called more than once. */
export interface HeldLock {
  release(): void;
}

/** One exclusive lock per client name, so that only one tab runs a client's sync loop on its store. */
export interface ClientLocks {
  /** The lock when free at once, else undefined (another tab holds it). */
  tryAcquire(name: string): Promise<HeldLock | undefined>;
}

export const clientLockPrefix = 'kelmarpost_client:';

/** Web Locks: held until released or until the tab goes away. */
export class WebClientLocks implements ClientLocks {
  constructor(private readonly _locks: LockManager) {}

  tryAcquire(name: string): Promise<HeldLock | undefined> {
    return new Promise((resolve, reject) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      this._locks
        .request(clientLockPrefix + name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          if (!lock) {
            resolve(undefined);
            return;
          }
          resolve({ release });
          await held;
        })
        .catch(reject);
    });
  }
}

/** Locks within one process (tests, runtimes without Web Locks). */
export class MemoryClientLocks implements ClientLocks {
  readonly held = new Set<string>();
  async tryAcquire(name: string): Promise<HeldLock | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    return { release: () => this.held.delete(name) };
  }
}
