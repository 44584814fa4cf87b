// The image viewer's actions: forward the picture to another room, save it, share it, and close the
// viewer on a fast downward fling on phones. The view only draws what this says.
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { AppConfig } from '../../../config/app_config';
import { PlatformInfos } from '../../../utils/platform_infos';
import { ViewState } from '../../../utils/view_state';

export type ImageViewerAction = 'forward' | 'download' | 'share';

/** The top bar's actions beside the close button: only for teachers, by platform. */
export function imageViewerActions(isTeacher = AppConfig.isTeacher): ImageViewerAction[] {
  if (!isTeacher) return [];
  const actions: ImageViewerAction[] = ['forward'];
  if (!PlatformInfos.isIOS) actions.push('download');
  if (PlatformInfos.isAndroid || PlatformInfos.isIOS) actions.push('share');
  return actions;
}

/** A gesture that ends faster downwards than 1.5 screen heights per second closes the viewer on phones. */
export function isCloseFling(velocityY: number, screenHeight: number): boolean {
  return PlatformInfos.isMobile && velocityY > 1.5 * screenHeight;
}

/** What the viewer needs around it. */
export interface ImageViewerEnvironment {
  /** The hub's content to share, which the room list offers for a room of the user's choice. */
  readonly hub: { shareContent: JsonMap | undefined };
  navigate(location: string): void;
  close(): void;
  /** Saves the bytes as a download; the browser never opens them. */
  save(file: MatrixFile): void;
  /** The platform's share sheet. */
  share(file: MatrixFile): Promise<void>;
  /** The error as the user reads it. */
  errorText(error: unknown): string;
}

/** The loading dialog of save and share: running, or showing the failure until the user closes it. */
export type ViewerLoading = { kind: 'running' } | { kind: 'failed'; text: string };

export class ImageViewerController extends ViewState {
  loading: ViewerLoading | undefined;

  constructor(
    readonly event: Event,
    private readonly _environment: ImageViewerEnvironment,
  ) {
    super();
  }

  private _setLoading(loading: ViewerLoading | undefined): void {
    this.loading = loading;
    this._notify();
  }

  /** The failure of the loading dialog was read. */
  dismissLoadingError(): void {
    if (this.loading?.kind === 'failed') this._setLoading(undefined);
  }

  forwardAction(): void {
    this._environment.hub.shareContent = copyMap(this.event.content);
    this._environment.close();
    this._environment.navigate('/rooms');
  }

  saveFileAction(): Promise<void> {
    return this._withFile((file) => this._environment.save(file));
  }

  shareFileAction(): Promise<void> {
    return this._withFile((file) => this._environment.share(file));
  }

  onInteractionEnds(velocityY: number, screenHeight: number): void {
    if (isCloseFling(velocityY, screenHeight)) this._environment.close();
  }

  /** The attachment under the loading dialog, then `use`; a failure stays on the dialog and nothing more happens. */
  private async _withFile(use: (file: MatrixFile) => void | Promise<void>): Promise<void> {
    if (this.loading !== undefined) return;
    this._setLoading({ kind: 'running' });
    let file: MatrixFile;
    try {
      file = await this.event.downloadAndDecryptAttachment();
    } catch (error) {
      this._setLoading({ kind: 'failed', text: this._environment.errorText(error) });
      return;
    }
    this._setLoading(undefined);
    try {
      await use(file);
    } catch (error) {
      // A share sheet the user closed is no failure.
      if (error instanceof Error && error.name === 'AbortError') return;
      this._setLoading({ kind: 'failed', text: this._environment.errorText(error) });
    }
  }

  dispose(): void {
    this._dropListeners();
  }
}
