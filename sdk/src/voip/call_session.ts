/*
 * Runs one call from set-up to teardown, with a peer connection on one side and Matrix call events
 * on the other. In an outgoing call, adding local tracks makes the connection ask for negotiation;
 * the first offer leaves as an invite, later ones as negotiate events. An incoming call applies
 * the peer's offer, rings, and sends an answer once accepted. `state` decides which steps are
 * still allowed, so it is read again after waits. ICE candidates are queued in both directions
 * until they can be used. Outgoing events pass through `_sendContent`, and endings through
 * `terminate`.
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../client';
import type { Room } from '../room';
import type { User } from '../user';
import { CachedStreamController } from '../utils/cached_stream_controller';
import type { AssertedIdentity } from './asserted_identity';
import { CallCapabilities } from './call_capabilities';
import { CallDirection, CallEvent, CallParty, CallState, CallType, SDPStreamMetadataPurpose } from './call_enums';
import { newCallTxid } from './call_ids';
import type { CallOptions } from './call_options';
import { candidateFromJson, candidateToJson, isValidCandidate, type RTCIceCandidateInit } from './ice_candidate';
import { SDPStreamMetadata, SDPStreamPurpose, sdpStreamMetadataKey } from './sdp_stream_metadata';
import type { VoIP } from './voip';
import type {
  MediaStreamLike,
  MediaStreamTrackLike,
  RTCPeerConnectionLike,
  RTCRtpSenderLike,
  RTCSessionDescriptionInit,
  RTCTrackEventLike,
} from './webrtc_delegate';
import { WrappedMediaStream } from './wrapped_media_stream';

const callVersion = '1';
/**
 * Milliseconds sent to the peer in the `lifetime` field. The two timeouts below are separate: they
 * drive this side's own timers, 30 seconds for ringing and 60 seconds for an invite without an
 * answer.
 */
const callLifetime = 10_000;
const ringingTimeout = 30_000;
const inviteTimeout = 60_000;

/**
 * The wait cannot be cancelled, and the call may end while it runs. `_gotLocalOffer` therefore
 * checks the state again after its pause.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs a step that nobody awaits (an engine callback or a timer), logging its failure instead of losing it. */
function inBackground(what: string, step: Promise<unknown>): void {
  step.catch((e: unknown) => Logs().e(`[VOIP] ${what} failed`, e, e instanceof Error ? e.stack : undefined));
}

/** One call between this device and one device of a peer, over one peer connection. */
export class CallSession {
  /**
   * The reference is fixed but the object is not: `placeCallWithStreams` writes `dir` into it, so
   * `direction` and `isOutgoing` can change after construction.
   */
  readonly options: CallOptions;
  state: CallState = CallState.kFledgling;
  peerConnection: RTCPeerConnectionLike | undefined;
  /**
   * Candidates of the peer that came too early to be added. `answer` and `onAnswerReceived` hand
   * them to the connection, and reaching the connected state empties the list.
   */
  remoteCandidates: RTCIceCandidateInit[] = [];
  /**
   * Own candidates not yet sent. `_sendCandidateQueue` takes the whole list at once and puts it
   * back in front when sending fails.
   */
  localCandidates: RTCIceCandidateInit[] = [];
  iceGatheringFinished = false;
  /**
   * Turns true only after the invite or answer has been sent. Until then own candidates are not
   * scheduled for sending one by one, and the peer's candidates are held back.
   */
  inviteOrAnswerSent = false;
  localHold = false;
  remoteOnHold = false;
  answeredOnThisDevice = false;
  speakerOn = false;
  /**
   * Covers the whole span from the request for negotiation to the end of sending the offer, so
   * that `onNegotiateReceived` can detect an offer of the peer crossing ours.
   */
  makingOffer = false;
  ignoreOffer = false;
  facingMode = 'user';
  /**
   * This and the next four fields are only read in this class and have to be set from outside.
   * `remotePartyId` gates the adding of peer candidates, while `opponentDeviceId` switches
   * signalling from room events to to-device messages.
   */
  remotePartyId: string | undefined;
  opponentDeviceId: string | undefined;
  opponentSessionId: string | undefined;
  remoteUserId: string | undefined;
  remoteUser: User | undefined;
  hangupReason: string | undefined;
  /**
   * Sequence number of the next to-device message, starting at 0. Room events do not consume a
   * number.
   */
  toDeviceSeq = 0;
  /**
   * Failed sends of the candidate queue, counted over the life of the call. Once it is above 0,
   * `_onLocalCandidate` starts no timers and leaves sending to the retry timer.
   */
  candidateSendTries = 0;
  /**
   * Stays true until ICE connects. `terminate` reports a missed call only if it is still true and
   * the peer's side ended the call.
   */
  missedCall = true;
  /**
   * Maps the peer's stream ids to purpose and mute flags. It has to be known before a remote
   * stream arrives, as `_addRemoteStream` throws without it.
   */
  remoteSDPStreamMetadata: SDPStreamMetadata | undefined;
  /**
   * The senders made by the latest `addLocalStream` for each purpose. `updateAudioDevice` looks
   * for the microphone here, and switching off screen sharing removes exactly the senders in the
   * second list.
   */
  usermediaSenders: RTCRtpSenderLike[] = [];
  screensharingSenders: RTCRtpSenderLike[] = [];
  streams: WrappedMediaStream[] = [];
  inviteTimer: ReturnType<typeof setTimeout> | undefined;
  ringingTimer: ReturnType<typeof setTimeout> | undefined;

  readonly onCallStreamsChanged = new CachedStreamController<CallSession>();
  /** Never published here; a group call follows it. */
  readonly onCallReplaced = new CachedStreamController<CallSession>();
  readonly onHangup = new CachedStreamController<CallSession>();
  readonly onStateChanged = new CachedStreamController<CallState>();
  readonly onCallEvent = new CachedStreamController<CallEvent>();
  readonly onStreamAdd = new CachedStreamController<WrappedMediaStream>();
  readonly onStreamRemoved = new CachedStreamController<WrappedMediaStream>();

  /**
   * Nothing starts here. The call stays in `kFledgling` until one of `initOutboundCall`,
   * `initWithInvite` or `placeCallWithStreams` prepares the connection.
   */
  constructor(options: CallOptions) {
    this.options = options;
  }

  get callId(): string {
    return this.options.callId;
  }
  get room(): Room {
    return this.options.room;
  }
  get type(): CallType {
    return this.options.type;
  }
  get direction(): CallDirection {
    return this.options.dir;
  }
  get localPartyId(): string {
    return this.options.localPartyId;
  }
  get voip(): VoIP {
    return this.options.voip;
  }
  get client(): Client {
    return this.room.client;
  }
  get isOutgoing(): boolean {
    return this.direction === CallDirection.kOutgoing;
  }
  get isGroupCall(): boolean {
    return this.options.confId !== undefined;
  }

  /** Re-reads the state after a wait (a termination may have come in meanwhile). */
  private _hasEnded(): boolean {
    // Asked through a method because the compiler keeps `state` narrowed after an earlier check,
    // even across an await, and would reject a second direct comparison with `kEnded`.
    return this.state === CallState.kEnded;
  }

