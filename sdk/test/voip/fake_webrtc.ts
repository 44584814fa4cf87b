// A media engine made of plain objects: peer connections that record what the call
// does to them and let a test play the engine's callbacks (candidates, ICE states, tracks).
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { CallSession } from '../../src/voip/call_session';
import type { GroupCall } from '../../src/voip/group_call';
import type { RTCIceCandidateInit } from '../../src/voip/ice_candidate';
import type { VoIP } from '../../src/voip/voip';
import type {
  MediaDevicesLike,
  MediaStreamLike,
  MediaStreamTrackLike,
  RTCDTMFSenderLike,
  RTCPeerConnectionLike,
  RTCRtpSenderLike,
  RTCRtpTransceiverLike,
  RTCSessionDescriptionInit,
  RTCTrackEventLike,
  TransceiverDirection,
  VideoRendererLike,
  WebRTCDelegate,
} from '../../src/voip/webrtc_delegate';

/**
 * One counter serves all prefixes, so the number alone is already unique. If the first object made
 * is a stream with audio and video, the ids are stream-1, audio-2 and video-3.
 */
let nextId = 0;
const newId = (prefix: string) => `${prefix}${++nextId}`;

export class FakeTrack implements MediaStreamTrackLike {
  readonly id: string;
  enabled = true;
  stopped = false;
  /**
   * Stays undefined until the speakerphone is switched, so a test can tell never asked from
   * switched off.
   */
  speakerphone: boolean | undefined;

  constructor(readonly kind: 'audio' | 'video') {
    this.id = newId(`${kind}-`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  async enableSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone = on;
  }
}

/**
 * A list of fake tracks under one id. Passing an id lets a test match a stream to metadata that
 * names it; otherwise a fresh one is made.
 */
export class FakeStream implements MediaStreamLike {
  readonly id: string;
  tracks: FakeTrack[];
  disposed = false;

  constructor(kinds: Array<'audio' | 'video'>, id?: string) {
    this.id = id ?? newId('stream-');
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }

  getTracks(): FakeTrack[] {
    // A copy is returned because addTrack pushes into the inner array, and a caller looping over
    // the result must not see it grow.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  async addTrack(track: MediaStreamTrackLike): Promise<void> {
    // The track is stored as it is, with no check for duplicates, while removeTrack drops every
    // entry that is the same object.
    this.tracks.push(track as FakeTrack);
  }
  async removeTrack(track: MediaStreamTrackLike): Promise<void> {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
  async clone(): Promise<FakeStream> {
    // The clone gets new tracks of the same kinds with new ids. Whether a source track was
    // disabled or stopped is not carried over.
    return new FakeStream(this.tracks.map((t) => t.kind));
  }
  async dispose(): Promise<void> {
    // Only the flag is set. The tracks are not stopped, so a test can check separately that the
    // call stopped them.
    this.disposed = true;
  }
}

export class FakeSender implements RTCRtpSenderLike {
  readonly tones: string[] = [];
  /**
   * The arrow function keeps hold of the sender, so each insertDTMF call adds its tones to this
   * sender's list. The void discards the length that push returns.
   */
  readonly dtmfSender: RTCDTMFSenderLike = { insertDTMF: async (tones) => void this.tones.push(tones) };

  constructor(public track: MediaStreamTrackLike | undefined) {}

  async replaceTrack(track: MediaStreamTrackLike | undefined): Promise<void> {
    // Swapping a track does not ask for negotiation, unlike adding or removing one on the
    // connection.
    this.track = track;
  }
}

export class FakeTransceiver implements RTCRtpTransceiverLike {
  constructor(
    readonly sender: FakeSender,
    public direction: TransceiverDirection = 'sendrecv',
    public currentDirection: TransceiverDirection | undefined = 'sendrecv',
  ) {}

  async getCurrentDirection(): Promise<TransceiverDirection | undefined> {
    return this.currentDirection;
  }
  async getDirection(): Promise<TransceiverDirection> {
    return this.direction;
  }
  async setDirection(direction: TransceiverDirection): Promise<void> {
    // Only the wanted direction changes. currentDirection keeps its value until a test sets it,
    // since no negotiation is played out here.
    this.direction = direction;
  }
}

/**
 * Records descriptions, candidates, tracks and constraints, and tracks signalingState closely
 * enough to decide when negotiation is asked for. The engine's callbacks fire only through the
 * emit methods, except onRenegotiationNeeded, which adding or removing a track triggers.
 */
export class FakePeerConnection implements RTCPeerConnectionLike {
  onTrack?: ((event: RTCTrackEventLike) => void) | undefined;
  onRenegotiationNeeded?: (() => void) | undefined;
  onIceCandidate?: ((candidate: RTCIceCandidateInit) => void) | undefined;
  onIceGatheringState?: ((state: string) => void) | undefined;
  onIceConnectionState?: ((state: string) => void) | undefined;

