import type { Event } from '../event';
import type { Timeline } from '../timeline/timeline';
import { Receipt } from '../timeline/receipt';

declare module '../event' {
  interface Event {
    /** The timeline's own set of events relating to this one with `type` (empty when none). */
    aggregatedEvents(timeline: Timeline, type: string): Set<Event>;
    hasAggregatedEvents(timeline: Timeline, type: string): boolean;
    /** What to draw for this event: its newest edit by the same sender, unless it is redacted. */
    getDisplayEvent(timeline: Timeline): Event;
    /** The event this one replies to, from the timeline, its cache, the store or the server. */
    getReplyEvent(timeline: Timeline): Promise<Event | undefined>;
    /** The read receipts that sit on this event: the others' first, the user's own last. */
    readonly receipts: Receipt[];
  }
}

export function installEventRelations(EventClass: typeof Event): void {
  const proto = EventClass.prototype;

  proto.aggregatedEvents = function (this: Event, timeline, type) {
    return timeline.aggregatedEvents.get(this.eventId)?.get(type) ?? new Set();
  };

  proto.hasAggregatedEvents = function (this: Event, timeline, type) {
    return timeline.aggregatedEvents.get(this.eventId)?.has(type) === true;
  };

  proto.getDisplayEvent = function (this: Event, timeline) {
    if (this.redacted) return this;
    if (!this.hasAggregatedEvents(timeline, 'm.replace')) return this;
    // Only the sender may edit a message; edits of other types are not messages.
    const edits = [...this.aggregatedEvents(timeline, 'm.replace')].filter(
      (edit) => edit.senderId === this.senderId && edit.type === 'm.room.message',
    );
    if (edits.length === 0) return this;
    // A stable sort: among equal times the one filed later wins.
    edits.sort((a, b) => a.originServerTs.getTime() - b.originServerTs.getTime());
    const newest = edits[edits.length - 1]!;
    const json = newest.toJson();
    const newContent = newest.content['m.new_content'];
    if (newContent !== null && typeof newContent === 'object' && !Array.isArray(newContent)) json['content'] = newContent;
    return EventClass.fromJson(json, this.room);
  };

  proto.getReplyEvent = async function (this: Event, timeline) {
    if (this.relationshipType !== 'm.in_reply_to') return undefined;
    const eventId = this.relationshipEventId;
    if (eventId === undefined) return undefined;
    return timeline.getEventById(eventId);
  };

  Object.defineProperty(proto, 'receipts', {
    configurable: true,
    get(this: Event): Receipt[] {
      const room = this.room;
      const global = room.receiptState.global;
      const receipts: Receipt[] = [];
      for (const [userId, data] of global.others) {
        if (data.e === this.eventId) receipts.push(new Receipt(room.unsafeGetUserFromMemoryOrFallback(userId), new Date(data.ts)));
      }
      const own = global.latest;
      const userId = room.client.userID;
      if (own !== undefined && own.e === this.eventId && userId !== undefined) {
        receipts.push(new Receipt(room.unsafeGetUserFromMemoryOrFallback(userId), new Date(own.ts)));
      }
      return receipts;
    },
  });
}
