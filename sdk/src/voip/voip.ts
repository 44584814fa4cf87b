/*
 * Receives call signalling from room events, room state and to-device messages and passes it to
 * the one-to-one or group call it belongs to. The constructor first restores group calls from the
 * known room state, then subscribes to the client's streams; each event runs as a background
 * promise whose failure is logged. Handlers find their session in the shared calls map, mostly
 * through a check of room and sender, and hand it the parsed content. Incoming invites and
 * inviteToCall both build their session with the same options and register it before setting it
 * up, so that later events can find it.
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { optionalMap, optionalString, requireInt, requireList, requireMap, requireString } from '@kelmarpost/api/src/model/json_fields';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { TurnServerCredentials } from '@kelmarpost/api/src/generated/model/turn_server_credentials';
import { parse as parseSdp } from 'sdp-transform';
import type { Client } from '../client';
import type { Event } from '../event';
import { CachedStreamController } from '../utils/cached_stream_controller';
import { AssertedIdentity } from './asserted_identity';
import { CallCapabilities } from './call_capabilities';
import { CallDirection, CallParty, CallState, CallType } from './call_enums';
import { newOneToOneCallId } from './call_ids';
import type { CallOptions } from './call_options';
import { CallSession } from './call_session';
import { GroupCall, groupCallEventType, groupCallMemberEventType } from './group_call';
import { activeGroupCallEvents } from './group_call_utils';
import { SDPStreamMetadata, sdpStreamMetadataKey } from './sdp_stream_metadata';
import type { RTCSessionDescriptionInit, WebRTCDelegate } from './webrtc_delegate';

type CallHandler = (roomId: string, senderId: string, content: JsonMap) => Promise<void>;

function description(json: JsonMap): RTCSessionDescriptionInit {
  return { sdp: optionalString(json, 'sdp'), type: optionalString(json, 'type') };
}

/**
 * Undefined means the content has no metadata, which differs from an empty map: onCallInvite then
 * takes the call type from the SDP, while an empty map gives a voice call.
 */
function streamMetadata(content: JsonMap): SDPStreamMetadata | undefined {
  const json = optionalMap(content, sdpStreamMetadataKey);
  return json === undefined ? undefined : SDPStreamMetadata.fromJson(json);
}

/** The call manager of one client: routes the call signalling to its calls and starts new ones. */
export class VoIP {
  readonly client: Client;
  readonly delegate: WebRTCDelegate;
  /**
   * Sessions by call id, added in createNewCall. A session that has ended may still be here, so
   * its state has to be checked as well as its presence.
   */
  readonly calls = new Map<string, CallSession>();
  /** Each group call is here twice: under its group call id and under its room id. */
  readonly groupCalls = new Map<string, GroupCall>();
  /**
   * Set by inviteToCall and by an incoming invite that is still alive after its set-up;
   * onCallHangup clears it if the ids match.
   */
  currentCallId: string | undefined;
  /** The last call this device offered in each room; the glare check reads it. */
  readonly callIdByRoom = new Map<string, string>();
  /**
   * Filled by the first successful fetch in getIceSevers and reused for later calls; undefined
   * until then.
   */
  turnServerCredentials: TurnServerCredentials | undefined;
  readonly onIncomingCall = new CachedStreamController<CallSession>();
  readonly onIncomingGroupCall = new CachedStreamController<GroupCall>();