  signalingState: string | undefined = 'stable';
  iceGatheringState: string | undefined = 'new';
  iceConnectionState: string | undefined = 'new';
  localDescription: RTCSessionDescriptionInit | undefined;
  remoteDescription: RTCSessionDescriptionInit | undefined;
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly offerConstraints: JsonMap[] = [];
  closed = false;
  disposed = false;
  /** Fails the next offer, answer or local description when set. */
  failCreateOffer: unknown;
  /**
   * Any value but undefined is thrown as it stands, on each createAnswer call until the field is
   * set back to undefined.
   */
  failCreateAnswer: unknown;
  /** When true, adding a track in the stable state asks for negotiation (once per burst), as an engine does. */
  negotiateOnTrack = true;
  /**
   * True from the moment a negotiation request is queued until its callback is about to run.
   */
  private _negotiationQueued = false;

  constructor(readonly configuration: JsonMap) {}

  async createOffer(constraints: JsonMap): Promise<RTCSessionDescriptionInit> {
    // Recorded before the failure check, so a failed offer still leaves its constraints behind.
    this.offerConstraints.push(constraints);
    if (this.failCreateOffer !== undefined) throw this.failCreateOffer;
    // The numbered text makes each offer different, so a test can see whether two sides hold the
    // same one.
    return { sdp: `v=0 offer ${newId('o')}`, type: 'offer' };
  }
  async createAnswer(_constraints: JsonMap): Promise<RTCSessionDescriptionInit> {
    if (this.failCreateAnswer !== undefined) throw this.failCreateAnswer;
    return { sdp: `v=0 answer ${newId('a')}`, type: 'answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    // An offer opens an exchange and an answer closes it. A caller goes from stable to
    // have-local-offer and back to stable with the remote answer; a callee passes through
    // have-remote-offer instead.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async getRemoteDescription(): Promise<RTCSessionDescriptionInit | undefined> {
    return this.remoteDescription;
  }
  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Candidates are accepted in any state, even without a remote description, so holding them
    // back is left entirely to the call.
    this.addedCandidates.push(candidate);
  }
  async addTrack(track: MediaStreamTrackLike, _stream: MediaStreamLike): Promise<RTCRtpSenderLike> {
    const sender = new FakeSender(track);
    this.transceivers.push(new FakeTransceiver(sender));
    this._askForNegotiation();
    return sender;
  }
  async removeTrack(sender: RTCRtpSenderLike): Promise<void> {
    // The sender loses its track but its transceiver stays listed, so getSenders still returns it.
    (sender as FakeSender).track = undefined;
    this._askForNegotiation();
  }
  async addTransceiver(_kind: 'audio' | 'video', init: { direction: TransceiverDirection }): Promise<RTCRtpTransceiverLike> {
    // The new transceiver has a sender without a track and does not ask for negotiation.
    const transceiver = new FakeTransceiver(new FakeSender(undefined), init.direction, undefined);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  async getTransceivers(): Promise<FakeTransceiver[]> {
    // The array is a copy but the transceivers are the real ones, so a direction set on one is
    // kept.
    return [...this.transceivers];
  }
  async getSenders(): Promise<FakeSender[]> {
    return this.transceivers.map((t) => t.sender);
  }
  async close(): Promise<void> {
    // Closing sets a flag and nothing more; the emit methods still reach their handlers
    // afterwards.
    this.closed = true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  // As an engine does, a track added while an offer is pending rides on the answer instead.
  private _askForNegotiation(): void {
    // The state is checked when the track is added, not when the callback runs, so an offer set in
    // between does not cancel a queued request.
    if (!this.negotiateOnTrack || this._negotiationQueued || this.signalingState !== 'stable') return;
    this._negotiationQueued = true;
    // Tracks added in a row without awaiting share one callback. Awaiting an addTrack lets this
    // microtask run first, so the next track can ask again if the state is still stable.
    queueMicrotask(() => {
      // Cleared before the handler runs, so a track added inside the handler can queue a new
      // request.
      this._negotiationQueued = false;
      this.onRenegotiationNeeded?.();
    });
  }

  // The engine's reports, played by the test.
  emitCandidate(candidate: RTCIceCandidateInit): void {
    this.onIceCandidate?.(candidate);
  }
  emitGathering(state: string): void {
    // The field is updated before the callback, so a handler that reads the connection sees the
    // new state.
    this.iceGatheringState = state;
    this.onIceGatheringState?.(state);
  }
  emitIceConnection(state: string): void {
    this.iceConnectionState = state;
    this.onIceConnectionState?.(state);
  }
  emitTrack(stream: MediaStreamLike): void {
    // Only the first track is reported, so the stream must hold at least one.
    this.onTrack?.({ track: stream.getTracks()[0]!, streams: [stream] });
  }
}

export class FakeRenderer implements VideoRendererLike {
  srcObject: MediaStreamLike | undefined;
  videoWidth = 640;
  videoHeight = 480;
  onResize?: (() => void) | undefined;
  initialized = false;
  disposed = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeMediaDevices implements MediaDevicesLike {
  ondevicechange?: (() => void | Promise<void>) | undefined;
  readonly requests: JsonMap[] = [];
  readonly captured: FakeStream[] = [];
  /** Makes every capture fail with this error when set. */
  failWith: unknown;

  async getUserMedia(constraints: JsonMap): Promise<FakeStream> {
    // Requests are logged even when the capture fails, whereas captured lists only streams that
    // were handed out.
    this.requests.push(constraints);
    if (this.failWith !== undefined) throw this.failWith;
    const kinds: Array<'audio' | 'video'> = [];
    // Any truthy value asks for a track, so a detailed constraints object counts the same as true.
    // With audio true and video false the stream holds a single audio track.
    if (constraints['audio']) kinds.push('audio');
    if (constraints['video']) kinds.push('video');
    const stream = new FakeStream(kinds);
    this.captured.push(stream);
    return stream;
  }

  async getDisplayMedia(constraints: JsonMap): Promise<FakeStream> {
    this.requests.push(constraints);
    if (this.failWith !== undefined) throw this.failWith;
    // A screen capture holds one video track whatever the constraints say, so it never contains
    // audio.
    const stream = new FakeStream(['video']);
    this.captured.push(stream);
    return stream;
  }
}

/** The app's side: records what the library asks and, like the app, takes a call only when none is current. */
export class FakeDelegate implements WebRTCDelegate {
  readonly mediaDevices = new FakeMediaDevices();
  readonly peerConnections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly log: string[] = [];
  voip: VoIP | undefined;

  get canHandleNewCall(): boolean {
    // Without a manager attached this is true as well, since the missing manager also yields
    // undefined.
    return this.voip?.currentCallId === undefined;
  }

  async createPeerConnection(configuration: JsonMap): Promise<FakePeerConnection> {
    const pc = new FakePeerConnection(configuration);
    // Connections are kept in order of creation, so a test with one call finds its connection at
    // index 0.
    this.peerConnections.push(pc);
    return pc;
  }
  createRenderer(): FakeRenderer {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
  async playRingtone(): Promise<void> {
    this.log.push('playRingtone');
  }
  async stopRingtone(): Promise<void> {
    this.log.push('stopRingtone');
  }
  async handleNewCall(call: CallSession): Promise<void> {
    this.log.push(`handleNewCall ${call.callId}`);
  }
  async handleCallEnded(call: CallSession): Promise<void> {
    this.log.push(`handleCallEnded ${call.callId}`);
  }
  async onMissedCall(call: CallSession): Promise<void> {
    this.log.push(`onMissedCall ${call.callId}`);
  }
  async onNewGroupCall(groupCall: GroupCall): Promise<void> {
    this.log.push(`onNewGroupCall ${groupCall.groupCallId}`);
  }
  async onGroupCallEnded(groupCall: GroupCall): Promise<void> {
    this.log.push(`onGroupCallEnded ${groupCall.groupCallId}`);
  }

  /** The entries of the log that are not ringtone switches. */
  get screens(): string[] {
    // Drops playRingtone and stopRingtone by their shared ending. The other entries keep their
    // order, so tests can compare the exact sequence of screens.
    return this.log.filter((entry) => !entry.endsWith('Ringtone'));
  }
}
