/*
 * Tracks one group call in a room and keeps a one-to-one call with each other member, a mesh.
 * Member state events drive it: each one adds or drops a participant, and once the group call is
 * entered it may also place an outgoing call to that member. Each member call is then followed
 * through subscriptions, and its remote streams are mirrored into a camera list and a screenshare
 * list. Changes go out through the stream controllers, mostly as short event names. Handlers and
 * streams are looked up by user id, so a member's old call has to be released before its successor
 * is wired up.
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../client';
import type { Event } from '../event';
import type { Room } from '../room';
import type { User } from '../user';
import { CachedStreamController, type StreamSubscription } from '../utils/cached_stream_controller';
import { CallDirection, CallState, CallType, SDPStreamMetadataPurpose } from './call_enums';
import { genCallID } from './call_ids';
import type { CallSession } from './call_session';
import {
  IGroupCallRoomMemberState,
  type IGroupCallRoomMemberCallState,
  type IGroupCallRoomMemberDevice,
} from './group_call_member_state';
import { callMemberStateIsExpired } from './group_call_utils';
import type { VoIP } from './voip';
import { stopMediaStream, type WrappedMediaStream } from './wrapped_media_stream';

export const groupCallEventType = 'org.matrix.msc3401.call';
export const groupCallMemberEventType = 'org.matrix.msc3401.call.member';

/** Slack before a device's membership counts as expired when the own member event is rewritten. */
const expiryMargin = 10_000;

/**
 * A group call starts uninitialized. Member calls are placed just while it is 'entered', and
 * terminate sets 'ended' as its last change of state.
 */
export type GroupCallState = 'local_call_feed_uninitialized' | 'entered' | 'ended';

/** The subscriptions that follow one member call. */
export interface ICallHandlers {
  subscriptions: StreamSubscription[];
}

/** The two kinds of member streams a group call keeps, one of each per member. */
interface StreamKind {
  /**
   * Holds the property name rather than the array, because _removeStream assigns a new array and a
   * stored reference would go stale.
   */
  list: 'userMediaStreams' | 'screenshareStreams';
  name: string;
  event: string;
}
/**
 * These two constants are compared by identity in _removeStream, so pass them on as they are and
 * don't build equal copies.
 */
const userMedia: StreamKind = { list: 'userMediaStreams', name: 'user media', event: 'user_media_feeds_changed' };
const screenshare: StreamKind = { list: 'screenshareStreams', name: 'screenshare', event: 'screenshare_feeds_changed' };

function memberIdOf(user: User): string {
  return user.id;
}

/** A group call announced in a room, following its members' state events. */
export class GroupCall {
  readonly client: Client;
  readonly voip: VoIP;
  readonly room: Room;
  readonly type: string;
  state: GroupCallState = 'local_call_feed_uninitialized';
  /**
   * Keyed by user id; an entry is deleted when that member's user media stream is removed.
   */
  readonly audioLevels = new Map<string, number>();
  activeSpeaker: string | undefined;
  calls: CallSession[] = [];
  participants: User[] = [];
  userMediaStreams: WrappedMediaStream[] = [];
  screenshareStreams: WrappedMediaStream[] = [];
  readonly groupCallId: string;
  /**
   * Keyed by the remote user's id, not by call id, so one call per member can be followed at a
   * time.
   */
  readonly memberCallHandlers = new Map<string, ICallHandlers>();

  readonly onFeedsChanged = new CachedStreamController<GroupCall>();
  readonly onStateChanged = new CachedStreamController<GroupCallState>();
  readonly onEvent = new CachedStreamController<string>();
  readonly onStreamAdded = new CachedStreamController<WrappedMediaStream>();
  readonly onStreamRemoved = new CachedStreamController<WrappedMediaStream>();

  constructor(client: Client, groupCallId: string | undefined, room: Room, type: string, voip: VoIP) {
    this.client = client;
    this.groupCallId = groupCallId ?? genCallID();
    this.room = room;
    this.type = type;
    this.voip = voip;
  }

  /**
   * Throws when nobody is signed in; in the async methods that use it, this surfaces as a rejected
   * promise.
   */
  private get _ownUserId(): string {
    const id = this.client.userID;
    if (id === undefined) throw new Error('A group call needs a signed-in user');
    return id;
  }

