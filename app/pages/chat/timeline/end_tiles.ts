// What the two end tiles of the timeline list show, and when they load by themselves.
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';

type TimelineEnds = Pick<Timeline, 'isRequestingHistory' | 'isRequestingFuture' | 'allowNewEvent' | 'canRequestHistory'>;

/** The tile below the newest event: progress, the live rows, or the tile that loads newer events. */
export type BottomTileState = 'loading' | 'live' | 'loadNewer';
/** The tile above the oldest event: progress, nothing more to load, or the tile that loads older events. */
export type TopTileState = 'loading' | 'end' | 'loadOlder';

export function bottomTileState(timeline: TimelineEnds): BottomTileState {
  if (timeline.isRequestingFuture) return 'loading';
  return timeline.allowNewEvent ? 'live' : 'loadNewer';
}

export function topTileState(timeline: TimelineEnds): TopTileState {
  if (timeline.isRequestingHistory) return 'loading';
  return timeline.canRequestHistory ? 'loadOlder' : 'end';
}

/**
 * Decides when an end tile in view loads by itself: once for each timeline and number of
 * events. A load that brought events lets the tile, still in view, load again (a first page
 * that does not fill the screen); a failed or empty load waits for a tap on the tile, so a
 * failing server is not asked again on every redraw.
 */
export class AutoLoadGate {
  private _last: { timeline: object; count: number } | undefined;

  /** True when a load may start now for this timeline holding this many events; it is then counted. */
  take(timeline: object, count: number): boolean {
    const last = this._last;
    if (last !== undefined && last.timeline === timeline && last.count === count) return false;
    this._last = { timeline, count };
    return true;
  }
}
