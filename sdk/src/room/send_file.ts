import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { FileTooBigMatrixException } from '../client/file_too_big_matrix_exception';
import type { Event } from '../event';
import { EventStatus, messageSendingStatusKey } from '../event_status';
import type { Room } from '../room';
import type { EncryptedFile } from '../utils/crypto/encrypted_file';
import { MatrixImageFile, ToMatrixFile, type CustomImageResizer, type MatrixFile } from '../utils/files/matrix_file';
import { isEncryptedOnce } from './encrypted_once';
import { EncryptionUnavailableException, fakeSyncOfEvent } from './sending';

/** The unsigned key of a file echo's progress. */
export const fileSendingStatusKey = 'com.velkor.velkorsdk.file_sending_status';

/** The steps of a file send that its echo shows. */
export type FileSendingStatus = 'generatingThumbnail' | 'encrypting' | 'uploading';

/** How long after the first upload attempt transport failures are retried. */
export const fileUploadDeadlineMs = 60_000;
const uploadRetryDelayMs = 1000;

/** What a failed file echo keeps so that it can be sent again as it was asked for. */
export class FileSendRequestCredentials {
  constructor(
    readonly inReplyTo?: string,
    readonly editEventId?: string,
    readonly shrinkImageMaxDimension?: number,
    readonly extraContent?: JsonMap,
  ) {}

  /** The unsigned keys of the set fields. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.inReplyTo !== undefined) json['in_reply_to'] = this.inReplyTo;
    if (this.editEventId !== undefined) json['edit_event_id'] = this.editEventId;
    if (this.shrinkImageMaxDimension !== undefined) json['shrink_image_max_dimension'] = this.shrinkImageMaxDimension;
    if (this.extraContent !== undefined) json['extra_content'] = this.extraContent;
    return json;
  }

  /** Each key optional; a value of the wrong type is an error. */
  static fromJson(json: JsonMap): FileSendRequestCredentials {
    const text = (key: string): string | undefined => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new TypeError(`File send credentials: "${key}" is not a text`);
      return value;
    };
    const dimension = json['shrink_image_max_dimension'];
    if (dimension !== undefined && dimension !== null && !(typeof dimension === 'number' && Number.isInteger(dimension))) {
      throw new TypeError('File send credentials: "shrink_image_max_dimension" is not an integer');
    }
    const extra = json['extra_content'];
    if (extra !== undefined && extra !== null && !isJsonMap(extra)) {
      throw new TypeError('File send credentials: "extra_content" is not a map');
    }
    return new FileSendRequestCredentials(
      text('in_reply_to'),
      text('edit_event_id'),
      typeof dimension === 'number' ? dimension : undefined,
      isJsonMap(extra) ? extra : undefined,
    );
  }
}

export interface SendFileEventOptions {
  txid?: string | undefined;
  inReplyTo?: Event | undefined;
  editEventId?: string | undefined;
  /** Images only: shrink so that the longer side is at most this many pixels. */
  shrinkImageMaxDimension?: number | undefined;
  /** Put over the finished content, last. */
  extraContent?: JsonMap | undefined;
  /** A ready thumbnail; without one, images get one made. */
  thumbnail?: MatrixImageFile | undefined;
}

