/*
 * Takes the sticker picker from its data up to its dialog. Packs built from JSON go through
 * `stickerSections`, which filters and titles them, and single images through `pickedSticker` and
 * `stickerPreviewEvent`. The dialog is rendered to static markup and searched for its data
 * attributes, so no DOM is needed and no effect runs. The last test works through the shared
 * `bottomSheets` object: `pickStickerInSheet` puts a sheet there, and its promise settles once
 * that sheet is resolved.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { ImagePackContent, ImagePackPackContent } from '@kelmarpost/api/src/model/image_pack_content';
import type { Room } from '@kelmarpost/sdk/src/room';
import '@kelmarpost/sdk/src/room';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { bottomSheets } from '../../../../widgets/adaptive_bottom_sheet';
import { Matrix } from '../../../../widgets/matrix';
import { pickStickerInSheet } from '../../../../pages/chat/stickers/composer_dialogs';
import { StickerPickerDialog } from '../../../../pages/chat/stickers/sticker_picker_dialog';
import { pickedSticker, stickerPreviewEvent, stickerSections } from '../../../../pages/chat/stickers/sticker_sections';

/**
 * Without a display name the pack gets neither name nor avatar, which is what makes a section
 * title fall back to the slug, as for `misc`.
 */
function pack(images: Record<string, { url: string; body?: string; info?: Record<string, unknown> }>, displayName?: string) {
  const content = ImagePackContent.fromJson({ images });
  content.pack = new ImagePackPackContent(displayName === undefined ? {} : { displayName, avatarUrl: 'mxc://x/avatar' });
  return content;
}

/**
 * Builds new content on each call, so a changed image cannot leak into another test. The map's
 * insertion order is the order in which the sections are expected. `cat-sleep` and `catface` share
 * a prefix, so one filter can match in two packs.
 */
const packs = () =>
  new Map([
    ['user', pack({ wave: { url: 'mxc://x/wave', body: 'Hello there' }, nod: { url: 'mxc://x/nod' } })],
    ['school', pack({ owl: { url: 'mxc://x/owl', body: 'Wise owl', info: { w: 64, h: 64 } }, 'cat-sleep': { url: 'mxc://x/cat' } }, 'School pack')],
    ['misc', pack({ catface: { url: 'mxc://x/catface' } })],
  ]);

/**
 * Reduces a section to what the tests compare. `images` holds pairs of shortcode and image, and a
 * section without a title gives undefined as its name.
 */
const cells = (sections: ReturnType<typeof stickerSections>) => sections.map((s) => [s.slug, s.gapBefore, s.title?.name, s.images.map(([code]) => code)]);

describe('sticker sections', () => {
  it('shows every pack without a filter; the own pack has no title line, others their name, else their slug', () => {
    expect(cells(stickerSections(packs(), undefined))).toEqual([
      ['user', 0, undefined, ['wave', 'nod']],
      ['school', 20, 'School pack', ['owl', 'cat-sleep']],
      ['misc', 20, 'misc', ['catface']],
    ]);
    expect(cells(stickerSections(packs(), ''))).toEqual(cells(stickerSections(packs(), undefined)));
  });

  it.each([
    // A filter that empties the first pack: the next one still starts with the gap.
    ['CAT', [['school', 20, 'School pack', ['cat-sleep']], ['misc', 20, 'misc', ['catface']]]],
    // Bodies count too, ignoring case; an image without body is found by its shortcode only.
    ['hello', [['user', 0, undefined, ['wave']]]],
    ['wise', [['school', 20, 'School pack', ['owl']]]],
    ['zebra', []],
  ])('filters by %s', (filter, expected) => {
    // A pack with no match drops out altogether: `zebra` gives no sections, not three with empty
    // image lists.
    expect(cells(stickerSections(packs(), filter))).toEqual(expected);
  });

  it('returns a copy of the tapped image, named by its shortcode when it has no body, and leaves the pack alone', () => {
    const all = packs();
    const owl = all.get('school')!.images.get('owl')!;
    const copy = pickedSticker('owl', owl);
    expect([copy.body, copy.url, copy.info]).toEqual(['Wise owl', 'mxc://x/owl', { w: 64, h: 64 }]);
    // Writing into the copy shows that `info` is copied as well: were the object shared, the owl's
    // `w` would now be 1 and the next check would fail.
    copy.info!['w'] = 1;
    expect(owl.info).toEqual({ w: 64, h: 64 });

    const nod = all.get('user')!.images.get('nod')!;
    expect(pickedSticker('nod', nod).body).toBe('nod');
    expect(nod.body).toBeUndefined();
  });

  it('draws each cell from a local sticker event that is never sent', () => {
    const room = fakeRoom(packs());
    const image = packs().get('school')!.images.get('owl')!;
    const event = stickerPreviewEvent(room, image);
    // The sender is the user of the fake room's client. The owl's body is not part of the expected
    // content, only its url and info.
    expect([event.type, event.eventId, event.senderId, event.messageType, event.content]).toEqual([
      'm.sticker',
      'fake_event',
      '@me:x',
      'm.sticker',
      { url: 'mxc://x/owl', info: { w: 64, h: 64 } },
    ]);
  });
});

/**
 * Holds just a few members behind a cast, so the compiler will not complain when the picker starts
 * to read another one; add it here then. Every call of `getImagePacks` returns the same map,
 * whatever its argument.
 */
function fakeRoom(packMap: Map<string, ImagePackContent>) {
  return { id: '!r:x', client: { userID: '@me:x' }, sendingFilePlaceholders: new Map(), getImagePacks: vi.fn(() => packMap) } as unknown as Room & { getImagePacks: ReturnType<typeof vi.fn> };
}

const render = (node: ReactNode) =>
  renderToStaticMarkup(
    <L10nProvider languages={['en']}>
      <Matrix state={{ client: {} } as never}>{node}</Matrix>
    </L10nProvider>,
  );

describe('the sticker picker', () => {
  it('draws the header and one titled grid per pack, asking the room for its sticker packs', () => {
    const room = fakeRoom(packs());
    const html = render(<StickerPickerDialog room={room} close={() => {}} navigate={() => {}} />);
    expect(room.getImagePacks).toHaveBeenCalledWith('sticker');
    for (const control of ['data-sticker-close', 'data-sticker-search', 'data-sticker-add']) expect(html).toContain(control);
    // The closing `="` keeps these patterns apart: `data-sticker-pack="` does not match the title
    // attribute, nor `data-sticker="` the pack one. Three packs give two titles, as the own pack
    // has none, and 2 + 2 + 1 images give five cells.
    expect(html.match(/data-sticker-pack="/g)).toHaveLength(3);
    expect(html.match(/data-sticker-pack-title/g)).toHaveLength(2);
    expect(html.match(/data-sticker="/g)).toHaveLength(5);
    expect(html).toContain('School pack');
  });

  it('gives the composer the chosen sticker, and nothing when the sheet is closed without a choice', async () => {
    const room = fakeRoom(packs());
    // Not awaited here, because the promise stays pending until the sheet is resolved below;
    // awaiting it at once would hang the test.
    const dismissed = pickStickerInSheet(room, () => {});
    expect(bottomSheets.sheet).toBeDefined();
    bottomSheets.sheet!.resolve(undefined);
    expect(await dismissed).toBeUndefined();

    const chosen = pickStickerInSheet(room, () => {});
    bottomSheets.sheet!.resolve(pickedSticker('nod', packs().get('user')!.images.get('nod')!));
    expect(await chosen).toEqual({ body: 'nod', info: undefined, url: 'mxc://x/nod' });
  });
});