  private get _pc(): RTCPeerConnectionLike {
    // Guards the steps that cannot work without a connection. Since `_preparePeerConnection` only
    // logs its failure, this is where a failed creation shows up as an error to the caller.
    if (this.peerConnection === undefined) throw new Error(`Call ${this.callId} has no peer connection`);
    return this.peerConnection;
  }

  // ---- streams ----

  get getLocalStreams(): WrappedMediaStream[] {
    return this.streams.filter((s) => s.isLocal);
  }
  get getRemoteStreams(): WrappedMediaStream[] {
    return this.streams.filter((s) => !s.isLocal);
  }
  get localUserMediaStream(): WrappedMediaStream | undefined {
    // The first match is enough, since `addLocalStream` reuses the existing wrapper for a purpose
    // instead of adding a second one.
    return this.getLocalStreams.find((s) => s.purpose === SDPStreamMetadataPurpose.usermedia);
  }
  get localScreenSharingStream(): WrappedMediaStream | undefined {
    return this.getLocalStreams.find((s) => s.purpose === SDPStreamMetadataPurpose.screenshare);
  }
  get remoteUserMediaStream(): WrappedMediaStream | undefined {
    return this.getRemoteStreams.find((s) => s.purpose === SDPStreamMetadataPurpose.usermedia);
  }
  get remoteScreenSharingStream(): WrappedMediaStream | undefined {
    return this.getRemoteStreams.find((s) => s.purpose === SDPStreamMetadataPurpose.screenshare);
  }
  get isMicrophoneMuted(): boolean {
    return this.localUserMediaStream?.isAudioMuted() ?? false;
  }
  get isLocalVideoMuted(): boolean {
    return this.localUserMediaStream?.isVideoMuted() ?? false;
  }
  get screensharingEnabled(): boolean {
    return this.localScreenSharingStream !== undefined;
  }

  // ---- state and events ----

  setCallState(state: CallState): void {
    // The field is written before anyone is told, so a listener that reads `state` from the call
    // sees the new value and not the previous one.
    this.state = state;
    this.onStateChanged.add(state);
    this.fireCallEvent(CallEvent.kState);
  }

  fireCallEvent(event: CallEvent): void {
    this.onCallEvent.add(event);
    Logs().i(`CallEvent: ${event}`);
    if (event === CallEvent.kState) Logs().i(`CallState: ${this.state}`);
    // A change of feeds is announced on two streams: the general event stream above and this one,
    // which carries the call itself.
    if (event === CallEvent.kFeedsChanged) this.onCallStreamsChanged.add(this);
  }

  // ---- set-up ----

  async _createPeerConnection(): Promise<RTCPeerConnectionLike> {
    // Hold, muting and track replacement all work on transceivers, which belong to the unified
    // plan form of session descriptions.
    const pc = await this.voip.delegate.createPeerConnection({ iceServers: this.options.iceServers, sdpSemantics: 'unified-plan' });
    pc.onTrack = (event: RTCTrackEventLike) => {
      // Only the first stream of a track event is used; a track that belongs to no stream is
      // ignored. Errors from adding it are logged, as the engine does not await this callback.
      const stream = event.streams[0];
      if (stream !== undefined) inBackground('adding remote stream', this._addRemoteStream(stream));
    };
    return pc;
  }

  /**
   * Attaches the handlers before any track is added, because adding a track is what triggers the
   * request for negotiation, and with it the offer. A failure is logged and not thrown, so
   * `peerConnection` may still be undefined afterwards.
   */
  async _preparePeerConnection(): Promise<void> {
    try {
      const pc = await this._createPeerConnection();
      this.peerConnection = pc;
      pc.onRenegotiationNeeded = () => inBackground('negotiation', this.onNegotiationNeeded());
      pc.onIceCandidate = (candidate) => this._onLocalCandidate(candidate);
      pc.onIceGatheringState = (state) => inBackground('ICE gathering state', this._onIceGatheringState(state));
      pc.onIceConnectionState = (state) => inBackground('ICE connection state', this._onIceConnectionState(state));
    } catch (e) {
      Logs().v(`[VOIP] prepareMediaStream error => ${String(e)}`);
    }
  }

  async _onIceConnectionState(state: string): Promise<void> {
    Logs().v(`[VOIP] RTCIceConnectionState => ${state}`);
    if (state === 'connected') {
      // Both queues have served their purpose once a route is found. Leaving them filled would let
      // a later pass send or add candidates of a finished exchange.
      this.localCandidates = [];
      this.remoteCandidates = [];
      this.setCallState(CallState.kConnected);
      try {
        await this.updateMuteStatus();
      } finally {
        // The call did connect, even when telling the peer our mute state failed.
        this.missedCall = false;
      }
    } else if (state === 'failed') {
      // An ICE failure ends the call with listeners informed: the second argument is
      // `suppressEvent`, so false means that `terminate` emits.
      await this.hangup('ice_failed', false);
    }
  }

  async initOutboundCall(type: CallType): Promise<void> {
    await this._preparePeerConnection();
    // This state has to be set before the tracks are added, because `_gotLocalOffer` sends an
    // invite only in `kCreateOffer` and would otherwise send a negotiate event.
    this.setCallState(CallState.kCreateOffer);
    const stream = await this._getUserMedia(type);
    // Without a stream there is nothing to add; `_getUserMediaFailed` has by then started ending
    // the call.
    if (stream !== undefined) await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
  }

  async initWithInvite(
    type: CallType,
    offer: RTCSessionDescriptionInit,
    metadata: SDPStreamMetadata | undefined,
    isGroupCall: boolean,
  ): Promise<void> {
    // Glare means that both users call each other at the same time. A one-to-one invite is
    // therefore compared with the own call registered for the room, whereas calls of a group call
    // skip this.
    if (!isGroupCall) {
      const ownCallId = this.voip.callIdByRoom.get(this.room.id);
      const ownCall = ownCallId === undefined ? undefined : this.voip.calls.get(ownCallId);
      if (ownCall !== undefined) {
        if (ownCall.inviteOrAnswerSent) {
          Logs().d('[glare] invite or answer sent, lex compare now');
          // Compares the ids as text, and the larger one gives way. With an own call `cid100`, an
          // invite `cid200` is hung up here; with an own call `cid200`, an invite `cid100`
          // continues to the set-up below. Text order is not numeric order: `cid99` counts as
          // larger than `cid100`.
          if (this.callId > ownCall.callId) {
            Logs().d(
              `[glare] new call ${this.callId} needs to be canceled because the older one ${ownCall.callId} has a smaller lex`,
            );
            await this.hangup();
            return;
          }
          Logs().d(`[glare] nice, lex of newer call ${this.callId} is smaller auto accept this here`);
        } else {
          Logs().d(`[glare] ${ownCall.callId} was still preparing prev call, nvm now cancel it`);
          // The own invite has not gone out yet, so the own call is dropped and the incoming one
          // carries on.
          await ownCall.hangup();
        }
      }
    }
    await this._preparePeerConnection();
    // The metadata goes in before the description: applying the offer can raise track events at
    // once, and `_addRemoteStream` needs the purposes of the streams by then.
    if (metadata !== undefined) this._updateRemoteSDPStreamMetadata(metadata);
    await this._pc.setRemoteDescription(offer);
    // Microphone and camera are opened here for a one-to-one call only. A group call leaves this
    // method without a local stream having been added.
    if (!isGroupCall) {
      const stream = await this._getUserMedia(type);
      if (stream !== undefined) await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
    }
    this.setCallState(CallState.kRinging);
    // Acts only if the call is still ringing after 30 seconds, because an answer moves the state
    // on without clearing this timer. `terminate` does clear it.
    this.ringingTimer = setTimeout(() => {
      if (this.state === CallState.kRinging) {
        Logs().v('[VOIP] Call invite has expired. Hanging up.');
        this.fireCallEvent(CallEvent.kHangup);
        inBackground('hang-up after ringing', this.hangup('invite_timeout'));
      }
      clearTimeout(this.ringingTimer);
      this.ringingTimer = undefined;
    }, ringingTimeout);
  }

