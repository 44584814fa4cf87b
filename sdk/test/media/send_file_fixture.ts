// A client whose media repository and send endpoint are answered by the test.
import { ServerConfig } from '@kelmarpost/api/src/generated/model/server_config';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '../../src/room';
import { FakeSendClient } from '../room_send/send_fixture';

export interface Upload {
  bytes: Uint8Array;
  filename: string;
  contentType: string | undefined;
}

/**
 * Stands in for the client's two media calls and keeps a record of both, so a test can check what
 * was uploaded and how often the config was asked for.
 */
export class FakeMediaClient extends FakeSendClient {
  readonly uploads: Upload[] = [];
  uploadSize: number | undefined;
  configCalls = 0;
  /** Answers each upload; by default with a new content URI. */
  uploadAnswer: (upload: Upload, index: number) => Promise<URL> = async (_upload, index) => new URL(`mxc://example.org/media${index}`);

  override async getConfig(): Promise<ServerConfig> {
    this.configCalls++;
    // With uploadSize undefined the config is built without the mUploadSize key; a size of 0 would
    // still be passed on.
    return new ServerConfig(this.uploadSize !== undefined ? { mUploadSize: this.uploadSize } : {});
  }

  override uploadContent(bytes: Uint8Array, filename: string, options: { contentType?: string } = {}): Promise<URL> {
    const upload = { bytes, filename, contentType: options.contentType };
    this.uploads.push(upload);
    return this.uploadAnswer(upload, this.uploads.length);
  }
}

export interface Publication {
  eventId: string;
  content: JsonMap;
  unsigned: JsonMap;
}

/** Records a copy of every echo the room publishes through its fake syncs. */
export function recordPublications(room: Room): Publication[] {
  const published: Publication[] = [];
  const original = room._handleFakeSync;
  room._handleFakeSync = function (this: Room, update: SyncUpdate) {
    for (const event of update.rooms?.join?.[room.id]?.timeline?.events ?? []) {
      // The JSON round trip detaches the record from the event, so later changes to its content or
      // unsigned data don't alter what was recorded.
      published.push(JSON.parse(JSON.stringify({ eventId: event.eventId, content: event.content, unsigned: event.unsigned ?? {} })));
    }
    return original.call(this, update);
  };
  return published;
}
