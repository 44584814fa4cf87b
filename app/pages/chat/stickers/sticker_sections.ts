// What the sticker picker draws, worked out apart from drawing: one section per pack with the
// images the search keeps, and the sticker a tap returns.
import { ImagePackImageContent, type ImagePackContent } from '@kelmarpost/api/src/model/image_pack_content';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Event } from '@kelmarpost/sdk/src/event';
import type { Room } from '@kelmarpost/sdk/src/room';

/** The slug of the user's own pack; its section has no title line. */
export const userPackSlug = 'user';
/** Space above every section but the first pack's, also when the ones before it are empty. */
export const sectionGap = 20;
/** Space between a section's title and its grid. */
export const titleGap = 6;
/** Cells are square and at most this wide. */
export const maxCellSize = 100;

export interface StickerSection {
  slug: string;
  /** The pack's position in the pack map, from 0. */
  index: number;
  gapBefore: number;
  /** Absent for the user's own pack. */
  title: { name: string; avatarUrl: string | undefined } | undefined;
  images: Array<[shortcode: string, image: ImagePackImageContent]>;
}

/** The images of a pack the filter keeps: by shortcode or body, ignoring case; all without a filter. */
export function filteredImages(pack: ImagePackContent, filter: string | undefined): Array<[string, ImagePackImageContent]> {
  const images = [...pack.images];
  if (filter === undefined || filter === '') return images;
  const needle = filter.toLowerCase();
  return images.filter(([shortcode, image]) => shortcode.toLowerCase().includes(needle) || (image.body?.toLowerCase().includes(needle) ?? false));
}

/** The non-empty sections, in pack order; an emptied pack leaves no trace. */
export function stickerSections(packs: ReadonlyMap<string, ImagePackContent>, filter: string | undefined): StickerSection[] {
  const sections: StickerSection[] = [];
  let index = 0;
  for (const [slug, pack] of packs) {
    const images = filteredImages(pack, filter);
    if (images.length > 0) {
      const name = pack.pack.displayName ?? slug;
      sections.push({
        slug,
        index,
        gapBefore: index === 0 ? 0 : sectionGap,
        title: name === userPackSlug ? undefined : { name, avatarUrl: pack.pack.avatarUrl },
        images,
      });
    }
    index++;
  }
  return sections;
}

/** A deep copy of the tapped image, so the pack stays as it is; without a body it takes the shortcode. */
export function pickedSticker(shortcode: string, image: ImagePackImageContent): ImagePackImageContent {
  const copy = ImagePackImageContent.fromJson(copyMap(image.toJson()));
  copy.body ??= shortcode;
  return copy;
}

/** The local sticker event a cell draws; it is never sent. */
export function stickerPreviewEvent(room: Room, image: ImagePackImageContent): Event {
  return new Event({
    type: 'm.sticker',
    eventId: 'fake_event',
    content: { url: image.url, ...(image.info !== undefined ? { info: image.info } : {}) },
    senderId: room.client.userID ?? '',
    originServerTs: new Date(),
    room,
  });
}
