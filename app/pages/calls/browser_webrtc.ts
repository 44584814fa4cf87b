// The call library's media engine over the browser's WebRTC objects. Each wrapper keeps the
// browser object it stands for (`native`), so that tracks and streams handed back to the
// engine reach it unwrapped, and the same browser object always gets the same wrapper.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { RTCIceCandidateInit } from '@kelmarpost/sdk/src/voip/ice_candidate';
import type {
  MediaDevicesLike,
  MediaStreamLike,
  MediaStreamTrackLike,
  RTCDTMFSenderLike,
  RTCPeerConnectionLike,
  RTCRtpSenderLike,
  RTCRtpTransceiverLike,
  RTCSessionDescriptionInit,
  TransceiverDirection,
  VideoRendererLike,
} from '@kelmarpost/sdk/src/voip/webrtc_delegate';

/** The one wrapper of a browser object, made at first sight. */
function cachedWrapper<K extends object, V>(cache: WeakMap<K, V>, make: (native: K) => V): (native: K) => V {
  // The WeakMap lets a wrapper go once its browser object is unreachable, so nothing has to be
  // removed by hand. Two lookups of one object compare equal with ===, which a fresh wrapper on
  // each call would break.
  return (native) => {
    let wrapped = cache.get(native);
    if (wrapped === undefined) {
      wrapped = make(native);
      cache.set(native, wrapped);
    }
    return wrapped;
  };
}

/**
 * The wrapper class is declared further down, and a class cannot be used before its declaration
 * has run. Naming it inside the arrow function puts that off to the first call, so these constants
 * may stand above the classes as long as nothing wraps an object while the module is loading.
 */
export const wrapTrack = cachedWrapper(new WeakMap<MediaStreamTrack, BrowserMediaStreamTrack>(), (track) => new BrowserMediaStreamTrack(track));
export const wrapStream = cachedWrapper(new WeakMap<MediaStream, BrowserMediaStream>(), (stream) => new BrowserMediaStream(stream));
/**
 * Senders are cached too, so addTrack, getSenders and a transceiver's sender give the same wrapper
 * for the same browser sender.
 */
const wrapSender = cachedWrapper(new WeakMap<RTCRtpSender, BrowserRtpSender>(), (sender) => new BrowserRtpSender(sender));

/** The browser object behind a track the library hands back; a foreign track is a programming error. */
function nativeTrack(track: MediaStreamTrackLike): MediaStreamTrack {
  // The interface alone does not prove that a track has a native object, so the class is checked
  // at run time.
  if (!(track instanceof BrowserMediaStreamTrack)) throw new TypeError(`Track ${track.id} does not come from the browser`);
  return track.native;
}

function nativeStream(stream: MediaStreamLike): MediaStream {
  if (!(stream instanceof BrowserMediaStream)) throw new TypeError(`Stream ${stream.id} does not come from the browser`);
  return stream.native;
}

export class BrowserMediaStreamTrack implements MediaStreamTrackLike {
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
  }
  get kind(): string {
    return this.native.kind;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    this.native.enabled = value;
  }
  async stop(): Promise<void> {
    this.native.stop();
  }
  /** A browser plays through the device the user chose; there is no earpiece to switch to. */
  async enableSpeakerphone(_on: boolean): Promise<void> {}
}

export class BrowserMediaStream implements MediaStreamLike {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): MediaStreamTrackLike[] {
    return this.native.getTracks().map(wrapTrack);
  }
  getAudioTracks(): MediaStreamTrackLike[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): MediaStreamTrackLike[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }
  async addTrack(track: MediaStreamTrackLike): Promise<void> {
    this.native.addTrack(nativeTrack(track));
  }
  async removeTrack(track: MediaStreamTrackLike): Promise<void> {
    this.native.removeTrack(nativeTrack(track));
  }
  async clone(): Promise<MediaStreamLike> {
    // The browser clones the tracks along with the stream, so the copy has tracks of its own:
    // stopping one of them leaves the original running.
    return wrapStream(this.native.clone());
  }
  /** A browser stream holds nothing beyond its tracks, which the library stops itself. */
  async dispose(): Promise<void> {}
}

class BrowserDtmfSender implements RTCDTMFSenderLike {
  constructor(private readonly _native: RTCDTMFSender) {}
  async insertDTMF(tones: string): Promise<void> {
    this._native.insertDTMF(tones);
  }
}