  constructor(client: Client, delegate: WebRTCDelegate) {
    this.client = client;
    this.delegate = delegate;

    for (const room of client.rooms) {
      // The events come oldest first and each group call also overwrites the entry under the room
      // id. With two active calls in a room, both are kept under their own ids, and the room id
      // leads to the newer one.
      for (const event of activeGroupCallEvents(room)) {
        // The false keeps the delegate from being told about calls that were already announced
        // before this object existed; they still go to onIncomingGroupCall.
        this._background('group call from room state', this.createGroupCallFromRoomStateEvent(event, false));
      }
    }

    // Pairs each client stream with its handler. The arrow functions keep `this` bound when
    // _handleEvent calls the handler as a plain function.
    const routes: Array<[CachedStreamController<Event>, CallHandler]> = [
      [client.onCallInvite, (r, s, c) => this.onCallInvite(r, s, c)],
      [client.onCallAnswer, (r, s, c) => this.onCallAnswer(r, s, c)],
      [client.onCallCandidates, (r, s, c) => this.onCallCandidates(r, s, c)],
      [client.onCallHangup, (r, s, c) => this.onCallHangup(r, s, c)],
      [client.onCallReject, (r, s, c) => this.onCallReject(r, s, c)],
      [client.onCallNegotiate, (r, s, c) => this.onCallNegotiate(r, s, c)],
      [client.onCallReplaces, (r, s, c) => this.onCallReplaces(r, s, c)],
      [client.onCallSelectAnswer, (r, s, c) => this.onCallSelectAnswer(r, s, c)],
      [client.onCallSdpStreamMetadataChanged, (r, s, c) => this.onSDPStreamMetadataChangedReceived(r, s, c)],
      [client.onCallAssertedIdentity, (r, s, c) => this.onAssertedIdentityReceived(r, s, c)],
    ];
    // Events are not queued: a handler starts without waiting for earlier ones to finish, so state
    // read before an await can differ after it.
    for (const [stream, handler] of routes) {
      stream.stream.listen((event) => this._background(event.type, this._handleEvent(event, handler)));
    }

    // This stream carries other state types too, so the filter comes before the logging and the
    // work.
    client.onRoomState.stream.listen((event) => {
      if (event.type !== groupCallEventType && event.type !== groupCallMemberEventType) return;
      Logs().v(`[VOIP] onRoomState: type ${JSON.stringify(event.toJson())}.`);
      this._background('room state', this.onRoomStateChanged(event));
    });
    client.onToDeviceEvent.stream.listen((event) => this._background(event.type, this._onToDeviceEvent(event)));
    delegate.mediaDevices.ondevicechange = () =>
      this._onDeviceChange().catch((e: unknown) => Logs().e('[VOIP] following a media device change failed', e));
  }

  /** A handler's failure (a malformed event, say) only drops that event; it must not stop the routing. */
  private _background(what: string, step: Promise<unknown>): void {
    // The promise is already running when it gets here. As the handlers are async, even a throw
    // before their first await arrives as a rejection and ends in this log.
    step.catch((e: unknown) => Logs().e(`[VOIP] handling ${what} failed`, e, e instanceof Error ? e.stack : undefined));
  }

  private async _handleEvent(event: Event, handler: CallHandler): Promise<void> {
    const roomId = event.roomId;
    // The handlers need a room to match against the call's own room, so an event without one is
    // refused here and logged by _background.
    if (roomId === undefined) throw new Error(`Call event ${event.type} without a room`);
    return handler(roomId, event.senderId, event.content);
  }

  /**
   * To-device messages name no room. The group call found through conf_id supplies it, and from
   * there the same handlers run as for room events.
   */
  private async _onToDeviceEvent(event: BasicEventWithSender): Promise<void> {
    // This stream also carries the decrypted room keys and secrets: only call messages are logged whole.
    const isCallMessage = event.type.startsWith('m.call.') || event.type.startsWith('org.matrix.call');
    Logs().v(`[VOIP] onToDeviceEvent: type ${isCallMessage ? JSON.stringify(event.toJson()) : event.type}.`);
    if (event.type === 'org.matrix.call_duplicate_session') {
      Logs().v('[VOIP] onToDeviceEvent: duplicate session.');
      return;
    }
    const confId = event.content['conf_id'];
    // A message without a string conf_id, or with one that matches no known group call, is dropped
    // below. One-to-one calls are therefore not served over this path.
    const groupCall = typeof confId === 'string' ? this.groupCalls.get(confId) : undefined;
    if (groupCall === undefined) {
      Logs().d('[VOIP] onToDeviceEvent: groupCall is null.');
      return;
    }
    // Both names of the stream metadata change lead to the same handler, so peers using either one
    // are understood.
    const handlers: Record<string, CallHandler> = {
      'm.call.invite': (r, s, c) => this.onCallInvite(r, s, c),
      'm.call.answer': (r, s, c) => this.onCallAnswer(r, s, c),
      'm.call.candidates': (r, s, c) => this.onCallCandidates(r, s, c),
      'm.call.hangup': (r, s, c) => this.onCallHangup(r, s, c),
      'm.call.reject': (r, s, c) => this.onCallReject(r, s, c),
      'm.call.negotiate': (r, s, c) => this.onCallNegotiate(r, s, c),
      'm.call.replaces': (r, s, c) => this.onCallReplaces(r, s, c),
      'm.call.select_answer': (r, s, c) => this.onCallSelectAnswer(r, s, c),
      'm.call.sdp_stream_metadata_changed': (r, s, c) => this.onSDPStreamMetadataChangedReceived(r, s, c),
      'org.matrix.call.sdp_stream_metadata_changed': (r, s, c) => this.onSDPStreamMetadataChangedReceived(r, s, c),
      'm.call.asserted_identity': (r, s, c) => this.onAssertedIdentityReceived(r, s, c),
    };
    // The Record type hides that an unlisted event type yields undefined; such a message is
    // ignored.
    const handler = handlers[event.type];
    // Passing the group call's room makes _callInRoom reject a message whose call id belongs to a
    // session in another room.
    if (handler !== undefined) await handler(groupCall.room.id, event.senderId, event.content);
  }

