/*
 * Tests the emote pack editor together with the helpers for shortcodes, image sizes and globally
 * active packs. The setup function builds a controller over a mocked client and chooses between
 * the user's pack, a known room's pack and an unknown room. Edits change the pack held by the
 * controller, and saving sends it either to account data or to room state, with showSave telling
 * whether changes are still pending. Image tests follow a picked picture through shrinking and
 * upload into the holder for a new emote.
 */
import { describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { ImagePackImageContent } from '@kelmarpost/api/src/model/image_pack_content';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '@kelmarpost/sdk/src/client';
import { MatrixImageFileResizedResponse } from '@kelmarpost/sdk/src/utils/matrix_image_file_resize';
import {
  EmotesSettingsController,
  emoteImageInfo,
  isPackGloballyActive,
  isValidShortcode,
  setPackGloballyActive,
  type PickedPicture,
} from '../../../pages/settings_security/emotes_settings_controller';
import { answer, en, settingsUi } from './fixture';

const image = (url: string) => ImagePackImageContent.fromJson({ url });

/**
 * Without room or unknownRoom the controller edits the user's own pack. A given room wins over
 * unknownRoom and comes with the state key 'key', so packs for a room test must be listed under
 * 'key' to be found.
 */
function setup(options: { unknownRoom?: boolean; room?: { canSend?: boolean; packs?: Record<string, JsonMap> }; userPack?: JsonMap; emoteRooms?: JsonMap; picked?: PickedPicture; shrink?: unknown } = {}) {
  const ui = settingsUi();
  const accountData: Record<string, BasicEvent> = {};
  if (options.userPack) accountData['im.ponies.user_emotes'] = new BasicEvent({ type: 'im.ponies.user_emotes', content: options.userPack });
  if (options.emoteRooms) accountData['im.ponies.emote_rooms'] = new BasicEvent({ type: 'im.ponies.emote_rooms', content: options.emoteRooms });
  const room = options.room && {
    id: '!r:x',
    canSendEvent: vi.fn((type: string) => type === 'im.ponies.room_emotes' && (options.room!.canSend ?? true)),
    // A key without a pack gives undefined instead of an empty event, which is how a room with no
    // saved pack looks to the controller.
    getState: (type: string, key = '') => {
      const content = type === 'im.ponies.room_emotes' ? options.room!.packs?.[key] : undefined;
      return content && new BasicEvent({ type, content });
    },
  };
  const client = {
    userID: '@me:x',
    accountData,
    // The id '!gone:x' finds nothing here, which separates a room that was asked for but is
    // unknown from no room at all.
    getRoomById: (id: string) => (room && id === room.id ? room : undefined),
    setAccountData: vi.fn(async () => {}),
    setRoomStateWithKey: vi.fn(async () => '$state'),
    uploadContent: vi.fn(async () => new URL('mxc://x/uploaded')),
    nativeImplementations: { shrinkImage: vi.fn(async () => options.shrink) },
  };
  // The client is handed over as a function, and the cast lets the small object above pass as a
  // full client.
  const controller = new EmotesSettingsController({
    client: () => client as unknown as Client,
    ui,
    roomId: room ? room.id : options.unknownRoom ? '!gone:x' : undefined,
    stateKey: room ? 'key' : undefined,
    pickPicture: async () => options.picked,
  });
  return { controller, ui, client, room };
}

describe('emote shortcodes and images', () => {
  it.each([
    ['smile', true],
    ['big-smile_2', true],
    [':smile:', false],
    ['big smile', false],
    ['émoji', false],
    ['', false],
  ])('%j is a valid shortcode: %s', (shortcode, valid) => {
    expect(isValidShortcode(shortcode)).toBe(valid);
  });

  // The longer side becomes 256 and the other follows: 1000 x 500 is scaled by 0.256 to 256 x 128.
  // Small images are enlarged too, as 40 x 40 shows. A fractional or missing side leaves the info
  // unchanged.
  it.each([
    [{ w: 1000, h: 500 }, { w: 256, h: 128 }],
    [{ w: 300, h: 600 }, { w: 128, h: 256 }],
    [{ w: 40, h: 40 }, { w: 256, h: 256 }],
    [{ w: 10.5, h: 20 }, { w: 10.5, h: 20 }],
    [{ h: 20 }, { h: 20 }],
  ])('the info %j is scaled to %j', (info, scaled) => {
    expect(emoteImageInfo({ mimetype: 'image/png', ...info })).toEqual({ mimetype: 'image/png', ...scaled });
  });
});

describe('switching a room pack on for all rooms', () => {
  // A pack counts as active when a map sits under its room and state key. The empty map in the
  // last row is enough, whereas the value true is not, and malformed levels above it read as
  // inactive instead of throwing.
  it.each([
    [undefined, false],
    [{ rooms: 'no map' }, false],
    [{ rooms: { '!r:x': [] } }, false],
    [{ rooms: { '!r:x': { other: {} } } }, false],
    [{ rooms: { '!r:x': { key: true } } }, false],
    [{ rooms: { '!r:x': { key: {} } } }, true],
  ])('%j counts as switched on: %s', (content, active) => {
    expect(isPackGloballyActive(content as JsonMap | undefined, '!r:x', 'key')).toBe(active);
  });

  it('switching on builds the maps it needs; switching off keeps the emptied room entry', () => {
    // The string stored for '!r:x' has to be replaced by a map before the key can be set, while
    // the entry of the other room must survive both switches.
    const content: JsonMap = { rooms: { '!r:x': 'broken', '!o:x': { a: {} } } };
    setPackGloballyActive(content, '!r:x', 'key', true);
    expect(content).toEqual({ rooms: { '!r:x': { key: {} }, '!o:x': { a: {} } } });
    setPackGloballyActive(content, '!r:x', 'key', false);
    expect(content).toEqual({ rooms: { '!r:x': {}, '!o:x': { a: {} } } });
  });

  it('changes the client-held account data at once and sends all of it', async () => {
    const emoteRooms = { rooms: {} };
    const { controller, client } = setup({ room: {}, emoteRooms });
    expect(controller.isGloballyActive()).toBe(false);
    // The mocked setAccountData stores nothing, so the changed answer afterwards comes from the
    // local content and not from a reply of the server.
    await controller.setIsGloballyActive(true);
    expect(controller.isGloballyActive()).toBe(true);
    expect(client.setAccountData).toHaveBeenCalledWith('@me:x', 'im.ponies.emote_rooms', { rooms: { '!r:x': { key: {} } } });
  });
});

describe('the emote pack editor', () => {
  it('reads the user pack as a copy: edits stay in memory until saved to the account data', async () => {
    // The field extra is unknown to the editor and must survive saving. The saved content also
    // gains an empty pack map that the source did not have.
    const userPack = { images: { a: { url: 'mxc://x/a' }, b: { url: 'mxc://x/b' } }, extra: 1 };
    const { controller, client } = setup({ userPack });
    controller.removeImageAction('a');
    expect(controller.showSave).toBe(true);
    // Looks at the source object itself: had the controller edited it in place, 'a' would be gone
    // before anything was saved.
    expect(Object.keys(userPack.images)).toEqual(['a', 'b']);
    await controller.saveAction();
    expect(controller.showSave).toBe(false);
    expect(client.setAccountData).toHaveBeenCalledWith('@me:x', 'im.ponies.user_emotes', { extra: 1, images: { b: { url: 'mxc://x/b' } }, pack: {} });
  });

  it('an empty pack without any event; a room pack is saved as room state under its key', async () => {
    const { controller, client } = setup({ room: {} });
    expect(controller.pack.images.size).toBe(0);
    controller.setNewShortcode('new');
    controller.newImage.image = image('mxc://x/new');
    // Adding an emote saves the pack by itself, which is why no saveAction call follows.
    await controller.addImageAction();
    expect(client.setRoomStateWithKey).toHaveBeenCalledWith('!r:x', 'im.ponies.room_emotes', 'key', { images: { new: { url: 'mxc://x/new' } }, pack: {} });
    // After a successful save the input name and the image holder are cleared for the next emote,
    // and nothing is left to save.
    expect([controller.newShortcode, controller.newImage.image, controller.showSave]).toEqual(['', undefined, false]);
  });

  it('a room whose power levels forbid the pack is read-only and never saved', async () => {
    const { controller, client } = setup({ room: { canSend: false, packs: { key: { images: { a: { url: 'mxc://x/a' } } } } } });
    expect(controller.readonly).toBe(true);
    // A read-only pack is still loaded and shown; just the saving is blocked.
    expect([...controller.pack.images.keys()]).toEqual(['a']);
    await controller.saveAction();
    expect(client.setRoomStateWithKey).not.toHaveBeenCalled();
    expect(controller.showSave).toBe(false);
  });

  it("a room the client does not know shows nothing and never touches the user's own pack", async () => {
    // The user pack is filled on purpose: falling back to it would give a size of one here, and
    // saving could then overwrite the user's own emotes.
    const { controller, client } = setup({ unknownRoom: true, userPack: { images: { a: { url: 'mxc://x/a' } } } });
    expect(controller.readonly).toBe(true);
    expect(controller.pack.images.size).toBe(0);
    await controller.saveAction();
    expect(client.setAccountData).not.toHaveBeenCalled();
  });

  // Each row breaks one condition. The first two share a message, because a missing name and a
  // missing image are both reported as something still to be picked.
  it.each([
    ['no shortcode', '', true, en.emoteWarnNeedToPick],
    ['no image', 'new', false, en.emoteWarnNeedToPick],
    ['a taken shortcode', 'a', true, en.emoteExists],
    ['colons', ':new:', true, en.emoteInvalid],
    ['a space', 'new one', true, en.emoteInvalid],
  ])('adding with %s is refused with its message and nothing is saved', async (_, shortcode, withImage, message) => {
    const { controller, ui, client } = setup({ userPack: { images: { a: { url: 'mxc://x/a' } } } });
    controller.setNewShortcode(shortcode);
    if (withImage) controller.newImage.image = image('mxc://x/new');
    // Started without awaiting, so the alert can be answered while the action may still be waiting
    // for it; the action is awaited after that.
    const adding = controller.addImageAction();
    const dialog = await answer(ui, 'alert');
    await adding;
    expect(dialog.kind === 'alert' && dialog.title).toBe(message);
    expect(client.setAccountData).not.toHaveBeenCalled();
  });

  it('after a failed save the save button stays, so the edits are not taken for saved', async () => {
    const { controller, ui, client } = setup({ userPack: { images: { a: { url: 'mxc://x/a' } } } });
    client.setAccountData.mockRejectedValueOnce(new Error('offline'));
    controller.removeImageAction('a');
    const saving = controller.saveAction();
    await answer(ui, 'loadingError');
    // Awaiting here would throw if saveAction passed the error on. It ends normally instead, and
    // the failure shows in the dialog and in showSave staying true.
    await saving;
    expect(controller.showSave).toBe(true);
  });

  it('renames: a taken or invalid name puts the old one back; a rename moves the emote to the end', async () => {
    const { controller, ui } = setup({ userPack: { images: { a: { url: 'mxc://x/a' }, b: { url: 'mxc://x/b' } } } });
    const a = controller.pack.images.get('a')!;
    const taken = controller.submitImageAction('a', 'b', a);
    // The old name comes back before the alert is answered, so the result does not depend on the
    // dialog being closed. The caller can put the returned name back into its field.
    expect(await taken).toBe('a');
    const exists = await answer(ui, 'alert');
    expect(exists.kind === 'alert' && exists.title).toBe(en.emoteExists);
    expect(await controller.submitImageAction('a', 'a b', a)).toBe('a');
    const invalid = await answer(ui, 'alert');
    expect(invalid.kind === 'alert' && invalid.title).toBe(en.emoteInvalid);
    expect(controller.showSave).toBe(false);
    // Submitting the unchanged name must not count as taken, although 'a' is in the pack, and it
    // leaves the order alone.
    expect(await controller.submitImageAction('a', 'a', a)).toBe('a');
    expect([...controller.pack.images.keys()]).toEqual(['a', 'b']);
    expect(await controller.submitImageAction('a', 'c', a)).toBe('c');
    // A Map keeps insertion order, so removing 'a' and inserting 'c' places the renamed emote
    // behind 'b'.
    expect([...controller.pack.images.keys()]).toEqual(['b', 'c']);
    expect(controller.showSave).toBe(true);
  });

  it('picks, shrinks and uploads an image, and keeps its URL and its size scaled to 256', async () => {
    // The original is larger than 800 on its long side, so the resized bytes are the ones to
    // upload.
    const shrunk = new MatrixImageFileResizedResponse(new Uint8Array([1, 2]), 800, 400, { originalWidth: 1600, originalHeight: 800 });
    const { controller, client } = setup({ picked: { bytes: new Uint8Array([9, 9, 9]), name: 'cat.png' }, shrink: shrunk });
    await controller.imagePickerAction(controller.newImage);
    expect(client.uploadContent).toHaveBeenCalledWith(new Uint8Array([1, 2]), 'cat.png', { contentType: 'image/png' });
    expect(controller.newImage.image?.url).toBe('mxc://x/uploaded');
    // The info is scaled from 800 x 400 by 0.32 to 256 x 128, while size stays the length of the
    // uploaded data, two bytes.
    expect(controller.newImage.image?.info).toMatchObject({ w: 256, h: 128, size: 2 });
  });

  it('uploads a picture already within 800 as it is, not the enlarged resize', async () => {
    // Here the resize made the picture bigger: 64 x 32 became 800 x 400, and its data is 64 bytes
    // against the two that were picked.
    const enlarged = new MatrixImageFileResizedResponse(new Uint8Array(64), 800, 400, { originalWidth: 64, originalHeight: 32 });
    const { controller, client } = setup({ picked: { bytes: new Uint8Array([7, 7]), name: 'tiny.png' }, shrink: enlarged });
    await controller.imagePickerAction(controller.newImage);
    expect(client.uploadContent).toHaveBeenCalledWith(new Uint8Array([7, 7]), 'tiny.png', { contentType: 'image/png' });
    // Both 64 x 32 and 800 x 400 scale to 256 x 128, so the dimensions cannot tell which picture
    // was used. The size of 2 and the uploaded bytes can.
    expect(controller.newImage.image?.info).toMatchObject({ w: 256, h: 128, size: 2 });
  });

  it('without a thumbnail uploads the picked image; a failed upload leaves the holder empty', async () => {
    const { controller, client, ui } = setup({ picked: { bytes: new Uint8Array([9, 9, 9]), name: 'cat.png' }, shrink: undefined });
    client.uploadContent.mockRejectedValueOnce(new Error('too big'));
    // Left pending so that the error dialog of the failed upload can be answered before the action
    // is awaited.
    const picking = controller.imagePickerAction(controller.newImage);
    await answer(ui, 'loadingError');
    await picking;
    expect(client.uploadContent).toHaveBeenCalledWith(new Uint8Array([9, 9, 9]), 'cat.png', { contentType: 'image/png' });
    // The holder is filled after a successful upload, so a failure leaves no image that could be
    // added to the pack without a URL.
    expect(controller.newImage.image).toBeUndefined();
  });
});
