// The emote pack editor's state: the user's own pack (account data) or one pack of a room (room
// state under a state key), edited in memory until saved.
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { ImagePackImageContent, type ImagePackContent } from '@kelmarpost/api/src/model/image_pack_content';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { emoteRoomsType, roomEmotesType, userEmotesType } from '@kelmarpost/sdk/src/room/image_packs';
import { MatrixImageFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { ViewState } from '../../utils/view_state';
import type { SettingsDialogs } from './settings_dialogs';

/** One or more ASCII letters, digits, underscores and hyphens. */
const shortcodePattern = /^[-\w]+$/;

export function isValidShortcode(shortcode: string): boolean {
  return shortcodePattern.test(shortcode);
}

/** The width and height scaled so that the larger side is 256; unchanged unless both are whole numbers. */
export function emoteImageInfo(info: JsonMap): JsonMap {
  const w = info['w'];
  const h = info['h'];
  if (!Number.isInteger(w) || !Number.isInteger(h) || (w as number) <= 0 || (h as number) <= 0) return info;
  const ratio = (w as number) / (h as number);
  if ((w as number) > (h as number)) return { ...info, w: 256, h: Math.round(256 / ratio) };
  return { ...info, h: 256, w: Math.round(ratio * 256) };
}

/** Whether the room's pack under the state key is switched on for all rooms in "im.ponies.emote_rooms". */
export function isPackGloballyActive(content: JsonMap | undefined, roomId: string, stateKey: string): boolean {
  const rooms = content?.['rooms'];
  if (!isJsonMap(rooms)) return false;
  const room = rooms[roomId];
  return isJsonMap(room) && isJsonMap(room[stateKey]);
}

/** Switches the pack on or off in the content, changing it in place. */
export function setPackGloballyActive(content: JsonMap, roomId: string, stateKey: string, active: boolean): void {
  if (active) {
    if (!isJsonMap(content['rooms'])) content['rooms'] = {};
    const rooms = content['rooms'] as JsonMap;
    if (!isJsonMap(rooms[roomId])) rooms[roomId] = {};
    const room = rooms[roomId] as JsonMap;
    if (!isJsonMap(room[stateKey])) room[stateKey] = {};
    return;
  }
  const rooms = content['rooms'];
  if (!isJsonMap(rooms)) return;
  const room = rooms[roomId];
  // An emptied room entry is kept.
  if (isJsonMap(room)) delete room[stateKey];
}

/** The longest side of an uploaded emote picture. */
const thumbnailDimension = 800;

function fitsThumbnail(image: MatrixImageFile): boolean {
  return image.width !== undefined && image.height !== undefined && Math.max(image.width, image.height) <= thumbnailDimension;
}

/** The image holder of the new emote. */
export interface ImageHolder {
  image: ImagePackImageContent | undefined;
}

export interface PickedPicture {
  bytes: Uint8Array;
  name: string;
}

export interface EmotesSettingsDependencies {
  client: () => Client;
  ui: SettingsDialogs;
  /** The route's "roomid", or none for the user's own pack. */
  roomId?: string | undefined;
  /** The route's "state_key". */
  stateKey?: string | undefined;
  /** The platform's picker of one picture; none when cancelled. */
  pickPicture: () => Promise<PickedPicture | undefined>;
}

export class EmotesSettingsController extends ViewState {
  showSave = false;
  newShortcode = '';
  readonly newImage: ImageHolder = { image: undefined };
  private _pack: ImagePackContent | undefined;

  constructor(private readonly _deps: EmotesSettingsDependencies) {
    super();
  }

  private get _client(): Client {
    return this._deps.client();
  }

  get room(): Room | undefined {
    const roomId = this._deps.roomId;
    return roomId === undefined ? undefined : this._client.getRoomById(roomId);
  }

  get stateKey(): string | undefined {
    return this._deps.stateKey;
  }

  /** A room pack's route whose room this client does not know: nothing to show or save. */
  private get _roomUnknown(): boolean {
    return this._deps.roomId !== undefined && this.room === undefined;
  }

  get readonly(): boolean {
    if (this._roomUnknown) return true;
    const room = this.room;
    return room === undefined ? false : !room.canSendEvent(roomEmotesType);
  }

  get pack(): ImagePackContent {
    return (this._pack ??= this._getPack());
  }

  private _getPack(): ImagePackContent {
    const room = this.room;
    const event: BasicEvent | undefined = this._roomUnknown
      ? undefined
      : room === undefined
        ? this._client.accountData[userEmotesType]
        : room.getState(roomEmotesType, this.stateKey ?? '');
    // A copy: the edits stay in memory until saved and never touch the client's state.
    return BasicEvent.fromJson((event ?? new BasicEvent({ type: 'm.dummy', content: {} })).toJson()).parsedImagePackContent;
  }

  setNewShortcode(text: string): void {
    this.newShortcode = text;
    this._notify();
  }

  private async _save(): Promise<boolean> {
    if (this.readonly) return false;
    const client = this._client;
    const room = this.room;
    const content = this.pack.toJson();
    const result = await this._deps.ui.loading(async () => {
      if (room === undefined) await client.setAccountData(client.userID!, userEmotesType, content);
      else await client.setRoomStateWithKey(room.id, roomEmotesType, this.stateKey ?? '', content);
    });
    return result.ok;
  }

  async saveAction(): Promise<void> {
    // After a failed save the button stays, so the edits are not taken for saved.
    this.showSave = !(await this._save()) && !this.readonly;
    this._notify();
  }

  removeImageAction(shortcode: string): void {
    this.pack.images.delete(shortcode);
    this.showSave = true;
    this._notify();
  }

  /**
   * Renames an emote. Answers the text the field should show: the old shortcode when the new one is
   * taken or invalid, else the new one.
   */
  async submitImageAction(oldShortcode: string, newShortcode: string, image: ImagePackImageContent): Promise<string> {
    const ui = this._deps.ui;
    const l10n = ui.l10n;
    const images = this.pack.images;
    if (newShortcode !== oldShortcode && images.has(newShortcode)) {
      void ui.alert({ title: l10n.emoteExists, okLabel: l10n.ok });
      return oldShortcode;
    }
    if (!isValidShortcode(newShortcode)) {
      void ui.alert({ title: l10n.emoteInvalid, okLabel: l10n.ok });
      return oldShortcode;
    }
    if (newShortcode !== oldShortcode) {
      images.delete(oldShortcode);
      images.set(newShortcode, image);
    }
    this.showSave = true;
    this._notify();
    return newShortcode;
  }

  async addImageAction(): Promise<void> {
    const ui = this._deps.ui;
    const l10n = ui.l10n;
    const shortcode = this.newShortcode;
    const image = this.newImage.image;
    if (shortcode === '' || image === undefined) {
      await ui.alert({ title: l10n.emoteWarnNeedToPick, okLabel: l10n.ok });
      return;
    }
    if (this.pack.images.has(shortcode)) {
      await ui.alert({ title: l10n.emoteExists, okLabel: l10n.ok });
      return;
    }
    if (!isValidShortcode(shortcode)) {
      await ui.alert({ title: l10n.emoteInvalid, okLabel: l10n.ok });
      return;
    }
    this.pack.images.set(shortcode, image);
    const saved = await this._save();
    this.newShortcode = '';
    this.newImage.image = undefined;
    // The new emote is in the list now; unsaved, it keeps the save button.
    this.showSave = !saved;
    this._notify();
  }

  async imagePickerAction(holder: ImageHolder): Promise<void> {
    const picked = await this._deps.pickPicture();
    if (picked === undefined || picked.bytes.length === 0) return;
    const client = this._client;
    let file = new MatrixImageFile(picked.bytes, picked.name);
    try {
      const thumbnail = await file.generateThumbnail({ nativeImplementations: client.nativeImplementations, dimension: thumbnailDimension });
      if (thumbnail === undefined) Logs().w('Unable to create thumbnail');
      // The resize brings the longer side to the dimension, so a smaller picture would come back
      // enlarged and blurred: that one is uploaded as it is (the resize told its size).
      else if (!fitsThumbnail(file)) file = thumbnail;
    } catch (e) {
      Logs().w('Unable to create thumbnail', e);
    }
    const upload = file;
    const uploaded = await this._deps.ui.loading(() =>
      client.uploadContent(upload.bytes, upload.name, { contentType: upload.mimeType }),
    );
    if (!uploaded.ok) return;
    holder.image = ImagePackImageContent.fromJson({ url: uploaded.result.toString(), info: emoteImageInfo(upload.info) });
    this._notify();
  }

  isGloballyActive(): boolean {
    const room = this.room;
    if (room === undefined) return false;
    return isPackGloballyActive(this._client.accountData[emoteRoomsType]?.content, room.id, this.stateKey ?? '');
  }

  async setIsGloballyActive(active: boolean): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const client = this._client;
    // Changed where the client keeps it, so the switch shows the new state at once; without account
    // data a new map is sent and the switch follows when the sync brings it.
    const content = client.accountData[emoteRoomsType]?.content ?? {};
    setPackGloballyActive(content, room.id, this.stateKey ?? '', active);
    await this._deps.ui.loading(() => client.setAccountData(client.userID!, emoteRoomsType, content));
    this._notify();
  }
}