  async placeCallWithStreams(callFeeds: WrappedMediaStream[], requestScreenshareFeed = false): Promise<void> {
    this.options.dir = CallDirection.kOutgoing;
    // Makes the call findable by its id before the first wait. `terminate` removes the entry
    // again, provided it still points to this object.
    this.voip.calls.set(this.callId, this);
    await this._preparePeerConnection();
    await this.gotCallFeedsForInvite(callFeeds, requestScreenshareFeed);
  }

  async gotCallFeedsForInvite(callFeeds: WrappedMediaStream[], requestScreenshareFeed = false): Promise<void> {
    // The call may have been terminated while the connection was being created, when there was
    // nothing to close yet. Cleaning up again closes the connection that appeared since.
    if (this.state === CallState.kEnded) {
      await this.cleanUp();
      return;
    }
    for (const feed of callFeeds) {
      if (feed.stream === undefined) continue;
      // The call gets a clone of each feed's stream, so the tracks added to this connection are
      // not the ones the feed itself holds. A feed without a stream is skipped.
      const clone = await feed.stream.clone();
      await this.addLocalStream(clone, feed.purpose);
    }
    // A receive-only video transceiver puts a video section into the offer without this side
    // sending anything, which leaves room for the peer's screen.
    if (requestScreenshareFeed) await this._pc.addTransceiver('video', { direction: 'recvonly' });
    // The offer requested by the tracks above waits 100 ms in `onNegotiationNeeded`. The state has
    // to be `kCreateOffer` when it reaches `_gotLocalOffer`, or no invite is sent.
    this.setCallState(CallState.kCreateOffer);
    Logs().d('gotUserMediaForInvite');
  }

  // ---- answer, reject, hang-up ----

  async answer(): Promise<void> {
    // Makes a repeated call harmless once the answer is out. The flag is set only at the end of
    // this method, after the answer event has been sent.
    if (this.inviteOrAnswerSent) return;
    await this.voip.delegate.stopRingtone();
    if (this.direction !== CallDirection.kIncoming) return;
    const pc = this._pc;
    this.setCallState(CallState.kCreateAnswer);
    const answer = await pc.createAnswer({});
    // These candidates were held back by `onCandidatesReceived` because no answer had been sent.
    // They can be added now, as `initWithInvite` has already applied the remote description.
    for (const candidate of this.remoteCandidates) await pc.addCandidate(candidate);
    const capabilities = new CallCapabilities({ transferee: false, dtmf: false });
    const metadata = new SDPStreamMetadata();
    // Tells the peer which stream id is camera and microphone and which is the screen. Either may
    // be absent and is then left out of the metadata.
    for (const local of [this.localUserMediaStream, this.localScreenSharingStream]) {
      if (local?.stream === undefined) continue;
      metadata.streams[local.stream.id] = new SDPStreamPurpose({
        purpose: local.purpose,
        audioMuted: local.audioMuted,
        videoMuted: local.videoMuted,
      });
    }
    await pc.setLocalDescription(answer);
    this.setCallState(CallState.kConnecting);
    await delay(200);
    const res = await this.sendAnswerCall(this.room, this.callId, answer.sdp ?? '', this.localPartyId, capabilities, metadata, answer.type ?? 'answer');
    Logs().v(`[VOIP] answer res => ${String(res)}`);
    // From here on, peer candidates go straight to the connection if `remotePartyId` is known, and
    // own candidates are sent in timed batches. An error while sending leaves the flag false.
    this.inviteOrAnswerSent = true;
    this.answeredOnThisDevice = true;
  }

  async reject(reason?: string, shouldEmit = true): Promise<void> {
    await this.voip.delegate.stopRingtone();
    // Only a call not yet taken up can be rejected; in any other state this logs an error and
    // changes nothing beyond stopping the ringtone.
    if (this.state === CallState.kRinging || this.state === CallState.kFledgling) {
      Logs().d(`[VOIP] Rejecting call: ${this.callId}`);
      await this.terminate(CallParty.kLocal, 'user_hangup', shouldEmit);
      // The peer is told after the local end, and only when `shouldEmit` is true. A failed send
      // reaches the caller here, unlike in `hangup`, which logs it.
      if (shouldEmit) await this.sendCallReject(this.room, this.callId, this.localPartyId, reason);
    } else {
      Logs().e("[VOIP] Call must be in 'ringing|fledgling' state to reject!");
    }
  }

  async hangup(reason?: string, suppressEvent = false): Promise<void> {
    await this.voip.delegate.stopRingtone();
    // The local end comes first, so the user is released even if the network is slow. The hang-up
    // event is sent even when `terminate` returned early because the call had already ended.
    await this.terminate(CallParty.kLocal, reason ?? 'user_hangup', !suppressEvent);
    try {
      const res = await this.sendHangupCall(this.room, this.callId, this.localPartyId);
      Logs().v(`[VOIP] hangup res => ${String(res)}`);
    } catch (e) {
      Logs().v(`[VOIP] hangup error => ${String(e)}`);
    }
  }

  /**
   * Common end of the call for both sides. With `shouldEmit` true the state becomes `kEnded`
   * before the clean-up is awaited, so a later call returns at once. With false the state stays as
   * it is and neither listeners nor the delegate hear of the end.
   */
  async terminate(party: CallParty, reason: string, shouldEmit: boolean): Promise<void> {
    if (this.state === CallState.kEnded) return;
    clearTimeout(this.inviteTimer);
    this.inviteTimer = undefined;
    clearTimeout(this.ringingTimer);
    this.ringingTimer = undefined;
    // A ringtone that cannot be stopped must not keep the call from ending, so the error is only
    // logged.
    try {
      await this.voip.delegate.stopRingtone();
    } catch (e) {
      Logs().d('stopping ringtone failed ', e);
    }
    this.hangupReason = reason;
    if (shouldEmit) this.setCallState(CallState.kEnded);
    if (!this.isGroupCall) {
      // Only the call that occupies the user is released and reported.
      if (this.callId !== this.voip.currentCallId) return;
      this.voip.currentCallId = undefined;
      // Clears each room entry that names this call. Otherwise the glare check of a later invite
      // would look up an id that is no longer in use.
      for (const [roomId, callId] of [...this.voip.callIdByRoom]) {
        if (callId === this.callId) this.voip.callIdByRoom.delete(roomId);
      }
    }
    // A repeated invite may have put a new call under this id; that one stays.
    if (this.voip.calls.get(this.callId) === this) this.voip.calls.delete(this.callId);
    await this.cleanUp();
    if (shouldEmit) {
      // Listeners are told after the clean-up, so they find the call gone from `voip.calls`. The
      // missed-call report comes last and needs both conditions: the peer's side ended the call
      // and ICE never connected.
      this.onHangup.add(this);
      await this.voip.delegate.handleCallEnded(this);
      this.fireCallEvent(CallEvent.kHangup);
      if (party === CallParty.kRemote && this.missedCall) await this.voip.delegate.onMissedCall(this);
    }
  }

