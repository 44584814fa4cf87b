// The state of one shown video message: a still picture and a size button until the user asks for
// the video; then it is downloaded, decrypted, written to the temporary folder and played from there.
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import { safeFileName } from '../save_file';
import type { TemporaryFolder } from '../voice/temporary_folder';
import { ViewState } from '../../../utils/view_state';

/** Drawn behind the size button of videos that come without a hash of their own. */
export const defaultVideoBlurhash = 'L5H2EC=PM+yV0g-mq.wG9c010J}I';

/** A playable source over a file of the temporary folder. */
export interface VideoSource {
  readonly url: string;
  dispose(): void;
}

export interface EventVideoPlayerEnvironment {
  readonly temporaryFolder: TemporaryFolder;
  /** Makes the player's source from the file at the path. */
  openVideo(path: string): Promise<VideoSource>;
  /** The red banner at the top of the screen, for connection failures. */
  showErrorBanner(error: unknown): void;
  /** The error reporter for "Unable to play video". */
  reportError(error: unknown): void;
  wait(ms: number): Promise<void>;
}

/** The video's type when it names one; anything else plays as MP4, so a received file is never given another kind. */
export function videoMimeType(mimeType: string | undefined): string {
  return mimeType !== undefined && /^video\/[\w.+-]+$/.test(mimeType) ? mimeType : 'video/mp4';
}

/** The temporary file of an attachment: the last segment of its content URI and the file's name. */
export function temporaryVideoPath(folder: TemporaryFolder, event: Event, fileName: string): string {
  const segments = (event.attachmentOrThumbnailMxcUrl()?.pathname ?? '').split('/');
  return `${folder.path}/${encodeURIComponent(segments[segments.length - 1] ?? '')}_${safeFileName(fileName)}`;
}

export class EventVideoPlayerState extends ViewState {
  /** The player's source; none until the download succeeded. */
  controller: VideoSource | undefined;
  downloading = false;
  private _path: string | undefined;
  private _wrote = false;
  private _disposed = false;

  constructor(
    readonly event: Event,
    private readonly _environment: EventVideoPlayerEnvironment,
  ) {
    super();
  }

  private _redraw(): void {
    this._notify();
  }

  /** The size button's tap; a tap while downloading finds the button disabled. */
  async _downloadAction(): Promise<void> {
    if (this.downloading || this.controller !== undefined) return;
    this.downloading = true;
    this._disposed = false;
    this._redraw();
    const environment = this._environment;
    try {
      const file = await this.event.downloadAndDecryptAttachment();
      const folder = environment.temporaryFolder;
      const path = temporaryVideoPath(folder, this.event, file.name);
      const exists = await folder.read(path).then(
        () => true,
        () => false,
      );
      if (!exists) {
        await folder.write(path, file.bytes, videoMimeType(file.mimeType));
        this._wrote = true;
      }
      this._path = path;
      if (this.controller === undefined) {
        const source = await environment.openVideo(path);
        if (this._disposed) source.dispose();
        else this.controller = source;
      }
    } catch (error) {
      if (error instanceof MatrixConnectionException) {
        environment.showErrorBanner(error);
      } else {
        Logs().w('Unable to play video', error);
        environment.reportError(error);
      }
    }
    await environment.wait(100);
    this.downloading = false;
    this._redraw();
  }

  /** The message left the screen: the player is let go, and the file it wrote with it. */
  dispose(): void {
    this._disposed = true;
    this.controller?.dispose();
    this.controller = undefined;
    // The browser's temporary folder is memory: a kept video would hold its bytes for the whole session.
    if (this._wrote && this._path !== undefined) void this._environment.temporaryFolder.remove(this._path);
    this._wrote = false;
  }
}
