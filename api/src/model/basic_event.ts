import type { JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { sharedText } from '../utils/shared_text';
import { ImagePackContent } from './image_pack_content';
import { requireMap, requireString } from './json_fields';
import { RoomEncryptedContent } from './room_encrypted_content';
import { RoomEncryptionContent } from './room_encryption_content';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret_storage_key_content';
import { TombstoneContent } from './tombstone_content';

/** The bare event: a type and its content. */
export class BasicEvent {
  declare type: string;
  declare content: JsonMap;

  constructor(args: { type: string; content: JsonMap }) {
    this.type = args.type;
    this.content = args.content;
  }

  static fromJson(json: JsonMap): BasicEvent {
    return new BasicEvent(BasicEvent.readFields(json));
  }

  /**
   * Like `fromJson`, but the record takes over the maps of `json` (content,
   * and where the record has them unsigned data and previous content)
   * instead of copying them. Only for JSON that nothing else holds or
   * changes, such as an answer just decoded for the records read from it.
   */
  static fromOwnedJson(json: JsonMap): BasicEvent {
    return new BasicEvent(BasicEvent.readFields(json, true));
  }

  /**
   * The fields of this record, for the readers of derived records; one
   * object that the derived readers complete. `owned`: keep the maps of
   * `json` rather than copies (see `fromOwnedJson`), and share the texts
   * that such JSON repeats in every event.
   */
  protected static readFields(json: JsonMap, owned = false): { type: string; content: JsonMap } {
    const type = requireString(json, 'type');
    const content = requireMap(json, 'content');
    return owned ? { type: sharedText(type), content } : { type, content: copyMap(content) };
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