  async cleanUp(): Promise<void> {
    // Streams and connection have separate try blocks, so a stream that fails to dispose does not
    // leave the connection open.
    try {
      for (const stream of this.streams) await stream.dispose();
      this.streams = [];
    } catch (e) {
      Logs().e('[VOIP] cleaning up streams failed', e);
    }
    try {
      if (this.peerConnection !== undefined) {
        await this.peerConnection.close();
        await this.peerConnection.dispose();
      }
    } catch (e) {
      Logs().e('[VOIP] removing pc failed', e);
    }
  }

  // ---- the peer's answers ----

  async onAnswerReceived(answer: RTCSessionDescriptionInit, metadata: SDPStreamMetadata | undefined): Promise<void> {
    // As with an invite, the metadata must be in place before the description is applied, since
    // that can deliver the peer's streams.
    if (metadata !== undefined) this._updateRemoteSDPStreamMetadata(metadata);
    if (this.direction === CallDirection.kOutgoing) {
      this.setCallState(CallState.kConnecting);
      const pc = this._pc;
      await pc.setRemoteDescription(answer);
      // Candidates that arrived before the answer were queued because a connection cannot take
      // them without a remote description. They follow directly after it.
      for (const candidate of this.remoteCandidates) await pc.addCandidate(candidate);
    }
    // Tells the devices of the peer which of them was chosen. `remotePartyId` is expected to be
    // set before this method runs; without it the selected party is sent as an empty text.
    await this.sendSelectCallAnswer(this.room, this.callId, this.localPartyId, this.remotePartyId ?? '');
  }

  onAnsweredElsewhere(): void {
    Logs().d(`Call ID ${this.callId} answered elsewhere`);
    inBackground('termination', this.terminate(CallParty.kRemote, 'answered_elsewhere', true));
  }

  onSelectAnswerReceived(selectedPartyId: string): void {
    if (this.direction !== CallDirection.kIncoming) {
      Logs().w('Got select_answer for an outbound call: ignoring');
      return;
    }
    // All devices of the called user get this event. If `DEV2` is selected, the device with party
    // id `DEV2` goes on, while `DEV1` stops as answered elsewhere.
    if (selectedPartyId === this.localPartyId) return;
    Logs().w(`Got select_answer for party ID ${selectedPartyId}: we are party ID ${this.localPartyId}.`);
    inBackground('termination', this.terminate(CallParty.kRemote, 'answered_elsewhere', true));
  }

  async onRejectReceived(reason: string | undefined): Promise<void> {
    Logs().v(`[VOIP] Reject received for call ID ${this.callId}`);
    // A reject counts only before the call is taken up. A fledgling call accepts one only if it is
    // incoming; from `kConnecting` on, a late reject is ignored.
    if (
      this.state === CallState.kInviteSent ||
      this.state === CallState.kRinging ||
      (this.state === CallState.kFledgling && this.direction === CallDirection.kIncoming)
    ) {
      await this.terminate(CallParty.kRemote, reason ?? 'user_hangup', true);
    } else {
      Logs().e(`Call is in state: ${this.state}: ignoring reject`);
    }
  }

  onAssertedIdentityReceived(_identity: AssertedIdentity): void {
    this.fireCallEvent(CallEvent.kAssertedIdentityChanged);
  }

  // ---- negotiation ----

  async onNegotiationNeeded(): Promise<void> {
    Logs().i('Negotiation is needed!');
    // Set before the pause, so an offer of the peer arriving during these 100 ms already counts as
    // colliding. The finally block resets it on failure too, or later offers would be taken for
    // collisions.
    this.makingOffer = true;
    try {
      await delay(100);
      const offer = await this._pc.createOffer({});
      await this._gotLocalOffer(offer);
    } catch (e) {
      this._getLocalOfferFailed(e);
    } finally {
      this.makingOffer = false;
    }
  }