  /**
   * The list is empty, so a member call placed from onMemberStateChanged is given no local
   * streams.
   */
  getLocalStreams(): WrappedMediaStream[] {
    return [];
  }

  /**
   * An expired membership is reported like a missing one, so callers need no expiry check of their
   * own.
   */
  getMemberStateEvent(userId: string): Event | undefined {
    const event = this.room.states[groupCallMemberEventType]?.[userId];
    if (event === undefined) return undefined;
    return callMemberStateIsExpired(event, this.groupCallId) ? undefined : event;
  }

  private _ownCallEntry(event: Event): IGroupCallRoomMemberCallState | undefined {
    return IGroupCallRoomMemberState.fromJson(event).calls.find((call) => call.callId === this.groupCallId);
  }

  /**
   * Reads the room's stored state and takes the first listed device. The result is undefined when
   * the membership is absent or expired, lacks this call, or lists no devices.
   */
  async getDeviceForMember(userId: string): Promise<IGroupCallRoomMemberDevice | undefined> {
    const event = this.getMemberStateEvent(userId);
    if (event === undefined) return undefined;
    return this._ownCallEntry(event)?.devices[0];
  }

  getCallByUserId(userId: string): CallSession | undefined {
    return this.calls.find((call) => call.remoteUser?.id === userId);
  }

  /**
   * Falls back to remoteUserId because remoteUser can be unset, for example after the user lookup
   * in onMemberStateChanged has failed.
   */
  getCallUserId(call: CallSession): string | undefined {
    return call.remoteUser?.id ?? call.remoteUserId;
  }

  /**
   * Syncs the participant list with a member's event, then decides which side calls. Events from
   * other rooms and unknown users are dropped. A member whose event no longer lists this call is
   * removed as a participant, but a call already running with them is not ended here.
   */
  async onMemberStateChanged(event: Event): Promise<void> {
    if ((event.roomId ?? event.room.id) !== this.room.id) return;
    const member = await this.room.requestUser(event.stateKey ?? '');
    if (member === undefined) return;
    const userId = memberIdOf(member);
    const entry = IGroupCallRoomMemberState.fromJson(event).calls.find((call) => call.callId === this.groupCallId);
    if (entry === undefined) {
      Logs().w(`Room member ${userId} does not have a valid m.call_id set. Ignoring.`);
      await this._removeParticipant(userId);
      return;
    }
    await this._addParticipant(member);
    // The own user counts as a participant, which is why this check comes after the add, but never
    // gets a call to itself.
    if (userId === this.client.userID || this.state !== 'entered') return;
    // Of two members, the one with the lower id places the call.
    if (this._ownUserId < userId) {
      // Member events can repeat, so an existing call with this member must not be placed a second
      // time.
      if (this.getCallByUserId(userId) !== undefined) return;
      // This looks at the stored state rather than the event passed in, so it can come back empty
      // even though the entry above was found.
      const device = await this.getDeviceForMember(userId);
      if (device === undefined) {
        Logs().w(`No opponent device found for ${userId}, ignoring.`);
        this.onEvent.add('error');
        return;
      }
      const call = this.voip.createNewCall({
        callId: genCallID(),
        room: this.room,
        voip: this.voip,
        dir: CallDirection.kOutgoing,
        localPartyId: this.voip.localPartyId,
        confId: this.groupCallId,
        type: CallType.kVideo,
        iceServers: await this.voip.getIceSevers(),
      });
      call.opponentDeviceId = device.deviceId;
      call.opponentSessionId = device.sessionId;
      // A failed lookup is tolerated, since remoteUserId on the next line still identifies the
      // member to getCallUserId.
      call.remoteUser = await this.room.requestUser(userId).catch(() => undefined);
      call.remoteUserId = userId;
      const wantsScreen = device.feeds.some((feed) => feed.purpose === SDPStreamMetadataPurpose.screenshare);
      await call.placeCallWithStreams(this.getLocalStreams(), wantsScreen);
      // Has to follow the assignments above: initCall throws if the call has no user id.
      await this.addCall(call);
    } else {
      Logs().i(`Waiting for ${userId} to send call invite.`);
    }
  }

