// Which events of a timeline take visible space in the list.
import type { Event } from '@kelmarpost/sdk/src/event';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { AppConfig } from '../../../config/app_config';
import { isBubbleType } from '../message_grouping';

/** The switches of the chat settings that hide events. */
export interface VisibilitySettings {
  hideRedactedEvents: boolean;
  hideUnknownEvents: boolean;
  hideUnimportantStateEvents: boolean;
}

/** State events that stay even when unimportant state is hidden. */
const importantStateTypes = new Set(['m.room.encryption', 'm.room.create', 'm.room.tombstone', 'm.call.invite']);

/** Everything but messages, stickers and encrypted events counts as state here. */
export function isState(event: Pick<Event, 'type'>): boolean {
  return !isBubbleType(event.type);
}

type VisibilityInput = Pick<Event, 'type' | 'relationshipType' | 'unsigned' | 'isEventTypeKnown'>;

/** Whether the list draws the event; the first rule that decides wins. */
export function isVisibleInGui(event: VisibilityInput, settings: VisibilitySettings = AppConfig): boolean {
  const relation = event.relationshipType;
  // Edits and reactions show inside the event they refer to.
  if (relation === 'm.replace' || relation === 'm.annotation') return false;
  const type = event.type;
  if (type.startsWith('m.key.verification.')) return false;
  if (type === 'm.reaction' || type === 'm.room.redaction') return false;
  // Read the redaction mark directly: `Event.redacted` builds the redacting event on every call.
  if (settings.hideRedactedEvents && isJsonMap(event.unsigned?.['redacted_because'])) return false;
  if (settings.hideUnknownEvents && !event.isEventTypeKnown) return false;
  if (settings.hideUnimportantStateEvents && isState(event) && !importantStateTypes.has(type)) return false;
  return true;
}
