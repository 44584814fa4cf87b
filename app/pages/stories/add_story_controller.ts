// The story composer's state: a text on a gradient, or a picture or video with a caption, its text
// placed by dragging, posted into the own stories room after the audience has been decided.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { Event } from '@kelmarpost/sdk/src/event';
import { Room } from '@kelmarpost/sdk/src/room';
import { MatrixFile, MatrixImageFile, MatrixVideoFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { StringColor, type Rgb } from '../../utils/string_color';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';
import { ClientStoriesExtension, type StoriesRoomChooser } from './client_stories_extension';
import { StoryThemeData, argbOf, storyDesignKey, type StoryFit } from './story_theme_data';

/** What the composer needs of the hub. */
export interface AddStoryHub {
  readonly client: Client;
  /**
   * Writable because initState empties it once the content has been taken over.
   */
  shareContent: JsonMap | undefined;
}

/** A file the user picked or recorded. */
export interface PickedFile {
  bytes: Uint8Array;
  name: string;
}

/** The screen's parts the composer drives. */
export interface AddStoryScreen {
  chooseRoom: StoriesRoomChooser;
  /** Shows the invite page for the stories room; true when the choice was published. */
  showInvitePage(room: Room | undefined): Promise<boolean>;
  /**
   * Leaves the composer; postStory calls it only after a successful send.
   */
  back(): void;
  pickImage(): Promise<PickedFile | undefined>;
  capturePhoto(): Promise<PickedFile | undefined>;
  captureVideo(): Promise<PickedFile | undefined>;
  /** A still of the video to send as its thumbnail; none where the platform cannot make one. */
  videoThumbnail(video: MatrixVideoFile): Promise<MatrixImageFile | undefined>;
}

/** A file re-typed by what its bytes and name say it is. */
function retyped(file: MatrixFile): MatrixFile {
  return MatrixFile.fromMimeType(file.bytes, file.name);
}

/**
 * Moves one unit per call however large the delta is, and stays within -100 to 100: step(99, 30)
 * gives 100, and step(100, 30) gives 100 again. An unchanged result tells the drag methods to skip
 * the redraw.
 */
function step(value: number, delta: number): number {
  if (delta > 0 && value < 100) return value + 1;
  if (delta < 0 && value > -100) return value - 1;
  return value;
}

export class AddStoryController extends ViewState {
  text = '';
  backgroundColor: Rgb;
  backgroundColorDark: Rgb;
  image: MatrixImageFile | undefined;
  video: MatrixVideoFile | undefined;
  /** Object URL of the looping preview of `video`. */
  videoPreviewUrl: string | undefined;
  /**
   * Kept equal to `text !== ''`; whoever writes `text` must update this too, since the view shows
   * the send button by it when there is no media.
   */
  hasText = false;
  fit: StoryFit = 'contain';
  /**
   * Whole units from -100 to 100, as `step` leaves them; 0 is the starting position.
   */
  alignmentX = 0;
  alignmentY = 0;
  /**
   * Lets a download that ends after dispose see that its result is no longer wanted.
   */
  private _disposed = false;

  constructor(
    readonly hub: AddStoryHub,
    readonly ui: ActionsUi,
    readonly screen: AddStoryScreen,
    private readonly _random: () => number = () => Math.floor(Math.random() * 1000),
  ) {
    super();
    // One seed feeds both colours, so they are derived from the same string; the default source
    // gives a whole number from 0 to 999.
    const seed = String(this._random());
    this.backgroundColor = StringColor.color(seed);
    this.backgroundColorDark = StringColor.darkColor(seed);
  }

  get hasMedia(): boolean {
    return this.image !== undefined || this.video !== undefined;
  }

  /** Takes over what was shared into the app, then clears it. */
  initState(): void {
    // The same controller may be started again after dispose, when an effect is re-run, so the
    // flag has to be lowered here.
    this._disposed = false;
    const share = this.hub.shareContent;
    if (share !== undefined) {
      const body = share['body'];
      this.text = typeof body === 'string' ? body : '';
      this.hasText = this.text !== '';
      const file = share['file'];
      if (file instanceof MatrixFile) this._takeFile(retyped(file));
      const msgtype = share['msgtype'];
      // Here the share is the content of a message. It is wrapped in a throwaway event, with a
      // placeholder id, sender and room, because the SDK's attachment download works on an event.
      if (msgtype === 'm.image' || msgtype === 'm.video') {
        const client = this.hub.client;
        const event = new Event({
          type: 'm.room.message',
          content: share,
          eventId: 'tmpevent',
          senderId: '@tmpsender:example.invalid',
          originServerTs: new Date(),
          room: new Room('!tmproom', client),
        });
        // Not awaited: the text shows at once and the media follows through the notification in
        // _takeFile. A failed download is only logged, and the text stays.
        event.downloadAndDecryptAttachment().then(
          (downloaded) => {
            // Taking a video now would create an object URL after dispose has already revoked the
            // last one.
            if (this._disposed) return;
            this._takeFile(retyped(downloaded), msgtype);
          },
          (error: unknown) => Logs().w('Unable to download the shared story', error),
        );
      }
      this._notify();
    }
    // The share is used once; otherwise the next composer would open with the same content. The
    // event above keeps its own reference to it.
    if (this.hub.shareContent !== undefined) this.hub.shareContent = undefined;
  }

  /**
   * `as` wins over the file's own type, so an attachment shared as m.video is rebuilt as a video
   * even if its bytes and name suggested something else. Kinds other than image and video are
   * ignored.
   */
  private _takeFile(file: MatrixFile, as?: string): void {
    const kind = as ?? file.msgType;
    if (kind === 'm.image') this.image = file instanceof MatrixImageFile ? file : new MatrixImageFile(file.bytes, file.name, { mimeType: file.mimeType });
    else if (kind === 'm.video') this._setVideo(file instanceof MatrixVideoFile ? file : new MatrixVideoFile(file.bytes, file.name, { mimeType: file.mimeType }));
    this._notify();
  }

  /**
   * Each change of `video` goes through here, which keeps the preview URL set exactly while a
   * video is set. An object URL holds its data in memory until it is revoked, so the old one is
   * released first.
   */
  private _setVideo(video: MatrixVideoFile | undefined): void {
    if (this.videoPreviewUrl !== undefined) URL.revokeObjectURL(this.videoPreviewUrl);
    this.video = video;
    this.videoPreviewUrl = video === undefined ? undefined : URL.createObjectURL(new Blob([video.bytes as BlobPart], { type: video.mimeType }));
  }

  setText(text: string): void {
    this.text = text;
    this.updateHasText(text);
    this._notify();
  }

  updateHasText(text: string): void {
    // Only a change between empty and non-empty passes: going from "a" to "ab" returns here, going
    // from "a" to "" does not.
    if (this.hasText === (text !== '')) return;
    this.hasText = text !== '';
    this._notify();
  }

  onHorizontalDragUpdate(delta: number): void {
    const next = step(this.alignmentX, delta);
    if (next === this.alignmentX) return;
    this.alignmentX = next;
    this._notify();
  }

  onVerticalDragUpdate(delta: number): void {
    const next = step(this.alignmentY, delta);
    if (next === this.alignmentY) return;
    this.alignmentY = next;
    this._notify();
  }

  /**
   * The choice is not just for the preview: themeData writes it into the posted story.
   */
  toggleBoxFit(): void {
    this.fit = this.fit === 'contain' ? 'cover' : 'contain';
    this._notify();
  }

  updateColor(): void {
    const seed = String(this._random());
    this.backgroundColor = StringColor.color(seed);
    this.backgroundColorDark = StringColor.darkColor(seed);
    this._notify();
  }

  /**
   * Clears media, text and position; the fit and the background colours stay as they were.
   */
  reset(): void {
    this.image = undefined;
    this._setVideo(undefined);
    this.alignmentX = 0;
    this.alignmentY = 0;
    this.text = '';
    this.hasText = false;
    this._notify();
  }

  async importMedia(): Promise<void> {
    const picked = await this.screen.pickImage();
    if (picked === undefined) return;
    this.image = new MatrixImageFile(picked.bytes, picked.name);
    this._notify();
  }

  async capturePhoto(): Promise<void> {
    const picked = await this.screen.capturePhoto();
    if (picked === undefined) return;
    const result = await this.ui.loading(async () => new MatrixImageFile(picked.bytes, picked.name));
    // A failed load leaves the composer without a picture.
    this.image = result.ok ? result.result : undefined;
    this._notify();
  }

  async captureVideo(): Promise<void> {
    const picked = await this.screen.captureVideo();
    if (picked === undefined) return;
    this._setVideo(new MatrixVideoFile(picked.bytes, picked.name));
    this._notify();
  }

  /** The design block of the story as it stands; colours only for a text story. */
  get themeData(): StoryThemeData {
    const layout = { fit: this.fit, alignmentX: this.alignmentX, alignmentY: this.alignmentY };
    return this.hasMedia
      ? new StoryThemeData(layout)
      : new StoryThemeData({ ...layout, color1: argbOf(this.backgroundColor), color2: argbOf(this.backgroundColorDark) });
  }

  async postStory(): Promise<void> {
    if (!this.hasMedia && this.text === '') return;
    const client = this.hub.client;
    // The room can still be undefined here. The invite page is then opened without one, and the
    // lookup is repeated once the audience has been published.
    let storiesRoom = await ClientStoriesExtension.getStoriesRoom(client, this.screen.chooseRoom);
    const undecided = await this.ui.loading(() => ClientStoriesExtension.getUndecidedContactsForStories(client, storiesRoom));
    // Without a known list of undecided contacts nothing is sent, so a story is not posted before
    // its audience is settled.
    if (!undecided.ok) return;
    if (undecided.result.length > 0) {
      const published = await this.screen.showInvitePage(storiesRoom);
      if (!published) return;
      storiesRoom ??= await ClientStoriesExtension.getStoriesRoom(client, this.screen.chooseRoom);
    }
    const room = storiesRoom;
    // Text and design are captured before the send starts, so typing or dragging during the upload
    // does not alter the story being posted.
    const text = this.text;
    const design = this.themeData.toJson();
    const sent = await this.ui.loading(async () => {
      // Thrown inside the loading call so that a missing room ends like any other failed send,
      // with the composer left open.
      if (room === undefined) throw new Error('Stories room is null');
      const extraContent = { body: text, [storyDesignKey]: design };
      // The video is checked first, so it wins if a picture is set as well.
      if (this.video !== undefined) {
        const thumbnail = await this.screen.videoThumbnail(this.video);
        await room.sendFileEvent(retyped(this.video), { extraContent, ...(thumbnail !== undefined ? { thumbnail } : {}) });
      } else if (this.image !== undefined) {
        await room.sendFileEvent(this.image, { extraContent });
      } else {
        await room.sendEvent({ msgtype: 'm.text', body: text, [storyDesignKey]: design });
      }
    });
    // A failed send keeps the page and its draft, so the user can try again.
    if (sent.ok) this.screen.back();
  }

  dispose(): void {
    this._disposed = true;
    // Revokes the preview's object URL, which would otherwise outlive the page.
    this._setVideo(undefined);
    this._dropListeners();
  }
}
