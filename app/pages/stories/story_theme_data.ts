import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Rgb } from '../../utils/string_color';

/** The content key of a story's design block. */
export const storyDesignKey = 'msc3588.stories.design';

export type StoryFit = 'cover' | 'contain';

function integerOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** How a story is laid out: background colours (32-bit ARGB), picture fit and where the text stands. */
export class StoryThemeData {
  readonly color1: number | undefined;
  readonly color2: number | undefined;
  readonly fit: StoryFit;
  /** -100 left edge, 0 centre, 100 right edge. */
  readonly alignmentX: number;
  /** -100 top, 0 centre, 100 bottom. */
  readonly alignmentY: number;

  constructor(args: { color1?: number | undefined; color2?: number | undefined; fit?: StoryFit; alignmentX?: number; alignmentY?: number } = {}) {
    this.color1 = args.color1;
    this.color2 = args.color2;
    this.fit = args.fit ?? 'contain';
    this.alignmentX = args.alignmentX ?? 0;
    this.alignmentY = args.alignmentY ?? 0;
  }

  static fromJson(json: JsonMap): StoryThemeData {
    return new StoryThemeData({
      color1: integerOrUndefined(json['color1']),
      color2: integerOrUndefined(json['color2']),
      fit: json['fit'] === 'cover' ? 'cover' : 'contain',
      alignmentX: integerOrUndefined(json['alignment_x']) ?? 0,
      alignmentY: integerOrUndefined(json['alignment_y']) ?? 0,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.color1 !== undefined) json['color1'] = this.color1;
    if (this.color2 !== undefined) json['color2'] = this.color2;
    json['fit'] = this.fit;
    json['alignment_x'] = this.alignmentX;
    json['alignment_y'] = this.alignmentY;
    return json;
  }
}

/** An opaque colour as its 32-bit ARGB value. */
export function argbOf({ r, g, b }: Rgb): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** A 32-bit ARGB value as a CSS colour. */
export function cssOfArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** Where the text of a story stands, as CSS percentages of its frame (for `left`/`top` with a centring translate). */
export function alignmentPercent(alignment: number): string {
  return `${50 + alignment / 2}%`;
}