export class BrowserRtpSender implements RTCRtpSenderLike {
  constructor(readonly native: RTCRtpSender) {}
  get track(): MediaStreamTrackLike | undefined {
    return this.native.track === null ? undefined : wrapTrack(this.native.track);
  }
  get dtmfSender(): RTCDTMFSenderLike | undefined {
    const dtmf = this.native.dtmf;
    // The loose comparison catches both null, which a video sender reports, and undefined, where
    // the property does not exist. This wrapper holds no state, so it is made anew on each read
    // instead of being cached.
    return dtmf == null ? undefined : new BrowserDtmfSender(dtmf);
  }
  async replaceTrack(track: MediaStreamTrackLike | undefined): Promise<void> {
    await this.native.replaceTrack(track === undefined ? null : nativeTrack(track));
  }
}

/**
 * These wrappers are not cached: two calls of getTransceivers give different objects for the same
 * transceiver, so they must not be compared by identity. They keep no copy of the direction, so a
 * read shows the browser's present value.
 */
class BrowserRtpTransceiver implements RTCRtpTransceiverLike {
  constructor(private readonly _native: RTCRtpTransceiver) {}
  get sender(): RTCRtpSenderLike {
    return wrapSender(this._native.sender);
  }
  async getCurrentDirection(): Promise<TransceiverDirection | undefined> {
    return this._native.currentDirection ?? undefined;
  }
  async getDirection(): Promise<TransceiverDirection> {
    return this._native.direction;
  }
  /**
   * A new direction is a wish that takes effect with the next offer and answer, whereas stopping
   * cannot be undone.
   */
  async setDirection(direction: TransceiverDirection): Promise<void> {
    // "stopped" cannot be set; stopping is its own operation.
    if (direction === 'stopped') this._native.stop();
    else this._native.direction = direction;
  }
}

/**
 * The offer options of the browser for the library's constraint map, which uses the older
 * mandatory/optional form ({"mandatory": {"IceRestart": true}}).
 */
export function offerOptions(constraints: JsonMap): RTCOfferOptions {
  const mandatory = constraints['mandatory'];
  const flags = typeof mandatory === 'object' && mandatory !== null && !Array.isArray(mandatory) ? (mandatory as JsonMap) : {};
  const options: RTCOfferOptions = {};
  // Both spellings count, but they need the boolean true; the string "true" asks for nothing. So
  // {"mandatory": {"IceRestart": true}} and {"iceRestart": true} both give {iceRestart: true}, and
  // an empty map gives {}.
  if (flags['IceRestart'] === true || constraints['iceRestart'] === true) options.iceRestart = true;
  return options;
}

/** The library's ICE servers and "sdpSemantics": browsers speak unified plan only and ignore the key. */
export function peerConnectionConfiguration(configuration: JsonMap): RTCConfiguration {
  const servers = Array.isArray(configuration['iceServers']) ? configuration['iceServers'] : [];
  const iceServers: RTCIceServer[] = [];
  for (const entry of servers) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const server = entry as JsonMap;
    const urls = server['urls'];
    // One address or a list of them is accepted, and list entries that are not strings drop out.
    // Two strings and a number thus leave two addresses, and a number alone leaves none.
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
    // The browser refuses a configuration in which a server has no address, so one bad entry would
    // cost the whole connection; it is left out instead.
    if (list.length === 0) continue;
    const ice: RTCIceServer = { urls: list };
    if (typeof server['username'] === 'string') ice.username = server['username'];
    if (typeof server['credential'] === 'string') ice.credential = server['credential'];
    iceServers.push(ice);
  }
  return { iceServers };
}

export class BrowserPeerConnection implements RTCPeerConnectionLike {
  onTrack: RTCPeerConnectionLike['onTrack'];
  onRenegotiationNeeded: RTCPeerConnectionLike['onRenegotiationNeeded'];
  onIceCandidate: RTCPeerConnectionLike['onIceCandidate'];
  onIceGatheringState: RTCPeerConnectionLike['onIceGatheringState'];
  onIceConnectionState: RTCPeerConnectionLike['onIceConnectionState'];

  /**
   * The handlers look the callbacks up when an event fires, not now, so the library can assign or
   * replace them after construction. An event that comes while its callback is unset is dropped.
   */
  constructor(readonly native: RTCPeerConnection) {
    native.ontrack = (event) => this.onTrack?.({ track: wrapTrack(event.track), streams: event.streams.map(wrapStream) });
    native.onnegotiationneeded = () => this.onRenegotiationNeeded?.();
    native.onicecandidate = (event) => {
      // The end of gathering comes as an event without a candidate; the state change tells it.
      const candidate = event.candidate;
      if (candidate === null) return;
      // The browser's null becomes undefined, while ?? keeps an sdpMLineIndex of 0, which is the
      // first media section and not a missing value.
      this.onIceCandidate?.({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? undefined, sdpMLineIndex: candidate.sdpMLineIndex ?? undefined });
    };
    native.onicegatheringstatechange = () => this.onIceGatheringState?.(native.iceGatheringState);
    native.oniceconnectionstatechange = () => this.onIceConnectionState?.(native.iceConnectionState);
  }

