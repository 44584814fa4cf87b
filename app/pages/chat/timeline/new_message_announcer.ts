// Which new events of a live timeline are announced to assistive technology: messages and stickers of
// other people that the list draws, once each, in the order they arrived. Encrypted ones wait until
// they are decrypted, so that the announcement reads the message and not the envelope.
import type { Event } from '@kelmarpost/sdk/src/event';
import { isVisibleInGui } from './is_visible_in_gui';

const announcedTypes = new Set(['m.room.message', 'm.sticker']);

export class NewMessageAnnouncer {
  private _newestId: string | undefined;
  private _started = false;
  private readonly _waitingForDecryption = new Set<string>();

  constructor(private readonly _ownUserId: string | undefined) {}

  /**
   * The events to announce after the timeline changed (`events` newest first, as the timeline
   * holds them), oldest first. What the timeline holds when first seen, older events paged in and
   * a timeline that is not live (opened at an older event) are never announced.
   */
  take(events: readonly Event[], live: boolean): Event[] {
    const previous = this._newestId;
    const started = this._started;
    this._started = true;
    this._newestId = events[0]?.eventId;
    if (!started || !live) return [];
    const announced: Event[] = [];
    for (const id of [...this._waitingForDecryption]) {
      const event = events.find((e) => e.eventId === id);
      if (event === undefined) this._waitingForDecryption.delete(id);
      else if (event.type !== 'm.room.encrypted') {
        this._waitingForDecryption.delete(id);
        if (this._announces(event)) announced.push(event);
      }
    }
    const end = previous === undefined ? events.length : events.findIndex((e) => e.eventId === previous);
    // The newest event known before is gone (the timeline was replaced): nothing counts as new.
    if (end < 0) return announced;
    for (let i = end - 1; i >= 0; i--) {
      const event = events[i]!;
      if (event.senderId === this._ownUserId) continue;
      if (event.type === 'm.room.encrypted') this._waitingForDecryption.add(event.eventId);
      else if (this._announces(event)) announced.push(event);
    }
    return announced;
  }

  private _announces(event: Event): boolean {
    return event.senderId !== this._ownUserId && announcedTypes.has(event.type) && isVisibleInGui(event);
  }
}
