// Where each position of a bottom-up list lies, measured from the bottom edge of its content.

/** A run of list positions, both ends included; empty when `first > last`. */
export interface PositionRange {
  first: number;
  last: number;
}

/** Whether `outer` holds every position of `inner` (an empty inner range is always held). */
export function coversRange(outer: PositionRange, inner: PositionRange): boolean {
  return inner.first > inner.last || (outer.first <= inner.first && inner.last <= outer.last);
}

/**
 * The positions to draw: the overscan window when it reaches the viewport, joined with the
 * viewport's own positions; the viewport's alone when the window lies elsewhere (it follows
 * a long jump only later).
 */
export function drawnRange(window: PositionRange, visible: PositionRange): PositionRange {
  if (visible.first > visible.last) return window;
  if (window.first > window.last) return visible;
  if (coversRange(window, visible)) return window;
  const apart = visible.first > window.last + 1 || window.first > visible.last + 1;
  if (apart) return visible;
  return { first: Math.min(window.first, visible.first), last: Math.max(window.last, visible.last) };
}

/**
 * The geometry of a list whose position 0 sits at the bottom. Heights are the measured ones
 * where known, estimates elsewhere; offsets count from the bottom edge of the content, so an
 * offset is also the scroll distance from the newest end.
 */
export class ListLayout {
  /** Distance of each position's bottom edge from the bottom of the content. */
  readonly bottoms: Float64Array;
  readonly heights: Float64Array;
  /** Height of the whole content, both paddings included. */
  readonly total: number;

  constructor(
    heights: ArrayLike<number>,
    readonly paddingBottom = 0,
    readonly paddingTop = 0,
  ) {
    const count = heights.length;
    this.heights = new Float64Array(count);
    this.bottoms = new Float64Array(count);
    let offset = paddingBottom;
    for (let p = 0; p < count; p++) {
      const h = heights[p]!;
      const height = Number.isFinite(h) && h > 0 ? h : 0;
      this.heights[p] = height;
      this.bottoms[p] = offset;
      offset += height;
    }
    this.total = offset + paddingTop;
  }

  get count(): number {
    return this.heights.length;
  }

  bottomOf(position: number): number {
    return this.bottoms[position]!;
  }

  topOf(position: number): number {
    return this.bottoms[position]! + this.heights[position]!;
  }

  /** The largest scroll offset a viewport of this height can reach. */
  maxOffset(viewport: number): number {
    return Math.max(0, this.total - viewport);
  }

  /** The positions that reach into the band between the two offsets (zero-height ones inside it too). */
  range(from: number, to: number): PositionRange {
    const count = this.count;
    if (count === 0 || to < from) return { first: 0, last: -1 };
    // First position whose top lies above `from`.
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.topOf(mid) > from) hi = mid;
      else lo = mid + 1;
    }
    const first = lo;
    // Last position whose bottom lies below `to`.
    lo = first;
    hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.bottomOf(mid) < to) lo = mid + 1;
      else hi = mid;
    }
    return { first, last: lo - 1 };
  }

  /** The scroll offset that puts the middle of the position in the middle of the viewport, within reach. */
  centredOffset(position: number, viewport: number): number {
    const middle = this.bottomOf(position) + this.heights[position]! / 2;
    return Math.min(this.maxOffset(viewport), Math.max(0, middle - viewport / 2));
  }

  /**
   * The position that keeps the reader's place: the lowest one with some height that reaches
   * above the bottom edge of the viewport, among those `eligible` accepts.
   */
  anchorAt(offset: number, eligible: (position: number) => boolean = () => true): number | undefined {
    const { first } = this.range(offset, Number.POSITIVE_INFINITY);
    for (let p = first; p < this.count; p++) {
      if (this.heights[p]! > 0 && this.topOf(p) > offset && eligible(p)) return p;
    }
    return undefined;
  }
}