  /**
   * The device id serves as party id, which tells the user's devices apart within one call.
   * Without it neither an incoming nor an outgoing call can be built, hence the throw.
   */
  get localPartyId(): string {
    const deviceId = this.client.deviceID;
    if (deviceId === undefined) throw new Error('The call manager needs the own device id');
    return deviceId;
  }

  /**
   * While the client has no user id, no sender counts as own.
   */
  private _isOwn(senderId: string): boolean {
    return senderId === this.client.userID;
  }

  /**
   * The call of the event when it is held, in the event's room and the event comes from the
   * call's peer (or another device of the own user); logs why not otherwise. Without the sender
   * test any member of a room could end, steer or feed candidates into someone else's call.
   */
  private _callInRoom(callId: string, roomId: string, mismatch: string, senderId: string): CallSession | undefined {
    const call = this.calls.get(callId);
    // Returns without a log entry, so handlers that want to report an unknown session test the map
    // themselves first.
    if (call === undefined) return undefined;
    if (call.room.id !== roomId) {
      Logs().w(`${mismatch}${roomId} claiming to be for call in room ${call.room.id}`);
      return undefined;
    }
    // A call whose peer is not known yet has nothing to compare the sender with, so the event
    // passes. onCallAnswer then sets remoteUser, and later events are held to that user.
    const peer = call.remoteUser?.id ?? call.remoteUserId;
    // Own events pass because a hangup or reject may come from another device of the user.
    // Handlers that do not want them return before calling this method.
    if (peer !== undefined && senderId !== peer && !this._isOwn(senderId)) {
      Logs().w(`Ignoring call event from ${senderId} for call ${callId}, whose peer is ${peer}`);
      return undefined;
    }
    return call;
  }

