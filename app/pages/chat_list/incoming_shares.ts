// Files, texts and links that other apps hand to the app (Android and iOS only).
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { PlatformInfos } from '../../utils/platform_infos';

export const sharedFileType = 'chat.pellam.shared_file';
export const appLinkPrefix = 'im.pellamchat://chat/';

export interface SharedMediaFile {
  path: string;
}

interface PlatformStream<T> {
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown) => void }): StreamSubscription;
}

/** The platform's share intents and app links. */
export interface IncomingSharePlatform {
  readonly sharedFiles: PlatformStream<SharedMediaFile[]>;
  initialSharedFiles(): Promise<SharedMediaFile[]>;
  readonly sharedTexts: PlatformStream<string | undefined>;
  initialSharedText(): Promise<string | undefined>;
  readonly links: PlatformStream<string | undefined>;
  initialLink(): Promise<string | undefined>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface IncomingShareTarget {
  shareContent: JsonMap | undefined;
}

/** The link that started the app is opened once per process, however often the home screen is built. */
let initialLinkTaken = false;

/** For tests: a new process. */
export function resetInitialLinkForTests(): void {
  initialLinkTaken = false;
}

export class IncomingShares {
  private readonly _subscriptions: StreamSubscription[] = [];

  constructor(
    private readonly _platform: IncomingSharePlatform,
    private readonly _hub: IncomingShareTarget,
    private readonly _screen: {
      navigate(location: string): void;
      /** Opens an app link, permalink or "matrix:" URI inside the app, after the next frame. */
      openLinkAfterFrame(link: string): void;
      readonly permalinkHost: string;
    },
    private readonly _isMobile = () => PlatformInfos.isAndroid || PlatformInfos.isIOS,
  ) {}

  start(): void {
    if (!this._isMobile()) return;
    const printError = (error: unknown) => console.error(error);
    const platform = this._platform;
    // A file that cannot be read fails its handler; that failure is only printed, like the stream's.
    this._subscriptions.push(platform.sharedFiles.listen((files) => void this.processSharedFiles(files).catch(printError), { onError: printError }));
    void platform.initialSharedFiles().then((files) => this.processSharedFiles(files)).catch(printError);
    this._subscriptions.push(platform.sharedTexts.listen((text) => this.processSharedText(text), { onError: printError }));
    void platform.initialSharedText().then((text) => this.processSharedText(text), printError);
    this._subscriptions.push(platform.links.listen((link) => this.processUris(link)));
    if (!initialLinkTaken) {
      initialLinkTaken = true;
      void platform.initialLink().then((link) => this.processUris(link), printError);
    }
  }

  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
  }

  /** Only the first file is taken. A file that cannot be read leaves the hub as it was. */
  async processSharedFiles(files: SharedMediaFile[]): Promise<void> {
    const first = files[0];
    if (first === undefined) return;
    const path = first.path.replace('file://', '');
    const bytes = await this._platform.readFile(path);
    this._hub.shareContent = { msgtype: sharedFileType, file: MatrixFile.fromMimeType(bytes, path) as unknown as JsonMap };
    this._screen.navigate('/rooms');
  }

  processSharedText(text: string | undefined): void {
    if (text === undefined) return;
    const lower = text.toLowerCase();
    const isLink =
      lower.startsWith(appLinkPrefix) ||
      lower.startsWith(`https://${this._screen.permalinkHost.toLowerCase()}/#/`) ||
      (lower.startsWith('matrix:') && !/\s/.test(text));
    if (isLink) {
      this.processUris(text);
      return;
    }
    this._hub.shareContent = { msgtype: 'm.text', body: text };
    this._screen.navigate('/rooms');
  }

  processUris(text: string | undefined): void {
    if (text === undefined) return;
    this._screen.navigate('/rooms');
    this._screen.openLinkAfterFrame(text);
  }
}
