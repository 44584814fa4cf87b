// Reactions under a message: one entry per key, counted, with the own reaction marked.
import { JsonType } from '@kelmarpost/api/src/utils/json_types';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus, isSent } from '@kelmarpost/sdk/src/event_status';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { User } from '@kelmarpost/sdk/src/user';

export interface ReactionEntry {
  key: string;
  count: number;
  reacted: boolean;
  /** One per reaction event, in the order met: a user who reacted twice is there twice. */
  reactors: User[];
}

/** The "key" of a reaction's annotation; none when the relation or key has another type. */
export function reactionKeyOf(reaction: Event): string | undefined {
  // Read through the typed JSON helpers, which log a relation or key of the wrong type.
  const relates = tryGet(reaction.content, 'm.relates_to', JsonType.map);
  return relates === undefined ? undefined : tryGet(relates, 'key', JsonType.string);
}

/** Entries by count, highest first; equal counts keep the order their keys first appeared in. */
export function aggregateReactions(reactions: Iterable<Event>, ownUserId: string | undefined): ReactionEntry[] {
  const byKey = new Map<string, ReactionEntry>();
  for (const reaction of reactions) {
    const key = reactionKeyOf(reaction);
    if (key === undefined) continue;
    let entry = byKey.get(key);
    if (!entry) byKey.set(key, (entry = { key, count: 0, reacted: false, reactors: [] }));
    entry.count++;
    entry.reactors.push(reaction.room.unsafeGetUserFromMemoryOrFallback(reaction.senderId));
    if (ownUserId !== undefined && reaction.senderId === ownUserId) entry.reacted = true;
  }
  // Array.prototype.sort is stable, which keeps first-seen order among equal counts.
  return [...byKey.values()].sort((a, b) => b.count - a.count);
}

export function anyReactionSending(reactions: Iterable<Event>): boolean {
  for (const reaction of reactions) if (reaction.status === EventStatus.sending) return true;
  return false;
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** A key of more than 10 user-perceived characters as its first 9 and "…" (a flag is one character). */
export function shortReactionKey(key: string): string {
  const graphemes = segmenter ? [...segmenter.segment(key)].map((s) => s.segment) : Array.from(key);
  return graphemes.length > 10 ? `${graphemes.slice(0, 9).join('')}…` : key;
}

/** Runs a server step of a chip tap; the screen passes its loading dialog. */
export type ReactionStepRunner = (work: () => Promise<unknown>) => Promise<unknown>;

const runDirectly: ReactionStepRunner = (work) => work();

/**
 * A tap on a chip: react with the key, or take the own reaction back. Taking back redacts the first
 * own reaction with that key, through `run`; when there is none (another account's, or already
 * gone), nothing happens.
 */
export async function toggleReaction(event: Event, timeline: Timeline, key: string, reacted: boolean, run: ReactionStepRunner = runDirectly): Promise<void> {
  const room = event.room;
  if (!reacted) {
    await room.sendReaction(event.eventId, key);
    return;
  }
  const ownUserId = room.client.userID;
  for (const reaction of event.aggregatedEvents(timeline, 'm.annotation')) {
    if (reaction.senderId === ownUserId && reactionKeyOf(reaction) === key) {
      if (isSent(reaction.status)) await run(() => reaction.redactEvent());
      // A reaction that failed to go out exists only here: taking it back drops the local echo.
      else if (reaction.status === EventStatus.error) await reaction.remove();
      // One still on its way has only a transaction id, which the server cannot redact.
      return;
    }
  }
}

/** Changes whenever the reactions under an event change in a way the chips show. */
export function reactionsVersion(event: Event, timeline: Timeline): string {
  if (!event.hasAggregatedEvents(timeline, 'm.annotation')) return '';
  let version = '';
  for (const reaction of event.aggregatedEvents(timeline, 'm.annotation')) {
    version += `${reaction.eventId}:${reaction.status}:${reaction.redacted ? 1 : 0},`;
  }
  return version;
}