  /**
   * Checks the invite, works out the call type, then builds and registers a session. It is
   * rejected as busy or set up and announced. A missing required field throws, which drops the
   * invite before a session exists.
   */
  async onCallInvite(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    // The user's own invites also come back through the room; they must not ring on the device
    // that sent them or on the user's other devices.
    if (this._isOwn(senderId)) return;
    Logs().v(`[VOIP] onCallInvite ${senderId} => ${String(this.client.userID)}, \ncontent => ${JSON.stringify(content)}`);
    const callId = requireString(content, 'call_id');
    const partyId = requireString(content, 'party_id');
    // The value is not used further; the call is here for its check, so that an invite without an
    // integer lifetime is dropped.
    requireInt(content, 'lifetime');
    const confId = optionalString(content, 'conf_id');
    const deviceId = optionalString(content, 'device_id');
    Logs().d(`[glare] got new call ${callId} and currently room id is mapped to ${String(this.callIdByRoom.get(roomId))}`);

    // A repeated invite for a call that has ended and is still in the map must not make the phone
    // ring again.
    if (this.calls.get(callId)?.state === CallState.kEnded) {
      Logs().v(`[VOIP] onCallInvite: Session [${callId}] already exist.`);
      return;
    }
    const invitee = content['invitee'];
    // A missing or null invitee addresses everyone in the room; otherwise it has to be this user.
    if (invitee !== undefined && invitee !== null && invitee !== this.client.userID) return;
    const capabilitiesJson = optionalMap(content, 'capabilities');
    if (capabilitiesJson !== undefined) {
      const capabilities = CallCapabilities.fromJson(capabilitiesJson);
      Logs().v(`[VOIP] CallCapabilities: dtmf => ${capabilities.dtmf}, transferee => ${capabilities.transferee}`);
    }
    const offerJson = requireMap(content, 'offer');
    const offer = description(offerJson);
    const metadata = streamMetadata(content);
    let type: CallType;
    // Without metadata the media sections of the offer decide, so the offer must then contain an
    // SDP string.
    if (metadata === undefined) {
      type = this.getCallType(requireString(offerJson, 'sdp'));
    } else {
      // Voice holds unless some stream has unmuted video. Streams with videoMuted true and false
      // give a video call, two with true give voice. A stream that leaves out video_muted counts
      // as unmuted and so makes it a video call.
      type = CallType.kVoice;
      for (const [id, purpose] of Object.entries(metadata.streams)) {
        Logs().v(`[VOIP] [${id}] => purpose: ${purpose.purpose}, audioMuted: ${purpose.audioMuted}, videoMuted:  ${purpose.videoMuted}`);
        if (!purpose.videoMuted) type = CallType.kVideo;
      }
    }

    const room = this.client.getRoomById(roomId);
    if (room === undefined) throw new Error(`Call invite for the unknown room ${roomId}`);
    const options: CallOptions = {
      callId,
      confId,
      dir: CallDirection.kIncoming,
      type,
      room,
      voip: this,
      localPartyId: this.localPartyId,
      iceServers: await this.getIceSevers(),
    };
    // From here on the session is in the calls map, so a hangup or candidates arriving during the
    // awaits below can reach it.
    const call = this.createNewCall(options);
    call.remotePartyId = partyId;
    // Sets the peer that _callInRoom compares later senders with.
    call.remoteUser = await room.requestUser(senderId);
    call.opponentDeviceId = deviceId;
    call.opponentSessionId = optionalString(content, 'sender_session_id');

    // The session is needed even when busy, since the rejection is sent through it. The return
    // leaves currentCallId with the call already in progress and skips onIncomingCall.
    if (!this.delegate.canHandleNewCall) {
      Logs().v('[VOIP] onCallInvite: Unable to handle new calls, maybe user is busy.');
      await call.reject('user_busy', false);
      await this.delegate.onMissedCall(call);
      return;
    }
    // An invite with a conf_id belongs to a group call and joins it without ringing.
    if (confId === undefined) await this.delegate.playRingtone();
    await call.initWithInvite(type, offer, metadata, confId !== undefined);
    // A call that lost the glare check ended during its set-up: it must not take the place
    // of the own call, which would then never be released when it ends.
    if (call.state !== CallState.kEnded) this.currentCallId = callId;
    // The state is tested again because the set-up may have ended the call. Group call sessions
    // are not handed to the delegate here.
    if (confId === undefined && call.state !== CallState.kEnded) await this.delegate.handleNewCall(call);
    // Group call sessions and calls that ended during their set-up are announced here too, so a
    // listener has to look at the state.
    this.onIncomingCall.add(call);
  }

  /**
   * Covers two cases: the peer answers a call placed here, or the own user answers an incoming
   * call, possibly on another device.
   */
  async onCallAnswer(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    Logs().v(`[VOIP] onCallAnswer => ${JSON.stringify(content)}`);
    const callId = requireString(content, 'call_id');
    if (this._isOwn(senderId)) {
      // Another device of the user answered.
      const call = this.calls.get(callId);
      if (call === undefined) return;
      // The event can also be this device's own answer coming back from the server; the flag tells
      // that apart, and the ringtone is then left alone.
      if (!call.answeredOnThisDevice) await this.delegate.stopRingtone();
      // A call past ringing is already being handled, so it must not be marked as answered
      // elsewhere.
      if (call.state === CallState.kRinging) call.onAnsweredElsewhere();
      return;
    }
    if (!this.calls.has(callId)) {
      Logs().v(`[VOIP] onCallAnswer: Session [${callId}] not found!`);
      return;
    }
    const call = this._callInRoom(callId, roomId, 'Ignoring call answer for room ', senderId);
    if (call === undefined) return;
    // Party and user are stored before the answer is processed, so the session already knows its
    // remote side in onAnswerReceived.
    call.remotePartyId = requireString(content, 'party_id');
    call.remoteUser = await call.room.requestUser(senderId);
    const answer = description(requireMap(content, 'answer'));
    await call.onAnswerReceived(answer, streamMetadata(content));
  }

