// Stand-ins for the library's Client where the shell only needs its name, session and streams.
import type { Client } from '@kelmarpost/sdk/src/client';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { PresenceType } from '@kelmarpost/api/src/model/presence_type';
import type { EventUpdate } from '@kelmarpost/sdk/src/sync/event_update';
import { setPreferencesOpener } from '../../utils/store';
import { MemoryStorage, StoragePreferences } from '../../utils/platform/preferences';

/**
 * Login state lives in `accessToken`: `init`, `signIn` and `signOut` change it and then announce
 * the new state on `onLoginStateChanged`. `_sync`, `setPresence` and `abortSync` reach no server;
 * they leave records in the public fields for a test to read.
 */
export class FakeClient {
  accessToken: string | undefined;
  userID: string | undefined;
  identityKey = '';
  accountData: Record<string, BasicEvent> = {};
  backgroundSync = true;
  syncPresence: PresenceType | undefined;
  historyOnLimitedTimeline = false;
  syncs: Array<{ timeout?: number; presence: PresenceType | undefined }> = [];
  aborts = 0;
  presenceSet: Array<{ userId: string; presence: string; statusMsg?: string }> = [];
  readonly onLoginStateChanged = new CachedStreamController<LoginState>();
  readonly onRoomKeyRequest = new CachedStreamController<unknown>();
  readonly onKeyVerificationRequest = new CachedStreamController<unknown>();
  readonly onUiaRequest = new CachedStreamController<unknown>();
  readonly onSync = new CachedStreamController<unknown>();
  readonly onEventUpdate = new CachedStreamController<EventUpdate>();
  /** What `init` does: sign in from the "stored" session, or fail. */
  initResult: { userId: string } | Error | undefined;

  constructor(readonly clientName: string) {}

  get isLogged(): boolean {
    return this.accessToken !== undefined;
  }

  /**
   * An `Error` in `initResult` is announced as logged out before it is thrown, so listeners hear
   * of the state even though the caller gets a rejection. With `undefined` the call resolves and
   * the client stays logged out.
   */
  async init(): Promise<void> {
    const result = this.initResult;
    if (result instanceof Error) {
      this.onLoginStateChanged.add(LoginState.loggedOut);
      throw result;
    }
    if (result) {
      // Token and user id are set before the event goes out, so a listener that reads `isLogged`
      // or `userID` sees the new session.
      this.accessToken = 'token';
      this.userID = result.userId;
      this.onLoginStateChanged.add(LoginState.loggedIn);
    } else {
      this.onLoginStateChanged.add(LoginState.loggedOut);
    }
  }

  signIn(userId: string): void {
    this.accessToken = 'token';
    this.userID = userId;
    this.onLoginStateChanged.add(LoginState.loggedIn);
  }

  signOut(): void {
    this.accessToken = undefined;
    this.userID = undefined;
    this.onLoginStateChanged.add(LoginState.loggedOut);
  }

  async abortSync(): Promise<void> {
    this.aborts++;
    this.backgroundSync = false;
  }

  async _sync(options: { timeout?: number } = {}): Promise<void> {
    // The presence is copied at the moment of the call, so changing `syncPresence` later leaves
    // earlier records as they were.
    this.syncs.push({ ...options, presence: this.syncPresence });
  }

  async setPresence(userId: string, presence: string, options: { statusMsg?: string } = {}): Promise<void> {
    this.presenceSet.push({ userId, presence, ...options });
  }

  asClient(): Client {
    // The cast is unchecked: a `Client` member that this class lacks is `undefined` at run time.
    return this as unknown as Client;
  }
}

/** Fresh preferences in memory for one test; answers the storage to look into. */
export function memoryPreferences(): MemoryStorage {
  const storage = new MemoryStorage();
  // Each opening wraps the same storage, so values written through one opening are seen by the
  // next.
  setPreferencesOpener(async () => new StoragePreferences(storage));
  return storage;
}

/** Lets queued microtasks and stream deliveries run. */
export async function flush(): Promise<void> {
  // Each turn waits for a timer, and pending microtasks run before it fires. Five turns cover
  // short chains of timers; work with a real delay may still be pending afterwards.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