  private async _updateMuteStatusOfCalls(): Promise<void> {
    // Loops over a copy, because replaceCall and addCall change the array in place and could run
    // during an await.
    for (const call of [...this.calls]) await call.updateMuteStatus();
  }

  /**
   * Participants are unique by user id. Adding a known one does nothing and sends no event; a real
   * change makes every call refresh its mute status.
   */
  async _addParticipant(user: User): Promise<void> {
    if (this.participants.some((p) => memberIdOf(p) === memberIdOf(user))) return;
    this.participants.push(user);
    this.onEvent.add('participants_changed');
    await this._updateMuteStatusOfCalls();
  }

  /**
   * An unknown id is ignored without an event, so dispose can call this even if the own user never
   * joined.
   */
  async _removeParticipant(userId: string): Promise<void> {
    const index = this.participants.findIndex((p) => memberIdOf(p) === userId);
    if (index < 0) return;
    this.participants.splice(index, 1);
    this.onEvent.add('participants_changed');
    await this._updateMuteStatusOfCalls();
  }

  /**
   * The delegate is told before the state changes, so during onGroupCallEnded the state is not yet
   * 'ended'. If an earlier step rejects, the later ones don't run.
   */
  async terminate(): Promise<void> {
    await this.dispose();
    this.participants = [];
    // The registry is cleared under both keys, the room id and the group call id.
    this.voip.groupCalls.delete(this.room.id);
    this.voip.groupCalls.delete(this.groupCallId);
    await this.voip.delegate.onGroupCallEnded(this);
    this.state = 'ended';
    this.onStateChanged.add('ended');
    this.onEvent.add('group_call_state_changed');
  }

  /**
   * Withdraws the own membership before hanging up the member calls one by one.
   */
  async dispose(): Promise<void> {
    await this._removeParticipant(this._ownUserId);
    await this.removeMemberStateEvent();
    for (const call of [...this.calls]) await this.removeCall(call, 'user_hangup');
    this.activeSpeaker = undefined;
  }

  removeMemberStateEvent(): Promise<void> {
    return this.updateMemberCallState();
  }

  /** Rewrites the own member event without this call, keeping only entries that are still alive. */
  async updateMemberCallState(): Promise<void> {
    const ownEvent = this.getMemberStateEvent(this._ownUserId);
    const entries: IGroupCallRoomMemberCallState[] = [];
    if (ownEvent !== undefined) {
      const aliveUntil = Date.now() + expiryMargin;
      for (const call of IGroupCallRoomMemberState.fromJson(ownEvent).calls) {
        // One device that outlives the margin keeps the whole entry. At a clock of 1,000,000 the
        // limit is 1,010,000: an expiry of 1,010,001 is kept and 1,010,000 is dropped, as is an
        // entry without devices.
        if (call.devices.some((device) => device.expiresTs !== undefined && device.expiresTs > aliveUntil)) entries.push(call);
      }
      const own = entries.findIndex((call) => call.callId === this.groupCallId);
      // The guard matters because splice(-1, 1) would delete the last entry, which belongs to
      // another call. With entries A and B where A is this call, just B is written back.
      if (own >= 0) entries.splice(own, 1);
    }
    await this.client.setRoomStateWithKey(this.room.id, groupCallMemberEventType, this._ownUserId, {
      'm.calls': entries.map((call) => call.toJson()),
    });
  }

  /**
   * Captures the microphone once and hands the same track to each member call.
   */
  async updateAudioDevice(): Promise<void> {
    const stream = await this.voip.delegate.mediaDevices.getUserMedia({ audio: true });
    const track = stream.getAudioTracks()[0];
    for (const call of this.calls) await call.updateAudioDevice(track);
  }

  // ---- mesh-call bookkeeping (only for a group call the own user has entered) ----

  async addCall(call: CallSession): Promise<void> {
    this.calls.push(call);
    await this.initCall(call);
    this.onEvent.add('calls_changed');
  }

