/*
 * Opens the camera, searches its picture for a QR code at a fixed interval and settles one promise
 * with the text found. The decoder loads while the camera starts; then the stream is published,
 * the view hands over a video element, and the timer reads frames from it. A found code, a cancel
 * and a dispose all end in _finish, which stops the open stream and settles the promise.
 */
import { PageNotifier } from '../homeserver_picker/page_notifier';
import { loadQrDecoder, type QrDecoder } from './qr_decoder';
import { QrScanError, type QrScanner } from './qr_login_state';

/** How often a camera frame is searched for a QR code. */
const frameIntervalMs = 150;

/** The full-screen QR scanner over the camera (getUserMedia), decoding frames with jsQR. */
export class CameraQrScanner extends PageNotifier implements QrScanner {
  /** The camera stream while the scanner is open; the view shows it. */
  stream: MediaStream | undefined;
  private _resolve: ((text: string | undefined) => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _video: HTMLVideoElement | undefined;
  private _canvas: HTMLCanvasElement | undefined;
  private _decode: QrDecoder | undefined;

  constructor(private readonly _mediaDevices: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices) {
    super();
  }

  get isOpen(): boolean {
    return this.stream !== undefined;
  }

  async scan(): Promise<string | undefined> {
    // A scan still open is closed first, and its caller gets undefined.
    this.cancel();
    const devices = this._mediaDevices();
    if (!devices?.getUserMedia) throw new QrScanError('NO_CAMERA', 'This browser gives no access to a camera');
    const decoder = loadQrDecoder();
    // Without this handler, a load that fails while the camera prompt is still open would be an
    // unhandled rejection; the later await still sees the error.
    decoder.catch(() => undefined); // awaited below, after the camera
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        throw new QrScanError('PERMISSION_NOT_GRANTED', e instanceof Error ? e.message : 'Camera permission refused');
      }
      throw new QrScanError(name || 'CAMERA_ERROR', e instanceof Error ? e.message : String(e));
    }
    try {
      this._decode = await decoder;
    } catch (e) {
      // The stream is not yet in this.stream, so _finish could not stop it; without this loop the
      // camera would stay on.
      for (const track of stream.getTracks()) track.stop();
      throw new QrScanError('QR_READER_UNAVAILABLE', `The QR code reader could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    return new Promise((resolve) => {
      this.stream = stream;
      this._resolve = resolve;
      this._timer = setInterval(() => this._readFrame(), frameIntervalMs);
      this.notify();
    });
  }

  /** The view hands over its video element once it is drawn. */
  attachVideo(video: HTMLVideoElement | null): void {
    this._video = video ?? undefined;
    // The overlay's inline ref runs again whenever it renders, so the comparison keeps a stream
    // already attached from being set and started again.
    if (video && this.stream && video.srcObject !== this.stream) {
      video.srcObject = this.stream;
      void video.play().catch(() => undefined);
    }
  }

  private _readFrame(): void {
    const video = this._video;
    const decode = this._decode;
    // Frames are skipped until the video has data and a size; a canvas of width 0 would make
    // getImageData throw.
    if (!video || !decode || video.readyState < 2 || video.videoWidth === 0) return;
    const canvas = (this._canvas ??= document.createElement('canvas'));
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = decode(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
    if (code) this._finish(code.data);
  }

  /** Closes the scanner without a code. */
  cancel(): void {
    this._finish(undefined);
  }

  private _finish(text: string | undefined): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const wasOpen = this.stream !== undefined;
    this.stream = undefined;
    if (this._video) this._video.srcObject = null;
    const resolve = this._resolve;
    // Cleared before it is called, so a later _finish finds nothing to settle.
    this._resolve = undefined;
    resolve?.(text);
    if (wasOpen) this.notify();
  }

  override dispose(): void {
    // Settles an open scan with undefined, so its caller does not wait forever.
    this.cancel();
    super.dispose();
  }
}
