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
 * Decides when an end tile in view loads by itself, per timeline and number of events loaded.
 * A load that brought events lets the tile, still in view, load again (a first page that does
 * not fill the screen). A failed load waits for a tap on the tile, so a failing server is not
 * asked again on every redraw. A load that succeeded without bringing anything may be tried a
 * few times (the store can run dry before the server's page arrives), then waits too, so that
 * a history that never reaches the room's creation event (hidden by its visibility) does not
 * keep the client asking.
 */
export class AutoLoadGate {
  static readonly attemptsWithoutProgress = 3;
  private _timeline: object | undefined;
  private _count = -1;
  private _attempts = 0;
  private _failed = false;

  /** True when a load may start now for this timeline holding this many events; it is then counted. */
  take(timeline: object, count: number): boolean {
    if (timeline !== this._timeline || count !== this._count) {
      this._timeline = timeline;
      this._count = count;
      this._attempts = 0;
      this._failed = false;
    }
    if (this._failed || this._attempts >= AutoLoadGate.attemptsWithoutProgress) return false;
    this._attempts++;
    return true;
  }

  /** The load started by the last `take` failed: no more loads by themselves at this count. */
  failed(): void {
    this._failed = true;
  }
}
