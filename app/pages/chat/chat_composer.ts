// The composer side of the chat screen that goes beyond typing text: the sending account and its
// typed prefix, the emoji picker used as a keyboard, the add menu's files and images, files dropped
// on the screen, and the file sends with their progress. The controller holds one and redraws
// through it; the views only call it.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { lookupMimeType } from '@kelmarpost/sdk/src/client/mime_type';
import type { Event } from '@kelmarpost/sdk/src/event';
import { isSent } from '@kelmarpost/sdk/src/event_status';
import type { Room } from '@kelmarpost/sdk/src/room';
import { fileSendingStatusKey, type FileSendingStatus } from '@kelmarpost/sdk/src/room/send_file';
import { MatrixAudioFile, MatrixFile, MatrixImageFile, MatrixVideoFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { AccountBundles, accountBundlesType } from '../../utils/account_bundles';
import { draftDelay, draftKey, EmojiPickerType, type ChatController } from './chat_controller';

/** What the composer needs of the hub beyond the controller's: the accounts of the bundle. */
export interface BundleHub {
  readonly hasComplexBundles: boolean;
  readonly isMultiAccount: boolean;
  /** A new list on every read. */
  readonly currentBundle: Client[];
}

/** A file as the platform hands it over (a browser `File` is one). */
export interface PickedFile {
  readonly name: string;
  /** The MIME type the platform reports; "" when it knows none. */
  readonly type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The platform's ways of getting files; each resolves with none when the user cancels. */
export interface FilePicker {
  pickFiles(options: { imagesOnly: boolean }): Promise<PickedFile[] | undefined>;
  /** A photo or a video from the camera; absent where the platform has no camera capture. */
  capture?(kind: 'photo' | 'video'): Promise<PickedFile | undefined>;
}

/** The composer text field, as far as the emoji keyboard needs it. */
export interface ComposerField {
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  focus(): void;
  blur(): void;
}

/** A sticker as the sticker picker returns it. */
export interface PickedSticker {
  body: string;
  info?: Record<string, unknown> | undefined;
  url: string;
}

/** The screen's pieces the composer opens: the snack bar and the dialogs of other parts. */
export interface ComposerUi {
  showSnackBar(error: unknown): void;
  pickSticker?(room: Room): Promise<PickedSticker | undefined>;
  openLocationDialog?(room: Room): void;
}

/** The voice recorder; absent until recording exists on the platform. */
export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  /** The recording, or none when the user cancelled. */
  record(): Promise<{ bytes: Uint8Array; name: string; mimeType: string; extraContent: Record<string, unknown> } | undefined>;
}

/** One file send started from this screen, shown until it has gone out or failed. */
export interface PendingFileSend {
  readonly txid: string;
  readonly name: string;
  failed: boolean;
}

/** Videos longer than this are compressed before sending, where the platform can. */
export const videoCompressionThreshold = 20480;
/** Images are shrunk to at most this many pixels on their longer side unless sent as original. */
export const defaultImageMaxDimension = 1600;

/** The file of the bytes and name, typed by the MIME type found from the bytes and the name. */
export function detectedFile(bytes: Uint8Array, name: string, reportedType?: string): MatrixFile {
  const mimeType = lookupMimeType(name, bytes) ?? (reportedType ? reportedType : 'application/octet-stream');
  const options = { mimeType };
  switch (MatrixFile.msgTypeFromMime(mimeType)) {
    case 'm.image':
      return new MatrixImageFile(bytes, name, options);
    case 'm.video':
      return new MatrixVideoFile(bytes, name, options);
    case 'm.audio':
      return new MatrixAudioFile(bytes, name, options);
    default:
      return new MatrixFile(bytes, name, options);
  }
}

/** The last segment of a path, by either separator. */
function lastSegment(path: string): string {
  return path.substring(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

async function readPicked(picked: PickedFile): Promise<MatrixFile> {
  return detectedFile(new Uint8Array(await picked.arrayBuffer()), lastSegment(picked.name), picked.type);
}

/** Whole user-perceived characters, so that a flag or a skin tone emoji goes at once. */
function withoutLastGrapheme(text: string): string {
  if (text === '') return text;
  const segments = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)];
  return text.slice(0, segments[segments.length - 1]!.index);
}

export class ChatComposer {
  /** Set by the input bar while it is on screen. */
  field: ComposerField | undefined;
  /** The cursor the input bar puts into the field after its next draw. */
  pendingCursor: number | undefined;
  filePicker: FilePicker | undefined;
  ui: ComposerUi | undefined;
  recorder: VoiceRecorder | undefined;
  /** The files waiting in the send dialog. */
  sendFileDialog: MatrixFile[] | undefined;
  /** The modal loading dialog: open while reading dropped files, with the error when that failed. */
  loading: { error: unknown } | undefined;
  readonly pendingSends: PendingFileSend[] = [];

  constructor(private readonly _controller: ChatController) {}

  private get _hub(): Partial<BundleHub> {
    return this._controller.hub as unknown as Partial<BundleHub>;
  }

  private _update(change?: () => void): void {
    this._controller.setState(change);
  }

  // ---- the sending account ----

  /** The accounts of the hub's current bundle that know this room, in bundle order. */
  get currentRoomBundle(): Client[] {
    const bundle = this._hub.currentBundle ?? [this._controller.hub.client];
    return bundle.filter((client) => client.getRoomById(this._controller.roomId) !== undefined);
  }

  /** Whether the input row offers the account picker. */
  get showAccountPicker(): boolean {
    const hub = this._hub;
    return hub.isMultiAccount === true && hub.hasComplexBundles === true && (hub.currentBundle?.length ?? 0) > 1;
  }

  setSendingClient(client: Client): void {
    const controller = this._controller;
    if (controller.isTyping) {
      if (controller.typingStopTimer !== undefined) clearTimeout(controller.typingStopTimer);
      controller.typingStopTimer = undefined;
      void controller.room.setTyping(false).catch((e: unknown) => Logs().w('Unable to withdraw the typing notice', e));
      controller.isTyping = false;
    }
    const fullyRead = controller.room.fullyRead;
    const previous = controller.timeline;
    // The load reads `room` only after its first wait, so after the switch below: the new timeline
    // is the room as the new account sees it. The current one stays shown until then.
    controller.timelineLoading = controller
      ._getTimeline({ eventContextId: fullyRead })
      .then(() => {
        if (previous !== undefined && previous !== controller.timeline) previous.cancelSubscriptions();
      })
      .catch((e: unknown) => controller.screen.reportError(e, 'Unable to load timeline after changing sending Client'));
    this._update(() => (controller.sendingClient = client));
  }

  /** The menu's choice of an account by its user id. */
  selectSendingAccount(userId: string): void {
    const client = (this._hub.currentBundle ?? [this._controller.hub.client]).find((c) => c.userID === userId);
    if (client === undefined) {
      Logs().w(`Attempted to switch to a non-existing client ${userId}`);
      return;
    }
    this.setSendingClient(client);
  }

  /**
   * When the whole text is an account's bundle prefix and one blank, that account becomes the
   * sending one and the composer is emptied; true when it did.
   */
  switchByPrefix(text: string): boolean {
    if (!text.endsWith(' ') || this._hub.hasComplexBundles !== true) return false;
    const typed = text.toLowerCase();
    for (const client of this.currentRoomBundle) {
      const content = client.accountData[accountBundlesType]?.content;
      const prefix = content ? AccountBundles.fromJson(content).prefix : undefined;
      if (!prefix) continue;
      if (typed === `${prefix.toLowerCase()} `) {
        const controller = this._controller;
        this.setSendingClient(client);
        // The draft follows the emptied composer, or the prefix would come back after a reload.
        if (controller.draftTimer !== undefined) clearTimeout(controller.draftTimer);
        controller.draftTimer = setTimeout(() => {
          controller.draftTimer = undefined;
          void controller.hub.store.setItem(draftKey(controller.roomId), '');
        }, draftDelay);
        controller.setComposerText?.('');
        this._update(() => (controller.inputText = ''));
        return true;
      }
    }
    return false;
  }

  // ---- the emoji picker as a keyboard ----

  emojiPickerAction(): void {
    const controller = this._controller;
    if (controller.emojiPickerOpen) this.field?.focus();
    else this.field?.blur();
    controller.emojiPickerMode = EmojiPickerType.keyboard;
    this._update(() => (controller.emojiPickerOpen = !controller.emojiPickerOpen));
  }

  /** The field gained the focus: the keyboard replaces the picker. */
  onInputFocused(): void {
    const controller = this._controller;
    if (!controller.emojiPickerOpen) return;
    controller.emojiPickerMode = EmojiPickerType.keyboard;
    this._update(() => (controller.emojiPickerOpen = false));
  }

  onEmojiSelected(emoji: string | undefined): void {
    const controller = this._controller;
    if (controller.emojiPickerMode === EmojiPickerType.keyboard) {
      this.typeEmoji(emoji);
      controller.onInputBarChanged(controller.inputText);
      return;
    }
    // The reaction picker closes, and reacts unless the user already reacted with this emoji.
    void controller.senEmojiReaction(emoji).catch((e: unknown) => Logs().w('Unable to react', e));
  }

  /** Puts the emoji over the selection (at the cursor; at the end when the field has none). */
  typeEmoji(emoji: string | undefined): void {
    if (!emoji) return;
    const controller = this._controller;
    const text = controller.inputText;
    let text2: string;
    let cursor: number;
    if (text === '') {
      text2 = emoji;
      cursor = emoji.length;
    } else {
      const start = Math.min(this.field?.selectionStart ?? text.length, text.length);
      const end = Math.min(this.field?.selectionEnd ?? start, text.length);
      const [from, to] = start <= end ? [start, end] : [end, start];
      text2 = text.slice(0, from) + emoji + text.slice(to);
      cursor = from + emoji.length;
    }
    this.pendingCursor = cursor;
    controller.setComposerText?.(text2);
    this._update(() => (controller.inputText = text2));
  }

  emojiPickerBackspace(): void {
    const controller = this._controller;
    if (controller.emojiPickerMode === EmojiPickerType.reaction) {
      this._update(() => (controller.emojiPickerOpen = false));
      return;
    }
    const text = withoutLastGrapheme(controller.inputText);
    this.pendingCursor = text.length;
    controller.setComposerText?.(text);
    this._update(() => (controller.inputText = text));
  }

  // ---- the add menu ----

  async onAddPopupMenuButtonSelected(choice: string): Promise<void> {
    switch (choice) {
      case 'file':
        return this.sendFileAction();
      case 'image':
        return this.sendImageAction();
      case 'camera':
        return this.openCameraAction();
      case 'camera-video':
        return this.openVideoCameraAction();
      case 'sticker':
        return this.sendStickerAction();
      case 'location':
        return this.sendLocationAction();
    }
  }

  sendFileAction(): Promise<void> {
    return this._pickAndOffer(false);
  }

  sendImageAction(): Promise<void> {
    return this._pickAndOffer(true);
  }

  private async _pickAndOffer(imagesOnly: boolean): Promise<void> {
    const picker = this.filePicker;
    if (picker === undefined) return;
    const picked = await picker.pickFiles({ imagesOnly });
    if (picked === undefined || picked.length === 0) return;
    try {
      this.openSendFileDialog(await Promise.all(picked.map(readPicked)));
    } catch (e) {
      this.ui?.showSnackBar(e);
    }
  }

  openCameraAction(): Promise<void> {
    return this._capture('photo');
  }

  openVideoCameraAction(): Promise<void> {
    return this._capture('video');
  }

  private async _capture(kind: 'photo' | 'video'): Promise<void> {
    this.field?.blur();
    const shot = await this.filePicker?.capture?.(kind);
    if (shot === undefined) return;
    const bytes = new Uint8Array(await shot.arrayBuffer());
    const name = lastSegment(shot.name);
    this.openSendFileDialog([kind === 'photo' ? new MatrixImageFile(bytes, name) : new MatrixVideoFile(bytes, name)]);
  }

  async sendStickerAction(): Promise<void> {
    const room = this._controller.room;
    const sticker = await this.ui?.pickSticker?.(room);
    if (sticker === undefined) return;
    await room.sendEvent(
      { body: sticker.body, ...(sticker.info !== undefined ? { info: sticker.info as never } : {}), url: sticker.url },
      { type: 'm.sticker' },
    );
  }

  sendLocationAction(): Promise<void> {
    this.ui?.openLocationDialog?.(this._controller.room);
    return Promise.resolve();
  }

  // ---- the voice message ----

  async voiceMessageAction(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === undefined || !(await recorder.hasPermission())) return;
    const recording = await recorder.record();
    if (recording === undefined) return;
    const controller = this._controller;
    // A voice message is audio whatever its container's leading bytes suggest (an .m4a reads as MP4 video).
    const file = new MatrixAudioFile(recording.bytes, lastSegment(recording.name), { mimeType: recording.mimeType });
    try {
      await controller.room.sendFileEvent(file, { inReplyTo: controller.replyToEvent, extraContent: recording.extraContent as never });
    } catch (e) {
      controller.screen.showErrorBanner(e);
      return;
    }
    this._update(() => (controller.replyToEvent = undefined));
  }

  // ---- files dropped on the screen ----

  onDragEntered(): void {
    if (!this._controller.isDragging) this._update(() => (this._controller.isDragging = true));
  }

  onDragExited(): void {
    if (this._controller.isDragging) this._update(() => (this._controller.isDragging = false));
  }

  async onDragDone(files: readonly PickedFile[]): Promise<void> {
    this._update(() => (this._controller.isDragging = false));
    if (files.length === 0) return;
    this._update(() => (this.loading = { error: undefined }));
    let contents: Uint8Array[];
    try {
      contents = await Promise.all(files.map(async (file) => new Uint8Array(await file.arrayBuffer())));
    } catch (error) {
      Logs().w('Unable to read the dropped files', error);
      this._update(() => (this.loading = { error }));
      return;
    }
    this._update(() => (this.loading = undefined));
    this.openSendFileDialog(files.map((file, i) => detectedFile(contents[i]!, lastSegment(file.name), file.type)));
  }

  closeLoading(): void {
    this._update(() => (this.loading = undefined));
  }

  // ---- the send file dialog ----

  openSendFileDialog(files: MatrixFile[]): void {
    if (files.length === 0) return;
    this._update(() => (this.sendFileDialog = files));
  }

  closeSendFileDialog(): void {
    this._update(() => (this.sendFileDialog = undefined));
  }

  /**
   * Queues every file of the dialog in order and closes it at once; each upload fails on its own,
   * with one snack bar each.
   */
  sendFiles(files: readonly MatrixFile[], options: { sendOriginal: boolean }): void {
    const room = this._controller.room;
    for (const file of files) {
      const txid = room.client.generateUniqueTransactionId();
      const pending: PendingFileSend = { txid, name: file.name, failed: false };
      this.pendingSends.push(pending);
      const done = () => {
        const index = this.pendingSends.indexOf(pending);
        if (index >= 0) this.pendingSends.splice(index, 1);
        this._update();
      };
      room
        .sendFileEvent(file, { txid, shrinkImageMaxDimension: options.sendOriginal ? undefined : defaultImageMaxDimension })
        .then(done, (error: unknown) => {
          Logs().w(`Unable to send the file ${file.name}`, error);
          done();
          this.ui?.showSnackBar(error);
        });
    }
    this._update(() => (this.sendFileDialog = undefined));
  }

  /** The step a file send is at, read from its echo in the timeline. */
  sendStatus(pending: PendingFileSend): FileSendingStatus | undefined {
    const echo = this._controller.timeline?.events.find(
      (event) => event.eventId === pending.txid || event.unsigned?.['transaction_id'] === pending.txid,
    );
    const status = echo?.unsigned?.[fileSendingStatusKey];
    return typeof status === 'string' ? (status as FileSendingStatus) : undefined;
  }

  // ---- selection mode of the input row ----

  /** Whether the event, as the timeline shows it, has reached the server. */
  isSentEvent(event: Event): boolean {
    const timeline = this._controller.timeline;
    const shown = timeline ? event.getDisplayEvent(timeline) : event;
    return isSent(shown.status);
  }
}
