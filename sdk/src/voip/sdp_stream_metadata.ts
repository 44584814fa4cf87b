import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { optionalBool, requireString } from '@kelmarpost/api/src/model/json_fields';

/** The content key under which a side describes its media streams. */
export const sdpStreamMetadataKey = 'org.matrix.msc3077.sdp_stream_metadata';

/** What one media stream of a side carries and whether it is muted. */
export class SDPStreamPurpose {
  purpose: string;
  audioMuted: boolean;
  videoMuted: boolean;

  constructor(args: { purpose: string; audioMuted?: boolean; videoMuted?: boolean }) {
    this.purpose = args.purpose;
    this.audioMuted = args.audioMuted ?? false;
    this.videoMuted = args.videoMuted ?? false;
  }

  static fromJson(json: JsonMap): SDPStreamPurpose {
    return new SDPStreamPurpose({
      purpose: requireString(json, 'purpose'),
      audioMuted: optionalBool(json, 'audio_muted') ?? false,
      videoMuted: optionalBool(json, 'video_muted') ?? false,
    });
  }

  toJson(): JsonMap {
    return { purpose: this.purpose, audio_muted: this.audioMuted, video_muted: this.videoMuted };
  }
}

/** The media engine's stream ids of one side, each with its purpose. */
export class SDPStreamMetadata {
  streams: Record<string, SDPStreamPurpose>;

  constructor(streams: Record<string, SDPStreamPurpose> = {}) {
    this.streams = streams;
  }

  static fromJson(json: JsonMap): SDPStreamMetadata {
    const streams: Record<string, SDPStreamPurpose> = {};
    for (const [id, value] of Object.entries(json)) {
      if (!isJsonMap(value)) throw new TypeError(`Expected a stream purpose object for the stream "${id}"`);
      streams[id] = SDPStreamPurpose.fromJson(value);
    }
    return new SDPStreamMetadata(streams);
  }

  toJson(): JsonMap {
    return Object.fromEntries(Object.entries(this.streams).map(([id, purpose]) => [id, purpose.toJson()]));
  }
}