  async onCallCandidates(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    Logs().v(`[VOIP] onCallCandidates => ${JSON.stringify(content)}`);
    if (this._isOwn(senderId)) return;
    const callId = requireString(content, 'call_id');
    if (!this.calls.has(callId)) {
      Logs().v(`[VOIP] onCallCandidates: Session [${callId}] not found!`);
      return;
    }
    const call = this._callInRoom(callId, roomId, 'Ignoring call candidates for room ', senderId);
    if (call === undefined) return;
    // A content without a candidates list throws and drops the event. The entries go to the
    // session unparsed.
    await call.onCandidatesReceived(requireList(content, 'candidates'));
  }

  async onCallHangup(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    Logs().v(`[VOIP] onCallHangup => ${JSON.stringify(content)}`);
    await this.delegate.stopRingtone();
    const callId = requireString(content, 'call_id');
    const call = this.calls.get(callId);
    if (call === undefined) {
      Logs().v(`[VOIP] onCallHangup: Session [${callId}] not found!`);
    } else {
      // An event that does not fit the call returns here, before currentCallId could be cleared
      // for a call that goes on.
      if (this._callInRoom(callId, roomId, 'Ignoring call hangup for room ', senderId) === undefined) return;
      // A hangup without a reason counts as an ordinary one by the user.
      await call.terminate(CallParty.kRemote, optionalString(content, 'reason') ?? 'user_hangup', true);
    }
    // Also reached when no session was found, which clears a leftover id. Comparing the ids keeps
    // the hangup of one call from releasing another that is current.
    if (this.currentCallId === callId) this.currentCallId = undefined;
  }

  async onCallReject(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    const callId = requireString(content, 'call_id');
    Logs().d(`Reject received for call ID ${callId}`);
    if (!this.calls.has(callId)) {
      Logs().v(`[VOIP] onCallReject: Session [${callId}] not found!`);
      return;
    }
    // Own rejects are not filtered out beforehand: the user may decline on another device, and the
    // session here has to learn of it.
    const call = this._callInRoom(callId, roomId, 'Ignoring call reject for room ', senderId);
    if (call === undefined) return;
    // Unlike in onCallHangup, a missing reason is passed on as undefined for the session to
    // interpret.
    await call.onRejectReceived(optionalString(content, 'reason'));
  }

  async onCallNegotiate(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    const callId = requireString(content, 'call_id');
    Logs().d(`Negotiate received for call ID ${callId}`);
    if (this._isOwn(senderId)) return;
    const call = this._callInRoom(callId, roomId, 'Ignoring call negotiation for room ', senderId);
    if (call === undefined) return;
    // A failed renegotiation is logged here and does not end the call. The missing description is
    // thrown inside the block so that it takes the same way out.
    try {
      const descriptionJson = content['description'];
      if (!isJsonMap(descriptionJson)) throw new TypeError('m.call.negotiate without a description');
      await call.onNegotiateReceived(streamMetadata(content), description(descriptionJson));
    } catch (e) {
      Logs().e(`Failed to complete negotiation ${String(e)}`);
    }
  }

  async onCallReplaces(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    const callId = requireString(content, 'call_id');
    Logs().d(`onCallReplaces received for call ID ${callId}`);
    if (this._isOwn(senderId)) return;
    // Calls are not transferred; the lookup only logs a call of another room.
    this._callInRoom(callId, roomId, 'Ignoring call replace for room ', senderId);
  }