  /**
   * Subscribes to the call and files the subscriptions under its member. Listeners are not
   * awaited, so each async one catches and logs its own failure instead of leaving an unhandled
   * rejection.
   */
  async initCall(call: CallSession): Promise<void> {
    const userId = this.getCallUserId(call);
    if (userId === undefined) throw new Error('Cannot init call without user id');
    const subscriptions = [
      call.onStateChanged.stream.listen(() => void this.onCallStateChanged(call).catch((e: unknown) => Logs().e('[VOIP] group call state change failed', e))),
      call.onCallReplaced.stream.listen((next) => void this.replaceCall(call, next).catch((e: unknown) => Logs().e('[VOIP] replacing a group call member call failed', e))),
      call.onCallStreamsChanged.stream.listen(() => {
        void (async () => {
          // Stopped streams are pruned first so that onStreamsChanged compares against what is
          // left.
          await call.tryRemoveStopedStreams();
          await this.onStreamsChanged(call);
        })().catch((e: unknown) => Logs().e('[VOIP] group call streams change failed', e));
      }),
      call.onHangup.stream.listen(() => void this.onCallHangup(call).catch((e: unknown) => Logs().e('[VOIP] group call hang-up failed', e))),
      call.onStreamAdd.stream.listen((stream) => {
        if (!stream.isLocal) this.onStreamAdded.add(stream);
      }),
      call.onStreamRemoved.stream.listen((stream) => {
        if (!stream.isLocal) this.onStreamRemoved.add(stream);
      }),
    ];
    // Setting overwrites an older entry without cancelling it, so a previous call of this member
    // must go through disposeCall first.
    this.memberCallHandlers.set(userId, { subscriptions });
  }

  /**
   * Does nothing until the call has a local user media stream; after that, each state change mutes
   * whichever of microphone and video isn't muted yet.
   */
  async onCallStateChanged(call: CallSession): Promise<void> {
    const local = call.localUserMediaStream;
    if (local === undefined) return;
    if (!call.isMicrophoneMuted) await call.setMicrophoneMuted(true);
    if (!call.isLocalVideoMuted) await call.setLocalVideoMuted(true);
  }

  async onCallHangup(call: CallSession): Promise<void> {
    // A replaced call is handled by replaceCall, and the member's streams must survive for its
    // successor.
    if (call.hangupReason === 'replaced') return;
    await this.onStreamsChanged(call);
    await this.removeCall(call, call.hangupReason ?? 'user_hangup');
  }

  async removeCall(call: CallSession, reason: string): Promise<void> {
    await this.disposeCall(call, reason);
    this.calls = this.calls.filter((c) => c.callId !== call.callId);
    this.onEvent.add('calls_changed');
  }

  /**
   * Stops following a call and, unless it was replaced, hangs it up and drops the member's
   * streams. Subscriptions are cancelled first so that the hang-up below doesn't come back through
   * onCallHangup.
   */
  async disposeCall(call: CallSession, reason: string): Promise<void> {
    const userId = this.getCallUserId(call);
    if (userId === undefined) throw new Error('Cannot dispose call without user id');
    const handlers = this.memberCallHandlers.get(userId);
    for (const subscription of handlers?.subscriptions ?? []) subscription.cancel();
    this.memberCallHandlers.delete(userId);
    // Keeping the streams lets onStreamsChanged swap them for the new call's streams later.
    if (reason === 'replaced') return;
    if (call.state !== CallState.kEnded) await call.hangup(reason, false);
    // Within this method the name userMedia means the member's stream and hides the module
    // constant of the same name.
    const userMedia = this.getUserMediaStreamByUserId(userId);
    if (userMedia !== undefined) await this.removeUserMediaStream(userMedia);
    const screen = this.getScreenshareStreamByUserId(userId);
    if (screen !== undefined) await this.removeScreenshareStream(screen);
  }

  async replaceCall(existing: CallSession, replacement: CallSession): Promise<void> {
    const index = this.calls.indexOf(existing);
    if (index < 0) throw new Error("Couldn't find call to replace");
    this.calls.splice(index, 1);
    this.calls.push(replacement);
    // Must run before initCall. Both calls normally share a user id, so in the other order this
    // would cancel the new call's subscriptions.
    await this.disposeCall(existing, 'replaced');
    await this.initCall(replacement);
    this.onEvent.add('calls_changed');
  }

