import { JsonType, isJsonMap, type JsonMap } from '../utils/json_types';
import { tryGet, tryGetList, tryGetMap } from '../utils/try_get_map_extension';
import { putIfPresent } from './json_fields';
import { isUriReference } from './uri_reference';

export enum ImagePackUsage {
  sticker = 'sticker',
  emoticon = 'emoticon',
}

const knownUsages = new Set<string>(Object.values(ImagePackUsage));

/** The usage of a "usage" list of texts; unknown kinds are skipped. Nothing when the list is absent or unreadable. */
export function imagePackUsageFromJson(list: unknown): ImagePackUsage[] | undefined {
  const texts = tryGetList({ usage: list }, 'usage', JsonType.string);
  return texts?.filter((t) => knownUsages.has(t)) as ImagePackUsage[] | undefined;
}

/**
 * The "usage" texts to write: the previous texts of unknown kinds and the
 * known kinds the record still has, in their previous order, then the
 * record's new kinds. So unknown kinds survive a read and write.
 */
export function imagePackUsageToJson(usage: readonly ImagePackUsage[], previous: unknown): string[] {
  const newTexts: string[] = [...usage];
  const previousTexts = tryGetList({ usage: previous }, 'usage', JsonType.string) ?? [];
  const result = previousTexts.filter((t) => !knownUsages.has(t) || newTexts.includes(t));
  for (const text of newTexts) if (!result.includes(text)) result.push(text);
  return result;
}

function withoutKeys(json: JsonMap, keys: readonly string[]): JsonMap {
  const rest: JsonMap = {};
  for (const [key, value] of Object.entries(json)) if (!keys.includes(key)) rest[key] = value;
  return rest;
}

export interface ImagePackImageContentArgs {
  /** An "mxc:" media URI as sent. */
  url: string;
  body?: string;
  info?: JsonMap;
  usage?: ImagePackUsage[];
  json?: JsonMap;
}

/** One image of a pack. */
export class ImagePackImageContent {
  url: string;
  body?: string;
  info?: JsonMap;
  usage?: ImagePackUsage[];
  /** Every key besides "url", "body" and "info", unchanged ("usage" among them). */
  json: JsonMap;

  constructor(args: ImagePackImageContentArgs) {
    this.url = args.url;
    if (args.body !== undefined) this.body = args.body;
    if (args.info !== undefined) this.info = args.info;
    if (args.usage !== undefined) this.usage = args.usage;
    this.json = args.json ?? {};
  }

  /** Fails when "url" is missing, not a text or not a URI. */
  static fromJson(json: JsonMap): ImagePackImageContent {
    const url = json['url'];
    if (typeof url !== 'string' || !isUriReference(url)) throw new TypeError('The image has no valid "url"');
    const args: ImagePackImageContentArgs = { url, json: withoutKeys(json, ['url', 'body', 'info']) };
    const body = tryGet(json, 'body', JsonType.string);
    if (body !== undefined) args.body = body;
    const info = tryGetMap(json, 'info');
    if (info !== undefined) args.info = info;
    const usage = imagePackUsageFromJson(json['usage']);
    if (usage !== undefined) args.usage = usage;
    return new ImagePackImageContent(args);
  }

  toJson(): JsonMap {
    const json = withoutKeys(this.json, ['usage']);
    json['url'] = this.url;
    putIfPresent(json, 'body', this.body);
    putIfPresent(json, 'info', this.info);
    if (this.usage !== undefined) json['usage'] = imagePackUsageToJson(this.usage, this.json['usage']);
    return json;
  }
}

export interface ImagePackPackContentArgs {
  displayName?: string;
  avatarUrl?: string;
  usage?: ImagePackUsage[];
  attribution?: string;
  json?: JsonMap;
}

/** A pack's own description. */
export class ImagePackPackContent {
  displayName?: string;
  avatarUrl?: string;
  usage?: ImagePackUsage[];
  attribution?: string;
  /** Every key besides "display_name", "avatar_url" and "attribution", unchanged ("usage" among them). */
  json: JsonMap;

  constructor(args: ImagePackPackContentArgs = {}) {
    if (args.displayName !== undefined) this.displayName = args.displayName;
    if (args.avatarUrl !== undefined) this.avatarUrl = args.avatarUrl;
    if (args.usage !== undefined) this.usage = args.usage;
    if (args.attribution !== undefined) this.attribution = args.attribution;
    this.json = args.json ?? {};
  }