  /**
   * The caller names the party whose answer it chose. This matters when several devices of the
   * callee have answered, and the session gets the id to act on it.
   */
  async onCallSelectAnswer(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    const callId = requireString(content, 'call_id');
    Logs().d(`SelectAnswer received for call ID ${callId}`);
    if (this._isOwn(senderId)) return;
    const selectedPartyId = requireString(content, 'selected_party_id');
    const call = this._callInRoom(callId, roomId, 'Ignoring call select answer for room ', senderId);
    if (call === undefined) return;
    call.onSelectAnswerReceived(selectedPartyId);
  }

  async onSDPStreamMetadataChangedReceived(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    const callId = requireString(content, 'call_id');
    Logs().d(`SDP Stream metadata received for call ID ${callId}`);
    if (this._isOwn(senderId)) return;
    const call = this._callInRoom(callId, roomId, 'Ignoring call sdp metadata change for room ', senderId);
    if (call === undefined) return;
    const metadata = streamMetadata(content);
    // Nothing to apply without metadata; the call keeps what it knows about the peer's streams.
    if (metadata === undefined) {
      Logs().d('SDP Stream metadata is null');
      return;
    }
    call.onSDPStreamMetadataReceived(metadata);
  }

  async onAssertedIdentityReceived(roomId: string, senderId: string, content: JsonMap): Promise<void> {
    const callId = requireString(content, 'call_id');
    Logs().d(`Asserted identity received for call ID ${callId}`);
    if (this._isOwn(senderId)) return;
    const call = this._callInRoom(callId, roomId, 'Ignoring call asserted identity for room ', senderId);
    if (call === undefined) return;
    const identity = optionalMap(content, 'asserted_identity');
    // A content without an identity leaves the call's current one unchanged.
    if (identity === undefined) {
      Logs().d('asserted_identity is null ');
      return;
    }
    call.onAssertedIdentityReceived(AssertedIdentity.fromJson(identity));
  }

  /** The ICE servers for a new call: the homeserver's TURN servers once fetched, else none. */
  async getIceSevers(): Promise<JsonMap[]> {
    // A failed fetch is only logged and leaves the field undefined, so this call goes on without
    // TURN servers and the next one tries again.
    if (this.turnServerCredentials === undefined) {
      try {
        this.turnServerCredentials = await this.client.getTurnServer();
      } catch (e) {
        Logs().v(`[VOIP] getTurnServerCredentials error => ${String(e)}`);
      }
    }
    const credentials = this.turnServerCredentials;
    if (credentials === undefined) return [];
    // All addresses share one login and so form a single entry: two uris give one server object
    // with two urls, not two objects.
    return [{ username: credentials.username, credential: credentials.password, urls: credentials.uris }];
  }

  /** A video call when the offer has any video section. */
  getCallType(sdp: string): CallType {
    try {
      const session = parseSdp(sdp);
      // Only the presence of a video section counts, not its direction. An offer with one audio
      // and one video section is a video call even if the video is inactive.
      return session.media.some((media) => media.type === 'video') ? CallType.kVideo : CallType.kVoice;
    } catch (e) {
      // An SDP that cannot be parsed is treated as voice, so this step does not abort the invite.
      Logs().e(`Failed to getCallType ${String(e)}`);
      return CallType.kVoice;
    }
  }

  /** Answers at once: the TURN servers are fetched when a call needs them. */
  async requestTurnServerCredentials(): Promise<boolean> {
    return true;
  }

  /**
   * Registering is part of creating: events find a session through this map. A session already
   * stored under the same id is replaced.
   */
  createNewCall(options: CallOptions): CallSession {
    const call = new CallSession(options);
    this.calls.set(options.callId, call);
    return call;
  }

  /**
   * Starts an outgoing one-to-one call. An unknown room gives undefined, but a failure while
   * setting the call up rejects the returned promise.
   */
  async inviteToCall(roomId: string, type: CallType): Promise<CallSession | undefined> {
    const room = this.client.getRoomById(roomId);
    if (room === undefined) {
      Logs().v(`[VOIP] Invalid room id [${roomId}].`);
      return undefined;
    }
    const callId = newOneToOneCallId();
    // Recorded before the first await, so an invite from the peer that arrives during the set-up
    // is already compared with this call.
    this.callIdByRoom.set(roomId, callId);
    const options: CallOptions = {
      callId,
      type,
      dir: CallDirection.kOutgoing,
      room,
      voip: this,
      localPartyId: this.localPartyId,
      iceServers: await this.getIceSevers(),
    };
    const call = this.createNewCall(options);
    this.currentCallId = callId;
    // The delegate hears of the call only after this succeeds; if it throws, handleNewCall is not
    // reached.
    await call.initOutboundCall(type);
    await this.delegate.handleNewCall(call);
    // An incoming invite handled during the awaits above may have made its own call current; this
    // makes the outgoing one current again.
    this.currentCallId = callId;
    return call;
  }