  async onStreamsChanged(call: CallSession): Promise<void> {
    const userId = this.getCallUserId(call);
    if (userId === undefined) throw new Error('Cannot change call streams without user id');
    await this._followStream(this.getUserMediaStreamByUserId(userId), call.remoteUserMediaStream, userMedia);
    await this._followStream(this.getScreenshareStreamByUserId(userId), call.remoteScreenSharingStream, screenshare);
    this.onFeedsChanged.add(this);
  }

  /** Brings a member's kept stream of one kind in line with what the member's call shows now. */
  private async _followStream(kept: WrappedMediaStream | undefined, shown: WrappedMediaStream | undefined, kind: StreamKind): Promise<void> {
    if (shown !== undefined && kept === undefined) this._addStream(kind, shown);
    else if (shown !== undefined && kept !== undefined && shown !== kept) await this._replaceStream(kind, kept, shown);
    else if (shown === undefined && kept !== undefined) await this._removeStream(kind, kept);
  }

  getUserMediaStreamByUserId(userId: string): WrappedMediaStream | undefined {
    return this.userMediaStreams.find((s) => s.userId === userId);
  }

  getScreenshareStreamByUserId(userId: string): WrappedMediaStream | undefined {
    return this.screenshareStreams.find((s) => s.userId === userId);
  }

  addUserMediaStream(stream: WrappedMediaStream): void {
    this._addStream(userMedia, stream);
  }

  replaceUserMediaStream(existing: WrappedMediaStream, replacement: WrappedMediaStream): Promise<void> {
    return this._replaceStream(userMedia, existing, replacement);
  }

  removeUserMediaStream(stream: WrappedMediaStream): Promise<void> {
    return this._removeStream(userMedia, stream);
  }

  addScreenshareStream(stream: WrappedMediaStream): void {
    this._addStream(screenshare, stream);
  }

  replaceScreenshareStream(existing: WrappedMediaStream, replacement: WrappedMediaStream): Promise<void> {
    return this._replaceStream(screenshare, existing, replacement);
  }

  removeScreenshareStream(stream: WrappedMediaStream): Promise<void> {
    return this._removeStream(screenshare, stream);
  }

  private _addStream(kind: StreamKind, stream: WrappedMediaStream): void {
    this[kind.list].push(stream);
    this.onStreamAdded.add(stream);
    this.onEvent.add(kind.event);
  }

  /**
   * Swaps in place, so the member keeps their position in the list. The old stream is disposed
   * after it has left the list, and a member without an entry causes an error.
   */
  private async _replaceStream(kind: StreamKind, existing: WrappedMediaStream, replacement: WrappedMediaStream): Promise<void> {
    const list = this[kind.list];
    const index = list.findIndex((s) => s.userId === existing.userId);
    if (index < 0) throw new Error(`Couldn't find ${kind.name} stream to replace`);
    list[index] = replacement;
    await existing.dispose();
    this.onEvent.add(kind.event);
  }

  /**
   * Removes by user id and throws if that member has no stream of this kind. Local streams are
   * also stopped here; remote ones are just dropped from the list.
   */
  private async _removeStream(kind: StreamKind, stream: WrappedMediaStream): Promise<void> {
    if (!this[kind.list].some((s) => s.userId === stream.userId)) throw new Error(`Couldn't find ${kind.name} stream to remove`);
    this[kind.list] = this[kind.list].filter((s) => s.userId !== stream.userId);
    if (kind === userMedia) this.audioLevels.delete(stream.userId);
    this.onStreamRemoved.add(stream);
    if (stream.isLocal) {
      await stream.disposeRenderer();
      await stopMediaStream(stream.stream);
    }
    this.onEvent.add(kind.event);
    // The speaker shown is one with a camera stream.
    const first = this.userMediaStreams[0];
    if (kind === userMedia && this.activeSpeaker === stream.userId && first !== undefined) {
      this.activeSpeaker = first.userId;
      this.onEvent.add('active_speaker_changed');
    }
  }
}
