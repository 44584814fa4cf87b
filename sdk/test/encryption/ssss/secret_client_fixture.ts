// A stand-in for the client that secret storage, cross-signing and the wizard talk to: account
// data with a sync echo, a secret cache store, and a record of to-device messages and uploads.
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { CachedStreamController } from '../../../src/utils/cached_stream_controller';
import { NativeImplementations } from '../../../src/utils/native_implementations';
import type { StoredSsssCache } from '../../../src/database/stored_records';
import type { Encryption } from '../../../encryption/encryption';
import { SSSS } from '../../../encryption/ssss';

export class FakeSecretStore {
  readonly records = new Map<string, StoredSsssCache>();
  inboundMarkedForUpload = 0;

  async storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void> {
    this.records.set(type, { type, key_id: keyId, ciphertext, content });
  }

  async getSSSSCache(type: string): Promise<StoredSsssCache | undefined> {
    return this.records.get(type);
  }

  async markInboundGroupSessionsAsNeedingUpload(): Promise<void> {
    this.inboundMarkedForUpload++;
  }

  async setVerifiedUserCrossSigningKey(): Promise<void> {}
  async setVerifiedUserDeviceKey(): Promise<void> {}
}

export class FakeSecretClient {
  userID = '@me:example.org';
  deviceID = 'THISDEVICE';
  accountData: Record<string, BasicEvent> = {};
  userDeviceKeys: Record<string, unknown> = {};
  isUnknownSession = false;
  database: FakeSecretStore | undefined = new FakeSecretStore();
  nativeImplementations = NativeImplementations.dummy;
  accountDataLoaded = Promise.resolve();
  readonly onSync = new CachedStreamController<SyncUpdate>();
  readonly onSyncStatus = new CachedStreamController<unknown>();
  readonly onEncryptionError = new CachedStreamController<unknown>();
  readonly uploads: Array<{ type: string; content: JsonMap }> = [];
  readonly sent: Array<{ devices: unknown[]; type: string; content: JsonMap }> = [];
  /** When false, account data writes never come back through a sync. */
  echo = true;
  private _txn = 0;

  async setAccountData(_userId: string, type: string, content: JsonMap): Promise<void> {
    this.uploads.push({ type, content: copyMap(content) });
    if (this.echo) setTimeout(() => this.syncAccountData(type, content), 0);
  }

  /** Puts account data in place as a sync would, and publishes that sync. */
  syncAccountData(type: string, content: JsonMap): void {
    const event = new BasicEvent({ type, content: copyMap(content) });
    this.accountData[type] = event;
    this.onSync.add(new SyncUpdate({ nextBatch: '', accountData: [event] }));
  }

  generateUniqueTransactionId(): string {
    return `txn-${++this._txn}`;
  }

  async sendToDeviceEncrypted(devices: unknown[], type: string, content: JsonMap): Promise<unknown[]> {
    this.sent.push({ devices, type, content });
    return devices;
  }
}

/** An engine around the fake client, with its own secret storage. */
export function fakeEngine(client = new FakeSecretClient(), crossSigning: unknown = { enabled: false }): {
  client: FakeSecretClient;
  encryption: Encryption;
  ssss: SSSS;
} {
  const encryption = { client, crossSigning } as unknown as Encryption & { ssss: SSSS };
  encryption.ssss = new SSSS(encryption);
  return { client, encryption, ssss: encryption.ssss };
}
