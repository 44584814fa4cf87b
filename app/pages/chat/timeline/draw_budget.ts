// How many new items a bottom-up list may add to the page per frame. Drawing a screenful of
// bubbles at once (rendering, inserting and laying them out) can hold the main thread for
// longer than a frame on a slow machine; adding a few per frame keeps every task short, and
// the screen fills from the place the reader looks at outwards within a few frames.
import type { PositionRange } from './list_layout';

/**
 * The part of `wanted` to draw now. Positions already drawn (in `previous`) and positions that
 * cost nothing (`costOf` 0: known heights, empty positions) come for free; each other one
 * takes one unit of `budget`. Growth starts from what is drawn, or from `seed` when nothing
 * drawn lies in `wanted` (the seed is drawn even without budget), and alternates downwards
 * (towards position 0, the newest end) and upwards, stopping on each side at the first
 * position it cannot pay for, so the result stays one unbroken run.
 */
export function limitedRange(
  wanted: PositionRange,
  previous: PositionRange,
  seed: number,
  costOf: (position: number) => number,
  budget: number,
): { range: PositionRange; spent: number } {
  if (wanted.first > wanted.last) return { range: wanted, spent: 0 };
  let left = budget;
  let lo: number;
  let hi: number;
  const overlaps = previous.first <= previous.last && previous.first <= wanted.last && wanted.first <= previous.last;
  if (overlaps) {
    lo = Math.max(previous.first, wanted.first);
    hi = Math.min(previous.last, wanted.last);
  } else {
    lo = hi = Math.min(wanted.last, Math.max(wanted.first, seed));
    left -= costOf(lo);
  }
  let down = true;
  let up = true;
  while ((down && lo > wanted.first) || (up && hi < wanted.last)) {
    if (down && lo > wanted.first) {
      const cost = costOf(lo - 1);
      if (cost <= left) {
        lo--;
        left -= cost;
      } else down = false;
    } else down = false;
    if (up && hi < wanted.last) {
      const cost = costOf(hi + 1);
      if (cost <= left) {
        hi++;
        left -= cost;
      } else up = false;
    } else up = false;
  }
  return { range: { first: lo, last: hi }, spent: Math.max(0, budget - left) };
}

/** Items a frame may add while nothing is known of this machine's speed. */
export const initialItemsPerFrame = 3;
/**
 * The time a frame's new items should take, drawing and laying out included. It leaves room in
 * a 60 Hz frame for what else the frame runs: the scroll handler, the redraw after the new items
 * were measured, the style and paint work of the browser.
 */
export const frameTargetMs = 8;
export const maxItemsPerFrame = 12;

/**
 * The per-frame allowance of new items, shared by every draw within one frame (a draw that
 * causes another one at once must not start from a full allowance), and adapted to the
 * measured cost of an item on this machine.
 */
export class DrawBudget {
  private perItemMs: number | undefined;
  private spentThisFrame = 0;
  private resetScheduled = false;

  constructor(private readonly requestFrame: (callback: () => void) => void = (callback) => void requestAnimationFrame(() => callback())) {}

  /** Items the next draw may add. */
  get available(): number {
    const perFrame =
      this.perItemMs === undefined ? initialItemsPerFrame : Math.max(1, Math.min(maxItemsPerFrame, Math.floor(frameTargetMs / this.perItemMs)));
    return Math.max(0, perFrame - this.spentThisFrame);
  }

  /** Books `items` new items for this frame. */
  spend(items: number): void {
    if (items <= 0) return;
    this.spentThisFrame += items;
    if (!this.resetScheduled) {
      this.resetScheduled = true;
      this.requestFrame(() => {
        this.resetScheduled = false;
        this.spentThisFrame = 0;
      });
    }
  }

  /** Learns from a draw that added `items` new items in `ms`. */
  observe(items: number, ms: number): void {
    if (items <= 0 || !(ms >= 0)) return;
    const sample = ms / items;
    this.perItemMs = this.perItemMs === undefined ? sample : this.perItemMs * 0.6 + sample * 0.4;
  }
}