  async _gotLocalOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    if (this.state === CallState.kEnded) {
      Logs().d(`Ignoring newly created offer on call ID ${this.callId} because the call has ended`);
      return;
    }
    const pc = this._pc;
    try {
      await pc.setLocalDescription(offer);
    } catch (e) {
      Logs().d(`Error setting local description! ${String(e)}`);
      await this.terminate(CallParty.kLocal, 'set_local_description', true);
      return;
    }
    // Gives ICE gathering 200 ms before the event is sent. The call can end during that time,
    // hence the check that follows.
    if (pc.iceGatheringState === 'gathering') await delay(200);
    if (this._hasEnded()) return;
    const capabilities = new CallCapabilities({ transferee: false, dtmf: false });
    const metadata = this._getLocalSDPStreamMetadata();
    // Separates the first offer from renegotiation: in `kCreateOffer` it is the invite, in any
    // other state that is not ended it goes out as a negotiate event.
    if (this.state === CallState.kCreateOffer) {
      Logs().d('[glare] new invite sent about to be called');
      await this.sendInviteToCall(this.room, this.callId, this.localPartyId, offer.sdp ?? '', capabilities, metadata);
      // The call may have ended while the invite was on its way.
      if (this._hasEnded()) {
        // With the state already at `kEnded`, `terminate` returns at once, so this call serves to
        // send the hang-up event that tells the peer to stop ringing.
        await this.hangup('replaced', false);
        this.setCallState(CallState.kEnded);
        return;
      }
      this.inviteOrAnswerSent = true;
      if (!this.isGroupCall) {
        Logs().d('[glare] set callid because new invite sent');
        // Lets a crossing invite in the same room find this call in `initWithInvite`. Calls of a
        // group call are not entered.
        this.voip.callIdByRoom.set(this.room.id, this.callId);
      }
      this.setCallState(CallState.kInviteSent);
      this.inviteTimer = setTimeout(() => {
        // After 60 seconds only a call still in `kInviteSent` is hung up; an answer has moved it
        // to `kConnecting`, and then the timer does nothing.
        if (this.state === CallState.kInviteSent) inBackground('hang-up after the invite', this.hangup('invite_timeout', false));
        clearTimeout(this.inviteTimer);
        this.inviteTimer = undefined;
      }, inviteTimeout);
    } else {
      await this.sendCallNegotiate(this.room, this.callId, this.localPartyId, offer.sdp ?? '', offer.type ?? 'offer', capabilities, metadata);
    }
  }

  _getLocalOfferFailed(error: unknown): void {
    Logs().e(`Failed to get local offer ${String(error)}`);
    // The error event takes the place of the usual hang-up events, since `terminate` is told not
    // to emit.
    this.fireCallEvent(CallEvent.kError);
    inBackground('termination', this.terminate(CallParty.kLocal, 'local_offer_failed', false));
  }

  /** Perfect negotiation: the side that received the invite is polite and yields on colliding offers. */
  async onNegotiateReceived(metadata: SDPStreamMetadata | undefined, description: RTCSessionDescriptionInit): Promise<void> {
    const pc = this._pc;
    // An offer collides if ours is being made or the connection is in the middle of an exchange.
    // For example, with `makingOffer` true the caller drops the peer's offer, while the called
    // side goes on and applies it. An answer never collides.
    const collision = description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
    this.ignoreOffer = collision && this.isOutgoing;
    if (this.ignoreOffer) {
      Logs().i("Ignoring colliding negotiate event because we're impolite");
      return;
    }
    // Applying a description can change the direction of the transceivers, so the hold state is
    // read before and after, and listeners are told only if the two differ.
    const heldBefore = await this.isLocalOnHold();
    if (metadata !== undefined) this._updateRemoteSDPStreamMetadata(metadata);
    try {
      await pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        let answer: RTCSessionDescriptionInit;
        // A failed answer has its own reason, `create_answer`, and is emitted to listeners. Errors
        // from the other steps go to the outer catch and end the call as `local_offer_failed`.
        try {
          answer = await pc.createAnswer({});
        } catch {
          await this.terminate(CallParty.kLocal, 'create_answer', true);
          return;
        }
        // Only an offer calls for a reply. Capabilities and stream metadata are left out of this
        // event, which leaves the two fields absent from its content.
        await this.sendCallNegotiate(this.room, this.callId, this.localPartyId, answer.sdp ?? '', answer.type ?? 'answer');
        await pc.setLocalDescription(answer);
      }
    } catch (e) {
      this._getLocalOfferFailed(e);
      Logs().e(`[VOIP] onNegotiateReceived => ${String(e)}`);
      return;
    }
    const heldAfter = await this.isLocalOnHold();
    if (heldAfter !== heldBefore) {
      this.localHold = heldAfter;
      this.fireCallEvent(CallEvent.kLocalHoldUnhold);
    }
  }

  /** Whether the peer holds us: no transceiver is left that receives from the peer's side. */
  async isLocalOnHold(): Promise<boolean> {
    // Before the connection stands nothing counts as held. Afterwards the directions `recvonly`
    // and `inactive` give true, while a single `sendrecv` among them gives false. With no
    // transceivers at all the result is true.
    if (this.state !== CallState.kConnected) return false;
    let held = true;
    for (const transceiver of await this._pc.getTransceivers()) {
      const direction = await transceiver.getCurrentDirection();
      Logs().i(`transceiver.currentDirection = ${String(direction)}`);
      if (direction !== 'inactive' && direction !== 'recvonly') held = false;
    }
    return held;
  }

  // ---- ICE candidates ----

  _onLocalCandidate(candidate: RTCIceCandidateInit): void {
    if (this.state === CallState.kEnded) return;
    this.localCandidates.push(candidate);
    // Candidates found while ringing or before the invite or answer is out just stay queued.
    if (this.state !== CallState.kRinging && this.inviteOrAnswerSent && this.candidateSendTries === 0) {
      // The wait collects candidates into one event: half a second for the called side, two
      // seconds for the caller. Each candidate starts its own timer, but the first to fire takes
      // the whole queue and the others find it empty.
      const wait = this.direction === CallDirection.kIncoming ? 500 : 2000;
      setTimeout(() => inBackground('sending candidates', this._sendCandidateQueue()), wait);
    }
  }

  async _onIceGatheringState(state: string): Promise<void> {
    Logs().v(`[VOIP] IceGatheringState => ${state}`);
    if (state === 'gathering') {
      // Gathering can take long, so what has been found after 3 seconds is sent without waiting
      // for the end. The flag ensures that only the first of this timer and the `complete` state
      // does so.
      setTimeout(() => {
        if (this.iceGatheringFinished) return;
        this.iceGatheringFinished = true;
        inBackground('sending candidates', this._sendCandidateQueue());
      }, 3000);
    } else if (state === 'complete' && !this.iceGatheringFinished) {
      this.iceGatheringFinished = true;
      await this._sendCandidateQueue();
    }
  }

  async _sendCandidateQueue(): Promise<void> {
    if (this.state === CallState.kEnded || this.localCandidates.length === 0) return;
    // The queue is swapped for a new list before the wait, so candidates found during the send
    // collect there and are not mixed into the batch under way.
    const batch = this.localCandidates;
    this.localCandidates = [];
    try {
      const res = await this.sendCallCandidates(this.room, this.callId, this.localPartyId, batch.map(candidateToJson));
      Logs().v(`[VOIP] sendCallCandidates res => ${String(res)}`);
    } catch (e) {
      Logs().v(`[VOIP] sendCallCandidates e => ${String(e)}`);
      // Counts this failure first, so the waits double from 2 seconds: 2, 4, 8, 16 and 32 seconds
      // after failures one to five. The sixth failure gives up and hangs up without telling
      // listeners.
      const tries = ++this.candidateSendTries;
      // The failed batch goes ahead of what was gathered meanwhile, so no candidate is lost.
      this.localCandidates = [...batch, ...this.localCandidates];
      if (tries > 5) {
        Logs().d(`Failed to send candidates on attempt ${tries} Giving up on this call.`);
        await this.hangup('signalling_timeout', true);
        return;
      }
      setTimeout(() => inBackground('sending candidates', this._sendCandidateQueue()), 1000 * 2 ** tries);
    }
  }

  async onCandidatesReceived(candidates: unknown[]): Promise<void> {
    for (const entry of candidates) {
      const candidate = candidateFromJson(entry);
      if (!isValidCandidate(candidate)) {
        Logs().w(`[VOIP] onCandidatesReceived => skip invalid candidate ${JSON.stringify(candidate)}`);
        continue;
      }
      const pc = this.peerConnection;
      // A candidate can be added only when there is a connection, our invite or answer is out and
      // the peer's party is known. An outgoing call also needs the peer's answer applied.
      // Otherwise the candidate waits in `remoteCandidates`.
      const holdBack =
        pc === undefined ||
        (this.isOutgoing && (await pc.getRemoteDescription()) === undefined) ||
        !this.inviteOrAnswerSent ||
        this.remotePartyId === undefined;
      if (holdBack) {
        this.remoteCandidates.push(candidate);
        continue;
      }
      // One candidate that the connection refuses does not stop the rest; ICE can still succeed
      // with another.
      try {
        await pc.addCandidate(candidate);
      } catch (e) {
        Logs().e(`[VOIP] onCandidatesReceived => ${String(e)}`);
      }
    }
    // New candidates while the connection is down are taken as the occasion to look for a new
    // route.
    if (this.peerConnection?.iceConnectionState === 'disconnected') await this.restartIce();
  }

  async restartIce(): Promise<void> {
    Logs().v('[VOIP] iceRestart.');
    // Gathering starts anew, and with the flag left true neither the 3-second timer nor the
    // `complete` state would send the new candidates.
    this.iceGatheringFinished = false;
    const pc = this._pc;
    const offer = await pc.createOffer({ mandatory: { IceRestart: true }, optional: [] });
    await pc.setLocalDescription(offer);
    this.localCandidates = [];
  }

  // ---- media ----

  async _getUserMedia(type: CallType): Promise<MediaStreamLike | undefined> {
    // A voice call asks for no video at all, while a video call asks for the front camera with at
    // least 640 by 480 pixels at 30 frames per second.
    const constraints: JsonMap = {
      audio: true,
      video:
        type === CallType.kVideo
          ? { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' }, facingMode: 'user', optional: [] }
          : false,
    };
    try {
      return await this.voip.delegate.mediaDevices.getUserMedia(constraints);
    } catch (e) {
      // The failure is dealt with here and becomes undefined, so callers need only check for a
      // missing stream and do not have to catch anything.
      this._getUserMediaFailed(e);
      return undefined;
    }
  }

  async _getDisplayMedia(): Promise<MediaStreamLike | undefined> {
    try {
      return await this.voip.delegate.mediaDevices.getDisplayMedia({ audio: false, video: true });
    } catch (e) {
      this._getUserMediaFailed(e);
      return undefined;
    }
  }

  _getUserMediaFailed(error: unknown): void {
    // In a connected call, failing to get the camera or screen only means that it is not added.
    // Before that, a call without media has no use and is ended.
    if (this.state === CallState.kConnected) return;
    Logs().w(`Failed to get user media - ending call ${String(error)}`);
    this.fireCallEvent(CallEvent.kError);
    inBackground('termination', this.terminate(CallParty.kLocal, 'no_user_media', false));
  }

  async addLocalStream(stream: MediaStreamLike, purpose: string): Promise<void> {
    // There is at most one local wrapper for each purpose. A second stream for the same purpose
    // replaces the content of the wrapper, and then no `onStreamAdd` is fired.
    const existing = this.getLocalStreams.find((s) => s.purpose === purpose);
    if (existing !== undefined) {
      existing.setNewStream(stream);
    } else {
      const userId = this.client.userID;
      if (userId === undefined) throw new Error('A local stream needs a signed-in user');
      const wrapped = new WrappedMediaStream({
        stream,
        userId,
        room: this.room,
        client: this.client,
        purpose,
        audioMuted: stream.getAudioTracks().length === 0,
        videoMuted: stream.getVideoTracks().length === 0,
        renderer: this.voip.delegate.createRenderer(),
        isGroupCall: this.isGroupCall,
      });
      await wrapped.initialize();
      this.streams.push(wrapped);
      this.onStreamAdd.add(wrapped);
    }
    const senders: RTCRtpSenderLike[] = [];
    // Needs the peer connection and throws without one, so `_preparePeerConnection` must have run.
    // Adding tracks to a call under way leads to a new offer.
    for (const track of stream.getTracks()) senders.push(await this._pc.addTrack(track, stream));
    if (purpose === SDPStreamMetadataPurpose.screenshare) this.screensharingSenders = senders;
    else if (purpose === SDPStreamMetadataPurpose.usermedia) this.usermediaSenders = senders;
    if (purpose === SDPStreamMetadataPurpose.usermedia) {
      // A video call starts on the loudspeaker, a voice call on the earpiece. The setting is
      // applied through the first audio track and skipped if there is none.
      this.speakerOn = this.type === CallType.kVideo;
      const audio = stream.getAudioTracks()[0];
      if (audio !== undefined) await audio.enableSpeakerphone(this.speakerOn);
    }
    this.fireCallEvent(CallEvent.kFeedsChanged);
  }

  async _addRemoteStream(stream: MediaStreamLike): Promise<void> {
    const metadata = this.remoteSDPStreamMetadata;
    // The error ends up in the log through `inBackground` and does not end the call. A stream
    // missing from known metadata is different: it is passed over without an error.
    if (metadata === undefined) throw new Error(`Remote stream ${stream.id} arrived before any stream metadata`);
    const purpose = metadata.streams[stream.id];
    if (purpose === undefined) {
      Logs().i(`Ignoring stream with id ${stream.id} because we didn't get any metadata about it`);
      return;
    }
    // Matched by purpose and not by stream id, so a peer that replaces its camera stream keeps the
    // same wrapper here.
    const existing = this.getRemoteStreams.find((s) => s.purpose === purpose.purpose);
    if (existing !== undefined) {
      existing.setNewStream(stream);
    } else {
      const user = this.remoteUser;
      if (user === undefined) throw new Error(`Remote stream ${stream.id} of a call without a remote user`);
      const wrapped = new WrappedMediaStream({
        stream,
        userId: user.id,
        room: this.room,
        client: this.client,
        purpose: purpose.purpose,
        audioMuted: purpose.audioMuted,
        videoMuted: purpose.videoMuted,
        renderer: this.voip.delegate.createRenderer(),
        isGroupCall: this.isGroupCall,
      });
      await wrapped.initialize();
      this.streams.push(wrapped);
      this.onStreamAdd.add(wrapped);
    }
    this.fireCallEvent(CallEvent.kFeedsChanged);
    Logs().i(`Pushed remote stream (id="${stream.id}", purpose=${purpose.purpose})`);
  }

  async _removeStream(stream: MediaStreamLike): Promise<void> {
    Logs().v(`Removing feed with stream id ${stream.id}`);
    const matches = this.streams.filter((s) => s.stream?.id === stream.id);
    const first = matches[0];
    if (first === undefined) {
      Logs().v(`Didn't find the feed with stream id ${stream.id} to delete`);
      return;
    }
    // The stream leaves the list before listeners are told and before it is disposed, so nobody
    // who reads `streams` in a listener still finds it.
    this.streams = this.streams.filter((s) => !matches.includes(s));
    this.onStreamRemoved.add(first);
    this.fireCallEvent(CallEvent.kFeedsChanged);
    await first.dispose();
  }

  async tryRemoveStopedStreams(): Promise<void> {
    // Collects first and removes afterwards, with one entry for each stream id, so `_removeStream`
    // is not asked twice for the same stream.
    const stopped = new Map<string, MediaStreamLike>();
    for (const s of this.streams) {
      if (s.stopped && s.stream !== undefined) stopped.set(s.stream.id, s.stream);
    }
    for (const stream of stopped.values()) await this._removeStream(stream);
  }

  _getLocalSDPStreamMetadata(): SDPStreamMetadata {
    const metadata = new SDPStreamMetadata();
    for (const local of this.getLocalStreams) {
      if (local.stream === undefined) continue;
      metadata.streams[local.stream.id] = new SDPStreamPurpose({
        purpose: local.purpose,
        audioMuted: local.audioMuted,
        videoMuted: local.videoMuted,
      });
    }
    Logs().v(`Got local SDPStreamMetadata ${JSON.stringify(metadata.toJson())}`);
    return metadata;
  }

  _updateRemoteSDPStreamMetadata(metadata: SDPStreamMetadata): void {
    // The new metadata replaces the old as a whole. A remote stream it no longer lists is marked
    // as stopped but stays in `streams` until `tryRemoveStopedStreams` takes it out.
    this.remoteSDPStreamMetadata = metadata;
    for (const [id, p] of Object.entries(metadata.streams)) {
      Logs().i(
        `Stream purpose update: \nid = "${id}",\npurpose = "${p.purpose}",  \naudio_muted = ${p.audioMuted}, \nvideo_muted = ${p.videoMuted}`,
      );
    }
    for (const remote of this.getRemoteStreams) {
      const id = remote.stream?.id ?? '';
      const entry = metadata.streams[id];
      if (entry === undefined) {
        Logs().i(`Not found purpose for remote stream ${id}, remove it?`);
        remote.stopped = true;
        this.fireCallEvent(CallEvent.kFeedsChanged);
      } else {
        remote.setAudioMuted(entry.audioMuted);
        remote.setVideoMuted(entry.videoMuted);
        remote.purpose = entry.purpose;
      }
    }
  }

  onSDPStreamMetadataReceived(metadata: SDPStreamMetadata): void {
    this._updateRemoteSDPStreamMetadata(metadata);
    this.fireCallEvent(CallEvent.kFeedsChanged);
  }

  async updateMuteStatus(): Promise<void> {
    const local = this.localUserMediaStream;
    // A peer on hold gets neither sound nor picture, whatever the user's own mute setting. That
    // setting is not overwritten, so it applies again when the hold ends.
    const micOff = (local !== undefined && local.isAudioMuted()) || this.remoteOnHold;
    const cameraOff = (local !== undefined && local.isVideoMuted()) || this.remoteOnHold;
    for (const track of local?.stream?.getAudioTracks() ?? []) track.enabled = !micOff;
    for (const track of local?.stream?.getVideoTracks() ?? []) track.enabled = !cameraOff;
    // The peer learns the mute flags from the wrappers and not from `track.enabled`, so a track
    // switched off only by the hold is not reported as muted through it.
    await this.sendSDPStreamMetadataChanged(this.room, this.callId, this.localPartyId, this._getLocalSDPStreamMetadata());
  }

  async setMicrophoneMuted(muted: boolean): Promise<void> {
    this.localUserMediaStream?.setAudioMuted(muted);
    await this.updateMuteStatus();
  }

  async setLocalVideoMuted(muted: boolean): Promise<void> {
    // Switching the camera on in a voice call first needs a video track. Without stream metadata
    // from the peer this is not attempted, and the call stays as it was.
    if (!muted && !(await this.hasVideoToSend())) {
      if (this.remoteSDPStreamMetadata === undefined) return;
      await this.insertVideoTrackToAudioOnlyStream();
    }
    this.localUserMediaStream?.setVideoMuted(muted);
    await this.updateMuteStatus();
  }

  async hasVideoToSend(): Promise<boolean> {
    const transceivers = await this._pc.getTransceivers();
    const videoTracks = this.localUserMediaStream?.stream?.getVideoTracks() ?? [];
    // Only the plain case counts as sending: exactly one local video track, carried by exactly one
    // transceiver. With no or several tracks the answer is false.
    const track = videoTracks.length === 1 ? videoTracks[0] : undefined;
    if (track === undefined) return false;
    return transceivers.filter((t) => t.sender.track?.id === track.id).length === 1;
  }

  /** Turns a voice call into a video call: fresh microphone and camera tracks in place of the old ones. */
  async insertVideoTrackToAudioOnlyStream(): Promise<void> {
    const local = this.localUserMediaStream;
    const localStream = local?.stream;
    if (local === undefined || localStream === undefined) return;
    // The new tracks are obtained before the old ones are removed, so a refused camera leaves the
    // running audio untouched.
    const stream = await this._getUserMedia(CallType.kVideo);
    if (stream === undefined) return;
    Logs().e(`[VOIP] running replaceTracks() on stream: ${stream.id}`);
    for (const track of stream.getVideoTracks()) track.enabled = true;
    for (const track of localStream.getTracks()) {
      try {
        await localStream.removeTrack(track);
        await track.stop();
      } catch (e) {
        Logs().w('failed to stop track', e);
      }
    }
    const newTracks = stream.getTracks();
    for (const track of newTracks) await localStream.addTrack(track);
    // The tracks of a shared screen are of kind video too. Their transceivers are left out below,
    // or the camera would take the place of the screen.
    const screenTracks = new Set((this.localScreenSharingStream?.stream?.getTracks() ?? []).map((t) => t.id));
    const pc = this._pc;
    const transceivers = (await pc.getTransceivers()).filter(
      (t) => t.sender.track !== undefined && !screenTracks.has(t.sender.track.id),
    );
    for (const track of newTracks) {
      const matching = transceivers.filter((t) => t.sender.track?.kind === track.kind);
      // A track replaces an old one only if a single transceiver of its kind is sending. In a
      // voice call the microphone usually finds one, while the camera finds none and is added as a
      // new track, which calls for renegotiation.
      const transceiver = matching.length === 1 ? matching[0] : undefined;
      if (transceiver !== undefined) {
        Logs().d(`[VOIP] replacing ${String(transceiver.sender.track?.id)} in transceiver`);
        await transceiver.sender.replaceTrack(track);
        const direction = await transceiver.getDirection();
        // Makes sure the replaced track is sent: an inactive transceiver becomes `sendonly`, any
        // other `sendrecv`.
        await transceiver.setDirection(direction === 'inactive' ? 'sendonly' : 'sendrecv');
      } else {
        Logs().d(`[VOIP] adding track ${track.id} to pc`);
        await pc.addTrack(track, localStream);
      }
    }
    local.renderer.srcObject = stream;
  }

  async setRemoteOnHold(onHold: boolean): Promise<void> {
    // Repeating the current setting must not send another metadata event or fire the hold event
    // again.
    if (this.remoteOnHold === onHold) return;
    this.remoteOnHold = onHold;
    for (const transceiver of await this._pc.getTransceivers()) {
      // While the peer is on hold, this side stops receiving but keeps its sending direction;
      // `updateMuteStatus` then disables the tracks, so no content goes out.
      await transceiver.setDirection(onHold ? 'sendonly' : 'sendrecv');
    }
    await this.updateMuteStatus();
    this.fireCallEvent(CallEvent.kRemoteHoldUnhold);
  }

  async setScreensharingEnabled(enabled: boolean): Promise<boolean> {
    const current = this.localScreenSharingStream;
    if (enabled && current !== undefined) {
      Logs().w('There is already a screensharing stream - there is nothing to do!');
      return true;
    }
    if (!enabled && current === undefined) {
      Logs().w("There already isn't a screensharing stream - there is nothing to do!");
      return false;
    }
    Logs().d(`Set screensharing enabled? ${enabled}`);
    if (!enabled) {
      try {
        const pc = this._pc;
        // The senders go first, so the connection lets go of the tracks before they are stopped.
        // The wrapper is removed after that, and `localScreenSharingStream` then finds nothing.
        for (const sender of this.screensharingSenders) await pc.removeTrack(sender);
        const stream = current!.stream;
        for (const track of stream?.getTracks() ?? []) await track.stop();
        current!.stopped = true;
        if (stream !== undefined) await this._removeStream(stream);
        this.fireCallEvent(CallEvent.kFeedsChanged);
      } catch (e) {
        Logs().e('[VOIP] stopping screen sharing track failed', e);
      }
      return false;
    }
    const stream = await this._getDisplayMedia();
    // A user who declines the screen picker in a connected call ends up here, and the call goes on
    // without a shared screen.
    if (stream === undefined) return false;
    try {
      await this.addLocalStream(stream, SDPStreamMetadataPurpose.screenshare);
      return true;
    } catch {
      this.fireCallEvent(CallEvent.kError);
      return false;
    }
  }

  async sendDTMF(tones: string): Promise<void> {
    // The tones go out through the first audio sender that supports them and no other, so the peer
    // does not hear them twice.
    for (const sender of await this._pc.getSenders()) {
      if (sender.track?.kind === 'audio' && sender.dtmfSender !== undefined) {
        await sender.dtmfSender.insertDTMF(tones);
        return;
      }
    }
    Logs().e('Unable to find a track to send DTMF on');
  }

  async updateAudioDevice(track?: MediaStreamTrackLike): Promise<void> {
    const sender = this.usermediaSenders.find((s) => s.track?.kind === 'audio');
    // The old microphone is stopped before a new one is opened. `replaceTrack` then swaps the
    // track within the same sender, which needs no new offer.
    await sender?.track?.stop();
    let replacement = track;
    if (replacement === undefined) {
      const stream = await this.voip.delegate.mediaDevices.getUserMedia({ audio: true });
      replacement = stream.getAudioTracks()[0];
      if (replacement === undefined) return;
    }
    await sender?.replaceTrack(replacement);
  }

  // ---- signalling ----

  private _baseContent(callId: string, partyId: string): JsonMap {
    // The fields common to call events. `conf_id` is present only for a call that belongs to a
    // group call, which lets the receiver tell the two kinds apart.
    const content: JsonMap = { call_id: callId, party_id: partyId };
    if (this.options.confId !== undefined) content['conf_id'] = this.options.confId;
    content['version'] = callVersion;
    return content;
  }

  sendInviteToCall(
    room: Room,
    callId: string,
    partyId: string,
    sdp: string,
    capabilities: CallCapabilities,
    metadata: SDPStreamMetadata,
  ): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    content['lifetime'] = callLifetime;
    content['offer'] = { sdp, type: 'offer' };
    content['capabilities'] = capabilities.toJson();
    content[sdpStreamMetadataKey] = metadata.toJson();
    return this._sendContent(room, 'm.call.invite', content);
  }

  sendAnswerCall(
    room: Room,
    callId: string,
    sdp: string,
    partyId: string,
    capabilities: CallCapabilities,
    metadata: SDPStreamMetadata,
    type = 'answer',
  ): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    content['answer'] = { sdp, type };
    content['capabilities'] = capabilities.toJson();
    content[sdpStreamMetadataKey] = metadata.toJson();
    return this._sendContent(room, 'm.call.answer', content);
  }

  sendCallCandidates(room: Room, callId: string, partyId: string, candidates: JsonMap[]): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    content['candidates'] = candidates;
    return this._sendContent(room, 'm.call.candidates', content);
  }

  sendHangupCall(room: Room, callId: string, partyId: string): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    // The reason sent is fixed. The one passed to `hangup`, such as `ice_failed`, is kept on this
    // side in `hangupReason`.
    content['reason'] = 'user_hangup';
    return this._sendContent(room, 'm.call.hangup', content);
  }

  sendCallReject(room: Room, callId: string, partyId: string, reason: string | undefined): Promise<string | undefined> {
    const content: JsonMap = { call_id: callId, party_id: partyId };
    if (this.options.confId !== undefined) content['conf_id'] = this.options.confId;
    if (reason !== undefined) content['reason'] = reason;
    content['version'] = callVersion;
    content['lifetime'] = callLifetime;
    return this._sendContent(room, 'm.call.reject', content);
  }

  sendCallNegotiate(
    room: Room,
    callId: string,
    partyId: string,
    sdp: string,
    type: string,
    capabilities?: CallCapabilities,
    metadata?: SDPStreamMetadata,
  ): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    content['lifetime'] = callLifetime;
    content['description'] = { sdp, type };
    // Absent arguments leave their keys out altogether, which is how the answer to a peer's offer
    // is sent without capabilities and metadata.
    if (capabilities !== undefined) content['capabilities'] = capabilities.toJson();
    if (metadata !== undefined) content[sdpStreamMetadataKey] = metadata.toJson();
    return this._sendContent(room, 'm.call.negotiate', content);
  }

  sendSelectCallAnswer(room: Room, callId: string, partyId: string, selectedPartyId: string): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    content['lifetime'] = callLifetime;
    content['selected_party_id'] = selectedPartyId;
    return this._sendContent(room, 'm.call.select_answer', content);
  }

  sendSDPStreamMetadataChanged(room: Room, callId: string, partyId: string, metadata: SDPStreamMetadata): Promise<string | undefined> {
    const content = this._baseContent(callId, partyId);
    content[sdpStreamMetadataKey] = metadata.toJson();
    return this._sendContent(room, 'org.matrix.call.sdp_stream_metadata_changed', content);
  }

  /**
   * Sends one call event: as a room event (no local echo, queue or retry) when the peer's
   * device is unknown, else as a to-device message to that one device. Returns the event id
   * of a room event, an empty text for a to-device message.
   */
  async _sendContent(room: Room, type: string, content: JsonMap, txid = newCallTxid()): Promise<string | undefined> {
    const client = room.client;
    const encryption = client.encryption;
    // Encryption needs both an algorithm set for the room and an enabled encryption module on this
    // client; if either is missing, the event is sent in plain form.
    const encrypted = room.encryptionAlgorithm !== undefined && encryption !== undefined && encryption.enabled;
    const deviceId = this.opponentDeviceId;
    if (deviceId === undefined) {
      let sendType = type;
      let sendContent = content;
      if (encrypted) {
        sendContent = await encryption.encryptGroupMessagePayload(room.id, content, type);
        // The event type changes only if the result really carries a ciphertext. Otherwise the
        // content keeps its call event type, as receivers go by the type to decide whether to
        // decrypt.
        if ('ciphertext' in sendContent) sendType = 'm.room.encrypted';
      }
      return client.sendMessage(room.id, sendType, txid, sendContent);
    }
    // The number is taken before anything is sent, so a failed send leaves a gap and the number is
    // not used again.
    const seq = this.toDeviceSeq++;
    const target = this.remoteUserId ?? this.remoteUser?.id ?? '@unknown:unknown';
    const payload: JsonMap = { ...content, device_id: client.deviceID, seq };
    // The session ids tell a device which run of a client a message is meant for and which it came
    // from. Each is added only if known.
    if (this.opponentSessionId !== undefined) payload['dest_session_id'] = this.opponentSessionId;
    if (client.groupCallSessionId !== undefined) payload['sender_session_id'] = client.groupCallSessionId;
    if (encrypted) {
      const device = client.userDeviceKeys[target]?.deviceKeys[deviceId];
      // In an encrypted room a device without known keys leads to an error; the event is not sent
      // unencrypted in its place.
      if (device === undefined) throw new Error(`No device keys of ${target}'s device ${deviceId} to encrypt the call event for`);
      await client.sendToDeviceEncrypted([device], type, payload);
    } else {
      await client.sendToDevice(type, txid, { [target]: { [deviceId]: payload } });
    }
    return '';
  }
}
