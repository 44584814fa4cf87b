import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { ImagePackContent, ImagePackPackContent, ImagePackUsage } from '@kelmarpost/api/src/model/image_pack_content';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isMxcScheme } from '@kelmarpost/api/src/generated/model/media_address';
import type { Room } from '../room';
import type { markdown as convertMarkdown } from '../utils/markdown/markdown';
import { slugify } from '../utils/image_packs/slugify';
import { messageTextHooks } from './message_text_hooks';

declare module '../room' {
  interface Room {
    /** Every image pack usable here for the usage, by unique slug, in the order the slugs were first added; each image URL once. */
    getImagePacks(usage?: ImagePackUsage): Map<string, ImagePackContent>;
    /** The same packs as slug -> (short code -> image URL). Emoticons unless asked otherwise. */
    getImagePacksFlat(usage?: ImagePackUsage): Record<string, Record<string, string>>;
  }
}

export const userEmotesType = 'im.ponies.user_emotes';
export const roomEmotesType = 'im.ponies.room_emotes';
export const emoteRoomsType = 'im.ponies.emote_rooms';

function addPack(
  result: Map<string, ImagePackContent>,
  takenUrls: Set<string>,
  usage: ImagePackUsage,
  event: BasicEvent | undefined,
  room: Room | undefined,
  slug: string | undefined,
): void {
  if (event === undefined) return;
  const source = event.parsedImagePackContent;
  const key = slugify(slug ?? 'pack');
  for (const [shortcode, image] of source.images) {
    // Only the homeserver's own media is ever loaded: an image elsewhere is neither offered nor sent.
    if (takenUrls.has(image.url) || !isMxcScheme(image.url)) continue;
    const imageUsage = image.usage ?? source.pack.usage;
    // An image without any usage serves every usage.
    if (imageUsage !== undefined && !imageUsage.includes(usage)) continue;
    let pack = result.get(key);
    if (pack === undefined) {
      const description = new ImagePackPackContent();
      const displayName = source.pack.displayName ?? room?.getLocalizedDisplayname() ?? key;
      description.displayName = displayName;
      const avatarUrl = source.pack.avatarUrl ?? room?.avatar?.toString();
      if (avatarUrl !== undefined && isMxcScheme(avatarUrl)) description.avatarUrl = avatarUrl;
      if (source.pack.attribution !== undefined) description.attribution = source.pack.attribution;
      pack = new ImagePackContent({ pack: description });
      result.set(key, pack);
    }
    pack.images.set(shortcode, image);
    takenUrls.add(image.url);
  }
}

/** The packs a room offers, also as plain functions of a room. */
export const ImagePackRoomExtension = {
  getImagePacks(room: Room, usage: ImagePackUsage): Map<string, ImagePackContent> {
    const client = room.client;
    const result = new Map<string, ImagePackContent>();
    const takenUrls = new Set<string>();

    addPack(result, takenUrls, usage, client.accountData[userEmotesType], undefined, 'user');

    const rooms = client.accountData[emoteRoomsType]?.content['rooms'];
    if (isJsonMap(rooms)) {
      for (const [roomId, stateKeys] of Object.entries(rooms)) {
        const packRoom = client.getRoomById(roomId);
        if (packRoom === undefined || !isJsonMap(stateKeys)) continue;
        for (const stateKey of Object.keys(stateKeys)) {
          const slug = `${packRoom.getLocalizedDisplayname()}-${stateKey === '' ? '' : `${stateKey}-`}${roomId}`;
          addPack(result, takenUrls, usage, packRoom.getState(roomEmotesType, stateKey), packRoom, slug);
        }
      }
    }

    for (const [stateKey, event] of Object.entries(room.states[roomEmotesType] ?? {})) {
      addPack(result, takenUrls, usage, event, room, stateKey === '' ? 'room' : stateKey);
    }
    return result;
  },

  getImagePacksFlat(room: Room, usage: ImagePackUsage): Record<string, Record<string, string>> {
    const flat: Record<string, Record<string, string>> = {};
    for (const [slug, pack] of ImagePackRoomExtension.getImagePacks(room, usage)) {
      const images: Record<string, string> = {};
      for (const [shortcode, image] of pack.images) images[shortcode] = image.url;
      flat[slug] = images;
    }
    return flat;
  },
};

let loadedMarkdown: typeof convertMarkdown | undefined;
let markdownLoad: Promise<void> | undefined;

/**
 * Loads the Markdown converter, which is not part of the client's first load. A screen that sends
 * text loads it when it opens, so that sending never waits for it (a text waiting for the
 * converter could be overtaken by a file sent after it).
 */
export function loadMarkdownConverter(): Promise<void> {
  markdownLoad ??= import('../utils/markdown/markdown').then(
    (module) => {
      loadedMarkdown = module.markdown;
    },
    (error: unknown) => {
      markdownLoad = undefined;
      throw error;
    },
  );
  return markdownLoad;
}

export function installRoomImagePacks(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;
  proto.getImagePacks = function (this: Room, usage = ImagePackUsage.emoticon) {
    return ImagePackRoomExtension.getImagePacks(this, usage);
  };
  proto.getImagePacksFlat = function (this: Room, usage = ImagePackUsage.emoticon) {
    return ImagePackRoomExtension.getImagePacksFlat(this, usage);
  };
  // Sending converts typed text with the room's emoticons and members (the send path asks the room for both).
  messageTextHooks.markdown ??= (text, options) => {
    if (loadedMarkdown !== undefined) return loadedMarkdown(text, options.getEmotePacks, options.getMention);
    return loadMarkdownConverter().then(() => loadedMarkdown!(text, options.getEmotePacks, options.getMention));
  };
}