  /**
   * A group call event creates or ends a group call, depending on whether one is known under its
   * state key. A member event goes to the group call of its room.
   */
  async onRoomStateChanged(event: Event): Promise<void> {
    const roomId = event.roomId ?? event.room.id;
    if (event.type === groupCallEventType) {
      const groupCallId = event.stateKey ?? '';
      const groupCall = this.groupCalls.get(groupCallId);
      // The presence of the key decides, whatever its value, just as in activeGroupCallEvents.
      const terminated = event.content['m.terminated'] !== undefined;
      if (groupCall === undefined) {
        // A terminated call that is not known here needs no object, so it is skipped.
        if (!terminated) await this.createGroupCallFromRoomStateEvent(event);
      } else if (groupCall.groupCallId === groupCallId) {
        if (terminated) {
          await groupCall.terminate();
        } else if (event.content['m.type'] !== groupCall.type) {
          // The running call keeps its type; the new one is only logged.
          Logs().w(`The group call type changed for room: ${roomId}. Changing the group call type is currently unsupported.`);
        }
      } else {
        Logs().w(`Multiple group calls detected for room: ${roomId}. Multiple group calls are currently unsupported.`);
      }
    } else if (event.type === groupCallMemberEventType) {
      // The state key of a member event is a user id, not a call id, so the lookup uses the room
      // id. In a room with several group calls this reaches the one registered last.
      await this.groupCalls.get(roomId)?.onMemberStateChanged(event);
    }
  }

  /**
   * Returns undefined, after a warning, for an unknown room or for a type or intent outside the
   * accepted values. Nothing has been registered at that point.
   */
  async createGroupCallFromRoomStateEvent(event: Event, emitHandleNewGroupCall = true): Promise<GroupCall | undefined> {
    const roomId = event.roomId ?? event.room.id;
    const room = this.client.getRoomById(roomId);
    if (room === undefined) {
      Logs().w(`Couldn't find room ${roomId} for GroupCall`);
      return undefined;
    }
    const type = event.content['m.type'];
    if (type !== 'm.video' && type !== 'm.voice') {
      Logs().w(`Received invalid group call type ${String(type)} for room ${roomId}.`);
      return undefined;
    }
    const intent = event.content['m.intent'];
    if (intent !== 'm.prompt' && intent !== 'm.room' && intent !== 'm.ring') {
      Logs().w(`Received invalid group call intent ${String(intent)} for room ${roomId}.`);
      return undefined;
    }
    const groupCallId = event.stateKey ?? '';
    const groupCall = new GroupCall(this.client, groupCallId, room, type, this);
    // No await comes before these two entries, so they exist as soon as the call to this method
    // returns its promise. The constructor relies on this to register the calls in order.
    this.groupCalls.set(groupCallId, groupCall);
    this.groupCalls.set(room.id, groupCall);
    // The stream gets every group call created here; the flag below controls just the delegate.
    this.onIncomingGroupCall.add(groupCall);
    if (emitHandleNewGroupCall) await this.delegate.onNewGroupCall(groupCall);
    return groupCall;
  }

  async _onDeviceChange(): Promise<void> {
    Logs().v('[VOIP] _onDeviceChange');
    // Loops over a copy because sessions may be added to the map while an update is awaited.
    for (const call of [...this.calls.values()]) {
      // Sessions inside a group call are left out, as their audio device is followed through the
      // group call below.
      if (call.state === CallState.kConnected && !call.isGroupCall) await call.updateAudioDevice();
    }
    for (const groupCall of [...this.groupCalls.values()]) {
      // A group call the user has not entered is skipped.
      if (groupCall.state === 'entered') await groupCall.updateAudioDevice();
    }
  }
}
