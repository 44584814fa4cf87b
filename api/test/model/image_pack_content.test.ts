/*
 * Checks that image packs survive being read from JSON and written back, and that records hold
 * what the JSON meant. The first group compares serialized text, so key order counts as well as
 * content. The second covers which of the keys `images`, `emoticons` and `short` supplies the
 * pictures, and how shortcodes and urls are filtered on the way. The last covers usage lists,
 * where unknown kinds survive a change because writing starts from the raw list that was read.
 */
import { describe, expect, it } from 'vitest';
import {
  ImagePackContent,
  ImagePackImageContent,
  ImagePackPackContent,
  ImagePackUsage,
  imagePackUsageFromJson,
  imagePackUsageToJson,
} from '../../src/model/image_pack_content';
import type { JsonMap } from '../../src/utils/json_types';

/**
 * `toEqual` ignores key order; comparing the serialized text makes a reordered map fail too.
 */
const ordered = (json: unknown) => JSON.stringify(json);

describe('image pack round-trips', () => {
  it('a whole pack in key order, unknown keys kept', () => {
    // Key order in this literal is part of the expectation: unknown keys stand ahead of the known
    // ones in the outer map, in the image and in `pack`.
    const fixture: JsonMap = {
      'org.example.extra': { a: 1 },
      images: {
        smile: {
          'org.example.image': true,
          url: 'mxc://x/smile',
          body: 'Smile',
          info: { w: 32, h: 32, mimetype: 'image/png' },
          usage: ['emoticon', 'org.example.kind'],
        },
        wave: { url: 'mxc://x/wave' },
      },
      pack: {
        'org.example.pack': 1,
        display_name: 'Pack',
        avatar_url: 'mxc://x/avatar',
        usage: ['sticker'],
        attribution: 'me',
      },
    };
    expect(ordered(ImagePackContent.fromJson(fixture).toJson())).toBe(ordered(fixture));
  });

  it('an image with only a url and no pack', () => {
    const pack = ImagePackContent.fromJson({ images: { a: { url: 'mxc://x/a' } } });
    expect([...pack.images.keys()]).toEqual(['a']);
    expect(pack.pack).toEqual(new ImagePackPackContent());
    // The written form gains an empty `pack` map although the input had none.
    expect(ordered(pack.toJson())).toBe(ordered({ images: { a: { url: 'mxc://x/a' } }, pack: {} }));
  });
});

describe('reading the image sources', () => {
  // An object under `images` wins even when empty, while a list there lets the next source be
  // tried. One surrounding pair of colons is stripped: `:a:` becomes `a`, `::` becomes the empty
  // shortcode, and `b:` stays because it has no leading colon. In `short`, a text that is no URI
  // drops just that entry, but a number empties the whole result.
  it.each<[string, JsonMap, Record<string, string>]>([
    ['current images', { images: { a: { url: 'mxc://x/a' } }, emoticons: { b: { url: 'mxc://x/b' } } }, { a: 'mxc://x/a' }],
    ['empty images do not fall through', { images: {}, short: { b: 'mxc://x/b' } }, {}],
    ['images not an object fall through', { images: [], emoticons: { ':b:': { url: 'mxc://x/b' } } }, { b: 'mxc://x/b' }],
    [
      'emoticons with colons',
      { emoticons: { ':a:': { url: 'mxc://x/a' }, ':': { url: 'mxc://x/c' }, '::': { url: 'mxc://x/e' }, 'b:': { url: 'mxc://x/b' } } },
      { a: 'mxc://x/a', '': 'mxc://x/e', 'b:': 'mxc://x/b' },
    ],
    ['short with colons', { short: { ':a:': 'mxc://x/a', b: 'not a uri' } }, { a: 'mxc://x/a' }],
    ['short with a non-text value gives nothing', { short: { a: 'mxc://x/a', b: 5 } }, {}],
    ['no source', { other: 1 }, {}],
    [
      'images without a usable url are dropped',
      { images: { a: { url: 'mxc://x/a' }, b: { body: 'no url' }, c: { url: 5 }, d: { url: 'has space' }, e: 'x' } },
      { a: 'mxc://x/a' },
    ],
  ])('%s', (_name, json, expected) => {
    const images = ImagePackContent.fromJson(json).images;
    expect(Object.fromEntries([...images].map(([k, v]) => [k, v.url]))).toEqual(expected);
  });

  it('writes a pack read from an older format in the current one', () => {
    // `emoticons` is a number here, so reading moves on to `short`.
    const json = ImagePackContent.fromJson({ short: { ':a:': 'mxc://x/a' }, emoticons: 5 }).toJson();
    expect(ordered(json)).toBe(ordered({ images: { a: { url: 'mxc://x/a' } }, pack: {} }));
  });

  it('keeps the image order of the map, also for shortcodes that look like integers', () => {
    const pack = new ImagePackContent();
    pack.images.set('wave', new ImagePackImageContent({ url: 'mxc://x/w' }));
    // A plain object would list the integer-like key `100` before `wave`; a Map keeps insertion
    // order.
    pack.images.set('100', new ImagePackImageContent({ url: 'mxc://x/h' }));
    expect([...pack.images.keys()]).toEqual(['wave', '100']);
  });

  it('reads an avatar url that is no URI as absent and does not write it', () => {
    const pack = ImagePackPackContent.fromJson({ avatar_url: 'no uri here', display_name: 'P' });
    expect(pack.avatarUrl).toBeUndefined();
    expect(pack.toJson()).toEqual({ display_name: 'P' });
  });
});

describe('usage', () => {
  it('keeps unknown usage kinds first when the known ones change', () => {
    const image = ImagePackImageContent.fromJson({ url: 'mxc://x/a', usage: ['sticker', 'org.example.kind'] });
    expect(image.usage).toEqual([ImagePackUsage.sticker]);
    // Replacing the known kinds drops `sticker` from the raw list, leaves `org.example.kind` where
    // it was, and appends `emoticon` after it.
    image.usage = [ImagePackUsage.emoticon];
    expect(image.toJson()['usage']).toEqual(['org.example.kind', 'emoticon']);
  });

  // Undefined means there was no usable list; an empty array means a valid list that named no
  // known kind. One non-text element spoils the whole list.
  it.each<[string, unknown, ImagePackUsage[] | undefined]>([
    ['absent', undefined, undefined],
    ['not a list', 'sticker', undefined],
    ['with a non-text', ['sticker', 1], undefined],
    ['of unknown kinds only', ['org.example'], []],
    ['both kinds', ['emoticon', 'sticker'], [ImagePackUsage.emoticon, ImagePackUsage.sticker]],
  ])('reads usage %s', (_name, list, expected) => {
    expect(imagePackUsageFromJson(list)).toEqual(expected);
  });

  it.each<[ImagePackUsage[], unknown, string[]]>([
    [[ImagePackUsage.sticker], undefined, ['sticker']],
    [[ImagePackUsage.sticker, ImagePackUsage.emoticon], ['emoticon', 'x'], ['emoticon', 'x', 'sticker']],
    [[], ['sticker', 'x'], ['x']],
  ])('writes %j over %j as %j', (usage, previous, expected) => {
    // Entries of the previous list stay in place if they are unknown or still wanted, then missing
    // kinds follow: sticker and emoticon over `['emoticon', 'x']` give `['emoticon', 'x',
    // 'sticker']`.
    expect(imagePackUsageToJson(usage, previous)).toEqual(expected);
  });
});
