// What the quick-reaction strip offers for the selected events, and when it is shown.
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { reactionKeyOf } from '../bubble/reactions';
import { suggestEmojis } from './emoji_suggester';

export const defaultReactions: readonly string[] = [
  '👍', '😊', '😀', '❤️', '😍', '😘', '😇', '😅', '😭', '😜', '😱', '😆', '😉',
  '😡', '👋', '🤔', '🙁', '🥳', '😟', '😄', '😁', '🙄', '😂', '🤣', '😌', '😬',
];

/** The user's own reactions to the event, as the timeline holds them. */
export function ownReactionEvents(event: Event, timeline: Timeline | undefined, userId: string | undefined): Event[] {
  if (timeline === undefined || userId === undefined) return [];
  return [...event.aggregatedEvents(timeline, 'm.annotation')].filter((reaction) => reaction.senderId === userId && reaction.type === 'm.reaction');
}

/**
 * The suggester's emojis for the event's plain text, else the default ones, without those the user
 * has already reacted with.
 */
export function reactionChoices(event: Event, ownReactions: readonly Event[]): string[] {
  const suggested = suggestEmojis(event.plaintextBody);
  const choices = suggested.length > 0 ? suggested : defaultReactions;
  const used = new Set<string>();
  for (const reaction of ownReactions) {
    const key = reactionKeyOf(reaction);
    if (key !== undefined) used.add(key);
  }
  return choices.filter((emoji) => !used.has(emoji));
}

/** Shown while events are selected, nothing is replied to or edited, and the user may write here. */
export function reactionStripShown(state: {
  emojiPickerOpen: boolean;
  selectedCount: number;
  replying: boolean;
  editing: boolean;
  canSendDefaultMessages: boolean;
}): boolean {
  return !state.emojiPickerOpen && state.selectedCount > 0 && !state.replying && !state.editing && state.canSendDefaultMessages;
}