  static fromJson(json: JsonMap): ImagePackPackContent {
    const args: ImagePackPackContentArgs = { json: withoutKeys(json, ['display_name', 'avatar_url', 'attribution']) };
    const displayName = tryGet(json, 'display_name', JsonType.string);
    if (displayName !== undefined) args.displayName = displayName;
    const avatarUrl = tryGet(json, 'avatar_url', JsonType.string);
    if (avatarUrl !== undefined && isUriReference(avatarUrl)) args.avatarUrl = avatarUrl;
    const usage = imagePackUsageFromJson(json['usage']);
    if (usage !== undefined) args.usage = usage;
    const attribution = tryGet(json, 'attribution', JsonType.string);
    if (attribution !== undefined) args.attribution = attribution;
    return new ImagePackPackContent(args);
  }

  toJson(): JsonMap {
    const json = withoutKeys(this.json, ['usage']);
    putIfPresent(json, 'display_name', this.displayName);
    putIfPresent(json, 'avatar_url', this.avatarUrl);
    if (this.usage !== undefined) json['usage'] = imagePackUsageToJson(this.usage, this.json['usage']);
    putIfPresent(json, 'attribution', this.attribution);
    return json;
  }
}

const packKeys = ['images', 'pack', 'emoticons', 'short'] as const;

/** A shortcode of the older formats: one surrounding ":" removed on each side. */
function trimColons(shortcode: string): string | undefined {
  if (shortcode.length >= 2 && shortcode.startsWith(':') && shortcode.endsWith(':')) return shortcode.slice(1, -1);
  // ":" alone begins and ends with a colon but has no inside: the entry is dropped.
  if (shortcode === ':') return undefined;
  return shortcode;
}

function readImages(
  map: JsonMap,
  shortcodeOf: (shortcode: string) => string | undefined,
): Map<string, ImagePackImageContent> {
  const images = new Map<string, ImagePackImageContent>();
  for (const [key, value] of Object.entries(map)) {
    const shortcode = shortcodeOf(key);
    if (shortcode === undefined || !isJsonMap(value)) continue;
    try {
      images.set(shortcode, ImagePackImageContent.fromJson(value));
    } catch {
      // An image without a usable URL is left out of the pack.
    }
  }
  return images;
}

export interface ImagePackContentArgs {
  images?: Map<string, ImagePackImageContent>;
  pack?: ImagePackPackContent;
  json?: JsonMap;
}

/**
 * One image pack: the content of "im.ponies.room_emotes" or
 * "im.ponies.user_emotes". Reads the current format and two older ones,
 * writes the current one. The images are a `Map` because their order is
 * the pack's order and shortcodes may look like integers, which a plain
 * object would move to the front.
 */
export class ImagePackContent {
  images: Map<string, ImagePackImageContent>;
  pack: ImagePackPackContent;
  /** Every key besides "images", "pack", "emoticons" and "short", unchanged. */
  json: JsonMap;

  constructor(args: ImagePackContentArgs = {}) {
    this.images = args.images ?? new Map();
    this.pack = args.pack ?? new ImagePackPackContent();
    this.json = args.json ?? {};
  }

  static fromJson(json: JsonMap): ImagePackContent {
    const pack = ImagePackPackContent.fromJson(tryGetMap(json, 'pack') ?? {});
    let images: Map<string, ImagePackImageContent>;
    const current = tryGetMap(json, 'images');
    const emoticons = current === undefined ? tryGetMap(json, 'emoticons') : undefined;
    const short = current === undefined && emoticons === undefined ? tryGetMap(json, 'short', JsonType.string) : undefined;
    if (current !== undefined) {
      images = readImages(current, (s) => s);
    } else if (emoticons !== undefined) {
      images = readImages(emoticons, trimColons);
    } else if (short !== undefined) {
      images = new Map();
      for (const [key, url] of Object.entries(short)) {
        const shortcode = trimColons(key);
        if (shortcode !== undefined && isUriReference(url)) images.set(shortcode, new ImagePackImageContent({ url }));
      }
    } else {
      images = new Map();
    }
    return new ImagePackContent({ images, pack, json: withoutKeys(json, packKeys) });
  }

  /** Always the current format: older keys are never written. */
  toJson(): JsonMap {
    const json = withoutKeys(this.json, packKeys);
    const images: JsonMap = {};
    for (const [shortcode, image] of this.images) images[shortcode] = image.toJson();
    json['images'] = images;
    json['pack'] = this.pack.toJson();
    return json;
  }
}