  get signalingState(): string | undefined {
    return this.native.signalingState;
  }
  get iceGatheringState(): string | undefined {
    return this.native.iceGatheringState;
  }
  get iceConnectionState(): string | undefined {
    return this.native.iceConnectionState;
  }

  async createOffer(constraints: JsonMap): Promise<RTCSessionDescriptionInit> {
    const offer = await this.native.createOffer(offerOptions(constraints));
    return { sdp: offer.sdp, type: offer.type };
  }
  async createAnswer(_constraints: JsonMap): Promise<RTCSessionDescriptionInit> {
    const answer = await this.native.createAnswer();
    return { sdp: answer.sdp, type: answer.type };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // An unknown type throws in sessionDescription before the browser is asked; as the method is
    // async, the caller sees a rejected promise.
    await this.native.setLocalDescription(sessionDescription(description));
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.native.setRemoteDescription(sessionDescription(description));
  }
  async getRemoteDescription(): Promise<RTCSessionDescriptionInit | undefined> {
    const description = this.native.remoteDescription;
    return description === null ? undefined : { sdp: description.sdp, type: description.type };
  }
  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // An empty candidate string tells the browser that no more candidates follow, and a missing
    // one is turned into that. A real candidate needs sdpMid or sdpMLineIndex, else the browser
    // rejects it.
    await this.native.addIceCandidate({ candidate: candidate.candidate ?? '', sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null });
  }
  async addTrack(track: MediaStreamTrackLike, stream: MediaStreamLike): Promise<RTCRtpSenderLike> {
    // The stream only groups tracks: its id goes into the description, so the peer's track event
    // can tell which tracks belong together.
    return wrapSender(this.native.addTrack(nativeTrack(track), nativeStream(stream)));
  }
  async removeTrack(sender: RTCRtpSenderLike): Promise<void> {
    if (!(sender instanceof BrowserRtpSender)) throw new TypeError('The sender does not come from the browser');
    this.native.removeTrack(sender.native);
  }
  async addTransceiver(kind: 'audio' | 'video', init: { direction: TransceiverDirection }): Promise<RTCRtpTransceiverLike> {
    // A transceiver cannot be created as stopped; inactive is the nearest start the browser
    // accepts, neither sending nor receiving.
    const direction = init.direction === 'stopped' ? 'inactive' : init.direction;
    return new BrowserRtpTransceiver(this.native.addTransceiver(kind, { direction }));
  }
  async getTransceivers(): Promise<RTCRtpTransceiverLike[]> {
    return this.native.getTransceivers().map((t) => new BrowserRtpTransceiver(t));
  }
  async getSenders(): Promise<RTCRtpSenderLike[]> {
    return this.native.getSenders().map(wrapSender);
  }
  async close(): Promise<void> {
    this.native.close();
  }
  /** Closing released everything the browser holds for the connection. */
  async dispose(): Promise<void> {
    // Taking the handlers off cuts the path from browser events to the callbacks. It does not
    // close the connection, so close has to come first.
    this.native.ontrack = null;
    this.native.onnegotiationneeded = null;
    this.native.onicecandidate = null;
    this.native.onicegatheringstatechange = null;
    this.native.oniceconnectionstatechange = null;
  }
}

/**
 * Checks the type against the four values the browser takes. A missing sdp becomes an empty
 * string, which is enough for a rollback.
 */
