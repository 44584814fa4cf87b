// What the recording dialog needs of the platform: a recorder of the microphone that reports the
// current level, and a wake lock that keeps the screen on while recording.

/** How a voice message is recorded: AAC-LC, 64 kbit/s, 22050 Hz, two channels. */
export interface RecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
}

export const voiceRecordConfig: RecordConfig = { encoder: 'aacLc', bitRate: 64000, sampleRate: 22050, numChannels: 2 };

export interface AudioRecorder {
  /** The extension of the files it writes ("m4a" where the platform records AAC). */
  readonly fileExtension: string;
  /** The MIME type of the files it writes. */
  readonly mimeType: string;
  /** Whether the microphone may be used; may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`. */
  start(path: string, config: RecordConfig): Promise<void>;
  /** The current level in dBFS (0 loudest, -160 silence). */
  getAmplitude(): Promise<number>;
  /** Stops and finishes the file; its path, or none when nothing was recorded. Safe to call again. */
  stop(): Promise<string | undefined>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Where the platform records: a recorder per recording, its wake lock. */
export interface VoicePlatform {
  createRecorder(): AudioRecorder;
  readonly wakeLock: WakeLock;
}

/** Why recording could not start, as the dialog tells it. */
export type RecordingError = 'permission' | 'failed';