declare module '../room' {
  interface Room {
    /**
     * Sends a file as an "m.room.message": a local echo at once, a thumbnail
     * and optional shrinking for images, encryption in encrypted rooms, the
     * uploads (retried on transport failures for a minute), then the message
     * through `sendEvent` under the same transaction id. The server's event id,
     * or none when the message itself could not be sent.
     */
    sendFileEvent(file: MatrixFile, options?: SendFileEventOptions): Promise<string | undefined>;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export function installRoomFileSending(RoomClass: typeof Room): void {
  RoomClass.prototype.sendFileEvent = async function (this: Room, file, options = {}) {
    const client = this.client;
    const txid = options.txid ?? client.generateUniqueTransactionId();
    const userId = client.userID;
    if (userId === undefined) throw new Error('Cannot send without a user id');
    const { inReplyTo, editEventId, shrinkImageMaxDimension, extraContent } = options;
    let thumbnail = options.thumbnail;

    this.sendingFilePlaceholders.set(txid, file);
    if (thumbnail !== undefined) this.sendingFileThumbnails.set(txid, thumbnail);

    const credentials = new FileSendRequestCredentials(inReplyTo?.eventId, editEventId, shrinkImageMaxDimension, extraContent);
    const echo = new MatrixEvent({
      type: 'm.room.message',
      content: { msgtype: file.msgType, body: file.name, filename: file.name },
      eventId: txid,
      senderId: userId,
      originServerTs: new Date(),
      unsigned: { [messageSendingStatusKey]: EventStatus.sending, transaction_id: txid, ...credentials.toJson() },
    });
    const update = fakeSyncOfEvent(this.id, echo);
    // Every change gets an unsigned map of its own: the store and the timelines keep the maps they were handed.
    const setUnsigned = (key: string, value: string | number) => {
      echo.unsigned = { ...echo.unsigned, [key]: value };
    };
    const publish = () => this._handleFakeSync(update);
    const publishError = async (e: unknown) => {
      setUnsigned(messageSendingStatusKey, EventStatus.error);
      try {
        await publish();
      } catch (publishing) {
        // The first failure is the one the caller must see.
        Logs().w('Unable to show a failed file send', publishing, errorStack(publishing));
      }
      throw e;
    };

    const nativeImplementations = client.nativeImplementations;
    const customImageResizer = client.customImageResizer as CustomImageResizer | undefined;

    // Thumbnail, shrinking and encryption may fail; the echo then shows the
    // error instead of staying "sending" for ever.
    let fileToSend: MatrixFile = file;
    if (file instanceof MatrixImageFile && (thumbnail === undefined || shrinkImageMaxDimension !== undefined)) {
      setUnsigned(fileSendingStatusKey, 'generatingThumbnail' satisfies FileSendingStatus);
      await publish();
      try {
        thumbnail ??= await file.generateThumbnail({ nativeImplementations, customImageResizer });
        if (shrinkImageMaxDimension !== undefined) {
          fileToSend = await MatrixImageFile.shrink(file.bytes, file.name, shrinkImageMaxDimension, {
            nativeImplementations,
            customImageResizer,
          });
        }
      } catch (e) {
        Logs().w('Unable to prepare the image to send', e, errorStack(e));
        return publishError(e);
      }
      if (thumbnail !== undefined && fileToSend.bytes.length < thumbnail.bytes.length) thumbnail = undefined;
    }

    try {
      const config = await client.getConfig();
      const limit = config.mUploadSize;
      if (limit !== undefined && limit < fileToSend.bytes.length) {
        throw new FileTooBigMatrixException(fileToSend.bytes.length, limit);
      }
    } catch (e) {
      Logs().d('Config error while sending file', e, errorStack(e));
      return publishError(e);
    }

    let uploadFile: MatrixFile = fileToSend;
    let uploadThumbnail: MatrixFile | undefined = thumbnail;
    let encryptedFile: EncryptedFile | undefined;
    let encryptedThumbnail: EncryptedFile | undefined;
    const encryption = client.encryption;
    const encrypted = this.encryptionAlgorithm !== undefined || isEncryptedOnce(this);
    if (encrypted) {
      // Never upload the plain file into a room whose messages are encrypted.
      if (encryption === undefined || !encryption.enabled) return publishError(new EncryptionUnavailableException(this.id));
      setUnsigned(fileSendingStatusKey, 'encrypting' satisfies FileSendingStatus);
      await publish();
      try {
        encryptedFile = await fileToSend.encrypt();
        uploadFile = ToMatrixFile.toMatrixFile(encryptedFile);
        if (thumbnail !== undefined) {
          encryptedThumbnail = await thumbnail.encrypt();
          uploadThumbnail = ToMatrixFile.toMatrixFile(encryptedThumbnail);
        }
      } catch (e) {
        Logs().w('Unable to encrypt the file to send', e, errorStack(e));
        return publishError(e);
      }
    }

    const deadline = Date.now() + fileUploadDeadlineMs;
    setUnsigned(fileSendingStatusKey, 'uploading' satisfies FileSendingStatus);
    let fileUri: URL | undefined;
    let thumbnailUri: URL | undefined;
    while (fileUri === undefined || (uploadThumbnail !== undefined && thumbnailUri === undefined)) {
      try {
        fileUri = await client.uploadContent(uploadFile.bytes, uploadFile.name, { contentType: uploadFile.mimeType });
        if (uploadThumbnail !== undefined) {
          thumbnailUri = await client.uploadContent(uploadThumbnail.bytes, uploadThumbnail.name, {
            contentType: uploadThumbnail.mimeType,
          });
        }
      } catch (e) {
        if (e instanceof MatrixException || Date.now() > deadline) return publishError(e);
        Logs().v('Send File into room failed. Try again...');
        await delay(uploadRetryDelayMs);
      }
    }

    const content: JsonMap = { msgtype: fileToSend.msgType, body: fileToSend.name, filename: fileToSend.name };
    if (encryptedFile === undefined) content['url'] = fileUri.toString();
    else content['file'] = encryptedFile.toFileObject(fileUri.toString(), fileToSend.mimeType);
    const info = fileToSend.info;
    if (thumbnail !== undefined && thumbnailUri !== undefined) {
      if (encryptedThumbnail === undefined) info['thumbnail_url'] = thumbnailUri.toString();
      else info['thumbnail_file'] = encryptedThumbnail.toFileObject(thumbnailUri.toString(), thumbnail.mimeType);
      info['thumbnail_info'] = thumbnail.info;
      if (thumbnail.blurhash !== undefined && fileToSend instanceof MatrixImageFile && fileToSend.blurhash === undefined) {
        info['xyz.morvik.blurhash'] = thumbnail.blurhash;
      }
    }
    content['info'] = info;
    if (extraContent !== undefined) Object.assign(content, extraContent);

    const eventId = await this.sendEvent(content, { txid, inReplyTo, editEventId });
    if (eventId === undefined) {
      // The message failed for good. Its file stays for a resend, and the
      // error echo is this one again, which keeps what the resend needs.
      setUnsigned(messageSendingStatusKey, EventStatus.error);
      await publish();
      return undefined;
    }
    this.sendingFilePlaceholders.delete(txid);
    this.sendingFileThumbnails.delete(txid);
    return eventId;
  };
}
