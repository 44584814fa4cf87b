/*
 * Joins a media stream to the renderer that draws it and to its owner's mute flags, and takes them
 * down together. The renderer shows nothing until initialize() has prepared it and attached the
 * stream; setNewStream() then swaps the stream in both places. dispose() ends the media too,
 * unless a group call shares it, while disposeRenderer() gives up only the drawing side. Mute
 * changes are announced on a stream controller that hands listeners the wrapper itself.
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../client';
import type { Room } from '../room';
import type { User } from '../user';
import { CachedStreamController } from '../utils/cached_stream_controller';
import type { MediaStreamLike, VideoRendererLike } from './webrtc_delegate';

/** Stops every track and disposes the stream; failures are logged and skipped. */
export async function stopMediaStream(stream: MediaStreamLike | undefined): Promise<void> {
  // A second dispose() of a wrapper ends up here, because the first one cleared its stream.
  if (stream === undefined) return;
  for (const track of stream.getTracks()) {
    // Each track has its own try, so one that fails to stop keeps neither the remaining tracks nor
    // the stream's disposal from running.
    try {
      await track.stop();
    } catch (e) {
      Logs().e(`[VOIP] stopping track ${track.id} failed`, e);
    }
  }
  try {
    await stream.dispose();
  } catch (e) {
    Logs().e(`[VOIP] disposing stream ${stream.id} failed`, e);
  }
}

/** A media stream of a call with its owner, purpose, mute flags and renderer. */
export class WrappedMediaStream {
  stream: MediaStreamLike | undefined;
  readonly userId: string;
  readonly room: Room;
  readonly client: Client;
  purpose: string;
  audioMuted: boolean;
  videoMuted: boolean;
  readonly renderer: VideoRendererLike;
  /** The stream is shared by the calls of a group call: disposal leaves the media running. */
  readonly isGroupCall: boolean;
  /** Marked for removal. */
  stopped = false;
  readonly onMuteStateChanged = new CachedStreamController<WrappedMediaStream>();

  constructor(args: {
    stream: MediaStreamLike;
    userId: string;
    room: Room;
    client: Client;
    purpose: string;
    audioMuted: boolean;
    videoMuted: boolean;
    renderer: VideoRendererLike;
    isGroupCall: boolean;
  }) {
    this.stream = args.stream;
    this.userId = args.userId;
    this.room = args.room;
    this.client = args.client;
    this.purpose = args.purpose;
    this.audioMuted = args.audioMuted;
    this.videoMuted = args.videoMuted;
    this.renderer = args.renderer;
    this.isGroupCall = args.isGroupCall;
  }

  /**
   * Compares users, not devices: a stream from another device of the same user counts as local
   * too.
   */
  get isLocal(): boolean {
    return this.userId === this.client.userID;
  }

  /** A stream without an audio track is muted whatever the flag says. */
  isAudioMuted(): boolean {
    // Once dispose() has cleared the stream there are no tracks to look at, and the flag alone
    // decides.
    if (this.stream !== undefined && this.stream.getAudioTracks().length === 0) return true;
    return this.audioMuted;
  }

  /**
   * Same rule as for audio: a voice-only stream reports muted video even while videoMuted is
   * false.
   */
  isVideoMuted(): boolean {
    if (this.stream !== undefined && this.stream.getVideoTracks().length === 0) return true;
    return this.videoMuted;
  }

  /**
   * Changes the flag and tells listeners, even when the value is the same as before. The tracks'
   * enabled state is not touched here, so silencing the media is up to the caller.
   */
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
    this.onMuteStateChanged.add(this);
  }

  setVideoMuted(muted: boolean): void {
    this.videoMuted = muted;
    this.onMuteStateChanged.add(this);
  }

  async initialize(): Promise<void> {
    await this.renderer.initialize();
    // Attached only after the renderer is ready; if its initialize() rejects, neither the stream
    // nor the resize handler is set.
    this.renderer.srcObject = this.stream;
    this.renderer.onResize = () => {
      const id = this.stream?.id ?? '';
      Logs().i(`onResize [${id.slice(0, 8)}] ${this.renderer.videoWidth} x ${this.renderer.videoHeight}`);
    };
  }

  /**
   * The previous stream is neither stopped nor disposed, so whoever replaces it must still release
   * it.
   */
  setNewStream(stream: MediaStreamLike): void {
    this.stream = stream;
    this.renderer.srcObject = stream;
  }

  async dispose(): Promise<void> {
    // Detached first, so that the renderer does not hold a stream whose tracks are being stopped.
    this.renderer.srcObject = undefined;
    if (!this.isGroupCall) await stopMediaStream(this.stream);
    this.stream = undefined;
    await this.renderer.dispose();
  }

  async disposeRenderer(): Promise<void> {
    this.renderer.srcObject = undefined;
    await this.renderer.dispose();
  }

  getUser(): User {
    return this.room.unsafeGetUserFromMemoryOrFallback(this.userId);
  }

  get displayName(): string | undefined {
    return this.getUser().displayName;
  }
}
