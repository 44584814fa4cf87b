import type { JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { ImagePackContent } from './image_pack_content';
import { requireMap, requireString } from './json_fields';
import { RoomEncryptedContent } from './room_encrypted_content';
import { RoomEncryptionContent } from './room_encryption_content';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret_storage_key_content';
import { TombstoneContent } from './tombstone_content';

/** The bare event: a type and its content. */
export class BasicEvent {
  type: string;
  content: JsonMap;

  constructor(args: { type: string; content: JsonMap }) {
    this.type = args.type;
    this.content = args.content;
  }

  static fromJson(json: JsonMap): BasicEvent {
    return new BasicEvent(BasicEvent.readFields(json));
  }

  /** The fields of this record, for the readers of derived records. */
  protected static readFields(json: JsonMap): { type: string; content: JsonMap } {
    const type = requireString(json, 'type');
    const content = copyMap(requireMap(json, 'content'));
    return { type, content };
  }

  toJson(): JsonMap {
    return { type: this.type, content: this.content };
  }

  // The content read into the record of its type; a new record on every call.

  get parsedRoomEncryptedContent(): RoomEncryptedContent {
    return RoomEncryptedContent.fromJson(this.content);
  }

  get parsedRoomEncryptionContent(): RoomEncryptionContent {
    return RoomEncryptionContent.fromJson(this.content);
  }

  get parsedSecretStorageKeyContent(): SecretStorageKeyContent {
    return SecretStorageKeyContent.fromJson(this.content);
  }

  get parsedSecretStorageDefaultKeyContent(): SecretStorageDefaultKeyContent {
    return SecretStorageDefaultKeyContent.fromJson(this.content);
  }

  get parsedTombstoneContent(): TombstoneContent {
    return TombstoneContent.fromJson(this.content);
  }

  get parsedImagePackContent(): ImagePackContent {
    return ImagePackContent.fromJson(this.content);
  }
}
