// What a bubble looks like for an event: which view, its colour case, frame, padding and corner shape.
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';

/** The view an event of the timeline becomes. */
export type MessageView = 'bubble' | 'verification' | 'nothing' | 'state';

export function messageViewOf(event: Event): MessageView {
  const type = event.type;
  if (type === 'm.room.message' && event.messageType === 'm.key.verification.request') return 'verification';
  if (type === 'm.room.message' || type === 'm.sticker' || type === 'm.room.encrypted' || type === 'm.call.invite') return 'bubble';
  if (type.startsWith('m.call.')) return 'nothing';
  return 'state';
}

const framelessTypes = new Set(['m.video', 'm.image', 'm.sticker']);

/** Pictures and videos draw without a frame colour; once redacted they are a text bubble again. */
export function isFramelessMedia(displayEvent: Event): boolean {
  return framelessTypes.has(displayEvent.messageType) && !displayEvent.redacted;
}

export function isUnpadded(displayEvent: Event): boolean {
  const type = displayEvent.messageType;
  return isFramelessMedia(displayEvent) || type === 'm.file' || type === 'm.audio';
}

export type BubbleColor = 'transparent' | 'error' | 'primary' | 'white' | 'surfaceVariant';

/** The bubble colour case; the display event carries the send status of the newest edit. */
export function bubbleColorOf(options: { own: boolean; displayEvent: Event; dark: boolean }): BubbleColor {
  const { own, displayEvent, dark } = options;
  if (isFramelessMedia(displayEvent)) return 'transparent';
  if (own) return displayEvent.status === EventStatus.error ? 'error' : 'primary';
  return dark ? 'surfaceVariant' : 'white';
}

/** Corner radii: 16 on three corners and 4 where the bubble points at its sender. */
export function bubbleRadius(own: boolean): string {
  return own ? '16px 16px 4px 16px' : '4px 16px 16px 16px';
}

/** The mark in the leading column of an own message or a continuation, from the event's own status. */
export function statusMarkOf(event: Event): 'sending' | 'error' | 'none' {
  if (event.status === EventStatus.sending) return 'sending';
  if (event.status === EventStatus.error) return 'error';
  return 'none';
}

/** The shown time label is there because of the group break, or only because the item is selected. */
export function timeLabelOf(showTime: boolean, selected: boolean): 'full' | 'selected' | 'none' {
  if (showTime) return 'full';
  return selected ? 'selected' : 'none';
}
