import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Event } from '../event';
import { EventStatus } from '../event_status';
import { EncryptedFile } from '../utils/crypto/encrypted_file';
import { MatrixFile, safeFileName } from '../utils/files/matrix_file';
import { getDownloadLink } from '../utils/uri_extension';

/** Attachments up to this size (by their info) are looked up in, and kept in, the file cache. */
const maxCachedFileSize = 104857600;

declare module '../event' {
  interface Event {
    /** The content's "info" map; empty when there is none. */
    readonly infoMap: JsonMap;
    /** The info's "thumbnail_info" map; empty when there is none. */
    readonly thumbnailInfoMap: JsonMap;
    readonly isAttachmentEncrypted: boolean;
    readonly isThumbnailEncrypted: boolean;
    readonly hasThumbnail: boolean;
    /** The content URI of the file, encrypted or not. */
    readonly attachmentMxcUrl: URL | undefined;
    /** The content URI of the thumbnail, encrypted or not. */
    readonly thumbnailMxcUrl: URL | undefined;
    /** The thumbnail's URI when asked for and worth it (present and smaller than the file), else the file's. */
    attachmentOrThumbnailMxcUrl(getThumbnail?: boolean): URL | undefined;
    /**
     * The file (or thumbnail) of a file message or sticker: the file being
     * sent, the cached bytes, or a download, decrypted for an encrypted room.
     * `downloadCallback` fetches a download address; by default the client
     * downloads it with its access token where the address needs one.
     */
    downloadAndDecryptAttachment(options?: {
      getThumbnail?: boolean;
      downloadCallback?: (uri: URL) => Promise<Uint8Array>;
    }): Promise<MatrixFile>;
  }
}

function mapAt(map: JsonMap, key: string): JsonMap | undefined {
  const value = map[key];
  return isJsonMap(value) ? value : undefined;
}

function uriOf(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function requiredText(map: JsonMap | undefined, key: string): string {
  const value = map?.[key];
  if (typeof value !== 'string') throw new TypeError(`The encrypted file has no text "${key}"`);
  return value;
}

function getter<T>(proto: object, name: string, get: (this: Event) => T): void {
  Object.defineProperty(proto, name, { configurable: true, get });
}

export function installEventAttachments(EventClass: typeof Event): void {
  const proto = EventClass.prototype;

  getter(proto, 'infoMap', function () {
    return mapAt(this.content, 'info') ?? {};
  });
  getter(proto, 'thumbnailInfoMap', function () {
    return mapAt(this.infoMap, 'thumbnail_info') ?? {};
  });
  getter(proto, 'isAttachmentEncrypted', function () {
    return isJsonMap(this.content['file']);
  });
  getter(proto, 'isThumbnailEncrypted', function () {
    return isJsonMap(this.infoMap['thumbnail_file']);
  });
  getter(proto, 'hasThumbnail', function () {
    return typeof this.infoMap['thumbnail_url'] === 'string' || isJsonMap(this.infoMap['thumbnail_file']);
  });
  getter(proto, 'attachmentMxcUrl', function () {
    const file = mapAt(this.content, 'file');
    return uriOf(file !== undefined ? file['url'] : this.content['url']);
  });
  getter(proto, 'thumbnailMxcUrl', function () {
    const info = this.infoMap;
    const file = mapAt(info, 'thumbnail_file');
    return uriOf(file !== undefined ? file['url'] : info['thumbnail_url']);
  });

  proto.attachmentOrThumbnailMxcUrl = function (this: Event, getThumbnail = false) {
    let thumbnail = getThumbnail;
    const fileSize = this.infoMap['size'];
    const thumbnailSize = this.thumbnailInfoMap['size'];
    if (thumbnail && Number.isInteger(fileSize) && Number.isInteger(thumbnailSize) && (fileSize as number) <= (thumbnailSize as number)) {
      thumbnail = false;
    }
    if (thumbnail && !this.hasThumbnail) thumbnail = false;
    return thumbnail ? this.thumbnailMxcUrl : this.attachmentMxcUrl;
  };

  proto.downloadAndDecryptAttachment = async function (this: Event, options = {}) {
    if (this.type !== 'm.room.message' && this.type !== 'm.sticker') {
      throw new Error(`This event has the type '${this.type}' and so it can't contain an attachment.`);
    }
    const room = this.room;
    const client = room.client;
    if (this.status === EventStatus.sending) {
      const placeholder = room.sendingFilePlaceholders.get(this.eventId);
      if (placeholder instanceof MatrixFile) return placeholder;
    }

    const uri = this.attachmentOrThumbnailMxcUrl(options.getThumbnail ?? false);
    if (uri === undefined) throw new Error("This event hasn't any attachment or thumbnail.");
    const isThumbnail = uri.href !== this.attachmentMxcUrl?.href;
    const encrypted = isThumbnail ? this.isThumbnailEncrypted : this.isAttachmentEncrypted;
    if (encrypted && client.encryption?.enabled !== true) throw new Error('Encryption is not enabled in your Client.');

    const size = (isThumbnail ? this.thumbnailInfoMap : this.infoMap)['size'];
    const database = client.database;
    const cacheable = database !== undefined && Number.isInteger(size) && (size as number) <= maxCachedFileSize;

    // Only content URIs of the own homeserver have an address: a file anywhere else is not loaded.
    const address = getDownloadLink(uri, client);
    if (address === undefined) throw new Error(`No download address for ${uri.href}`);
    let bytes = cacheable ? await database.getFile(uri.href) : undefined;
    if (bytes === undefined) {
      // The client's download fails on any answer but success, so an error page is never cached as the file.
      bytes = options.downloadCallback
        ? await options.downloadCallback(address)
        : (await client.downloadMedia(address)).bytes;
      if (database !== undefined && cacheable && bytes.length < maxCachedFileSize) {
        await database.storeFile(uri.href, bytes, Date.now());
      }
    }

    if (encrypted) {
      const fileObject = isThumbnail ? mapAt(this.infoMap, 'thumbnail_file') : mapAt(this.content, 'file');
      const key = mapAt(fileObject ?? {}, 'key');
      const keyOps = key?.['key_ops'];
      if (!Array.isArray(keyOps) || !keyOps.includes('decrypt')) throw new Error("Missing 'decrypt' in 'key_ops'.");
      const file = new EncryptedFile(
        bytes,
        requiredText(key, 'k'),
        requiredText(fileObject, 'iv'),
        requiredText(mapAt(fileObject ?? {}, 'hashes'), 'sha256'),
      );
      const plain = await client.nativeImplementations.decryptFile(file);
      if (plain === undefined) throw new Error('Unable to decrypt file');
      bytes = plain;
    }
    return new MatrixFile(bytes, safeFileName(this.body));
  };
}
