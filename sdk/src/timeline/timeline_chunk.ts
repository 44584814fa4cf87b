import type { Event } from '../event';

/** The events of one timeline, newest first, with the server tokens on either side. */
export class TimelineChunk {
  /** Index 0 is the newest event. */
  events: Event[];
  /** The token for older events; empty when there is none. */
  prevBatch: string;
  /** The token for newer events; empty for a live timeline. */
  nextBatch: string;

  constructor(args: { events?: Event[]; prevBatch?: string; nextBatch?: string } = {}) {
    this.events = args.events ?? [];
    this.prevBatch = args.prevBatch ?? '';
    this.nextBatch = args.nextBatch ?? '';
  }
}