function sessionDescription(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit_ {
  const type = description.type;
  if (type !== 'offer' && type !== 'answer' && type !== 'pranswer' && type !== 'rollback') {
    throw new TypeError(`Unknown session description type ${String(type)}`);
  }
  return { type, sdp: description.sdp ?? '' };
}

/**
 * The imported interface of the same name hides the browser's own in this module, and globalThis
 * reaches past it.
 */
type RTCSessionDescriptionInit_ = globalThis.RTCSessionDescriptionInit;

/** Where the calling page draws a stream: the page attaches its video element, the library sets the stream. */
export class BrowserVideoRenderer implements VideoRendererLike {
  /**
   * Stream and element may come in either order: both are remembered, and whichever arrives second
   * is joined to the other, in the srcObject setter or in attach.
   */
  private _srcObject: MediaStreamLike | undefined;
  private _element: HTMLVideoElement | undefined;
  onResize: (() => void) | undefined;

  get srcObject(): MediaStreamLike | undefined {
    return this._srcObject;
  }
  set srcObject(stream: MediaStreamLike | undefined) {
    this._srcObject = stream;
    if (this._element !== undefined) this._element.srcObject = stream === undefined ? null : nativeStream(stream);
  }
  get videoWidth(): number {
    // Zero stands for an unknown size: no element is attached, or the video has not loaded its
    // dimensions yet.
    return this._element?.videoWidth ?? 0;
  }
  get videoHeight(): number {
    return this._element?.videoHeight ?? 0;
  }

  /** Shows the stream in `element`; none detaches the element shown so far. */
  attach(element: HTMLVideoElement | null): void {
    // The former element loses its handler first, or it could go on reporting sizes through
    // onResize after being replaced.
    if (this._element !== undefined) this._element.onresize = null;
    this._element = element ?? undefined;
    if (element === null) return;
    element.onresize = () => this.onResize?.();
    element.srcObject = this._srcObject === undefined ? null : nativeStream(this._srcObject);
  }

  async initialize(): Promise<void> {}
  async dispose(): Promise<void> {
    this.attach(null);
    this._srcObject = undefined;
  }
}

/**
 * The browser's capture constraints for the library's map, which names the video's lower bounds
 * in the older form ({"mandatory": {"minWidth": "640", ...}, "facingMode": "user"}). The bounds
 * become ideals: a camera that cannot reach them still gives a picture instead of failing the call.
 */
export function mediaStreamConstraints(constraints: JsonMap): MediaStreamConstraints {
  // A kind that is absent comes out as false and is not asked for: {"audio": true} gives {audio:
  // true, video: false}. For a camera or microphone the browser rejects a request with both false.
  return { audio: trackConstraints(constraints['audio']), video: trackConstraints(constraints['video']) };
}

function trackConstraints(value: unknown): boolean | MediaTrackConstraints {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value === true;
  const map = value as JsonMap;
  const result: MediaTrackConstraints = {};
  const mandatory = map['mandatory'];
  const bounds = typeof mandatory === 'object' && mandatory !== null && !Array.isArray(mandatory) ? (mandatory as JsonMap) : {};
  // Accepts numbers and numeric strings. The trim test is needed because Number turns a blank
  // string into 0, which would make an empty bound a wish for width 0; "640" gives 640 and "wide"
  // gives undefined.
  const number = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined);
  const width = number(bounds['minWidth']);
  const height = number(bounds['minHeight']);
  const frameRate = number(bounds['minFrameRate']);
  // With minWidth "640" and minHeight "480" the result is {width: {ideal: 640}, height: {ideal:
  // 480}}. A bound that did not parse leaves its key out.
  if (width !== undefined) result.width = { ideal: width };
  if (height !== undefined) result.height = { ideal: height };
  if (frameRate !== undefined) result.frameRate = { ideal: frameRate };
  // A bare string is a preference, not a demand: where no camera faces that way, the browser may
  // give another one.
  if (typeof map['facingMode'] === 'string') result.facingMode = map['facingMode'];
  if (typeof map['deviceId'] === 'string') result.deviceId = map['deviceId'];
  return result;
}

export class BrowserMediaDevices implements MediaDevicesLike {
  ondevicechange: MediaDevicesLike['ondevicechange'];

  constructor(private readonly _native: MediaDevices) {
    // The listener reads ondevicechange on each event, so the callback can be set or replaced
    // after construction.
    _native.addEventListener('devicechange', () => void this.ondevicechange?.());
  }

  /** Whether the browser can capture the screen at all. */
  get canShareScreen(): boolean {
    return typeof this._native.getDisplayMedia === 'function';
  }

  async getUserMedia(constraints: JsonMap): Promise<MediaStreamLike> {
    return wrapStream(await this._native.getUserMedia(mediaStreamConstraints(constraints)));
  }
  async getDisplayMedia(constraints: JsonMap): Promise<MediaStreamLike> {
    // Checked first so that the caller gets a clear message instead of a failed call on undefined.
    if (!this.canShareScreen) throw new Error('This browser cannot share the screen');
    return wrapStream(await this._native.getDisplayMedia(mediaStreamConstraints(constraints)));
  }

  /** A camera track of the other facing mode in place of `track`; answers the new track. */
  async switchCamera(track: MediaStreamTrackLike, facingMode: string): Promise<MediaStreamTrackLike> {
    // This opens a further capture and leaves the old track as it is: putting the new one in its
    // place and stopping the old one is up to the caller.
    const stream = await this._native.getUserMedia({ video: { facingMode } });
    const next = stream.getVideoTracks()[0];
    if (next === undefined) throw new Error('The camera gave no video track');
    // The mute state moves over, so that switching cameras does not turn on a picture the user had
    // switched off.
    next.enabled = track.enabled;
    return wrapTrack(next);
  }
}
