import type { JsonMap } from '../../utils/json_types';
import { optionalInt } from '../../model/json_fields';

/** The media repository's configuration. */
export class ServerConfig {
  /** The largest upload in bytes that the server accepts. */
  mUploadSize?: number;

  constructor(args: { mUploadSize?: number } = {}) {
    if (args.mUploadSize !== undefined) this.mUploadSize = args.mUploadSize;
  }

  static fromJson(json: JsonMap): ServerConfig {
    const mUploadSize = optionalInt(json, 'm.upload.size');
    return new ServerConfig(mUploadSize !== undefined ? { mUploadSize } : {});
  }

  toJson(): JsonMap {
    return this.mUploadSize !== undefined ? { 'm.upload.size': this.mUploadSize } : {};
  }
}
