import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { RTCIceCandidateInit } from './ice_candidate';
import type { CallSession } from './call_session';
import type { GroupCall } from './group_call';

// The media engine as the call library sees it. The app implements these over the
// browser's WebRTC objects; tests use fakes. Nothing here may touch the DOM directly,
// so the library runs unchanged in Node.js.

export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped';

export interface MediaStreamTrackLike {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  stop(): Promise<void>;
  /** Routes an audio track to the loudspeaker (true) or the earpiece; platforms without the choice ignore it. */
  enableSpeakerphone(on: boolean): Promise<void>;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaStreamTrackLike[];
  getAudioTracks(): MediaStreamTrackLike[];
  getVideoTracks(): MediaStreamTrackLike[];
  addTrack(track: MediaStreamTrackLike): Promise<void>;
  removeTrack(track: MediaStreamTrackLike): Promise<void>;
  clone(): Promise<MediaStreamLike>;
  dispose(): Promise<void>;
}

export interface RTCSessionDescriptionInit {
  sdp?: string | undefined;
  /** "offer" or "answer". */
  type?: string | undefined;
}

export interface RTCDTMFSenderLike {
  insertDTMF(tones: string): Promise<void>;
}

export interface RTCRtpSenderLike {
  readonly track: MediaStreamTrackLike | undefined;
  readonly dtmfSender: RTCDTMFSenderLike | undefined;
  replaceTrack(track: MediaStreamTrackLike | undefined): Promise<void>;
}

export interface RTCRtpTransceiverLike {
  readonly sender: RTCRtpSenderLike;
  getCurrentDirection(): Promise<TransceiverDirection | undefined>;
  getDirection(): Promise<TransceiverDirection>;
  setDirection(direction: TransceiverDirection): Promise<void>;
}

export interface RTCTrackEventLike {
  readonly track: MediaStreamTrackLike;
  readonly streams: MediaStreamLike[];
}

/** "new", "checking", "connected", "completed", "failed", "disconnected" or "closed". */
export type IceConnectionState = string;
/** "new", "gathering" or "complete". */
export type IceGatheringState = string;

export interface RTCPeerConnectionLike {
  /** Handlers the call installs; the engine calls them. A gathering end without a candidate is not reported. */
  onTrack?: ((event: RTCTrackEventLike) => void) | undefined;
  onRenegotiationNeeded?: (() => void) | undefined;
  onIceCandidate?: ((candidate: RTCIceCandidateInit) => void) | undefined;
  onIceGatheringState?: ((state: IceGatheringState) => void) | undefined;
  onIceConnectionState?: ((state: IceConnectionState) => void) | undefined;

  /** "stable", "have-local-offer", ... */
  readonly signalingState: string | undefined;
  readonly iceGatheringState: IceGatheringState | undefined;
  readonly iceConnectionState: IceConnectionState | undefined;

  createOffer(constraints: JsonMap): Promise<RTCSessionDescriptionInit>;
  createAnswer(constraints: JsonMap): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  getRemoteDescription(): Promise<RTCSessionDescriptionInit | undefined>;
  addCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  addTrack(track: MediaStreamTrackLike, stream: MediaStreamLike): Promise<RTCRtpSenderLike>;
  removeTrack(sender: RTCRtpSenderLike): Promise<void>;
  addTransceiver(kind: 'audio' | 'video', init: { direction: TransceiverDirection }): Promise<RTCRtpTransceiverLike>;
  getTransceivers(): Promise<RTCRtpTransceiverLike[]>;
  getSenders(): Promise<RTCRtpSenderLike[]>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/** Where a stream's video is drawn. */
export interface VideoRendererLike {
  srcObject: MediaStreamLike | undefined;
  readonly videoWidth: number;
  readonly videoHeight: number;
  onResize?: (() => void) | undefined;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MediaDevicesLike {
  getUserMedia(constraints: JsonMap): Promise<MediaStreamLike>;
  getDisplayMedia(constraints: JsonMap): Promise<MediaStreamLike>;
  /** Set by the call manager; the platform calls it when the media devices change. */
  ondevicechange?: (() => void | Promise<void>) | undefined;
}

/** What the call library needs of the app: the media engine, ringing and the call screens. */
export interface WebRTCDelegate {
  readonly mediaDevices: MediaDevicesLike;
  createPeerConnection(configuration: JsonMap, constraints?: JsonMap): Promise<RTCPeerConnectionLike>;
  createRenderer(): VideoRendererLike;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  handleNewCall(session: CallSession): Promise<void>;
  handleCallEnded(session: CallSession): Promise<void>;
  /** Whether a new incoming call may be taken (the app: no one-to-one call is current). */
  readonly canHandleNewCall: boolean;
  onMissedCall(session: CallSession): Promise<void>;
  onNewGroupCall(groupCall: GroupCall): Promise<void>;
  onGroupCallEnded(groupCall: GroupCall): Promise<void>;
}
