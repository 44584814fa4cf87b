// Selecting events of the chat screen and what may be done with the selection; the controller's state,
// changed only through its setState.
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus, isSent } from '@kelmarpost/sdk/src/event_status';
import type { MatrixLocalizations } from '@kelmarpost/sdk/src/utils/matrix_localizations';
import type { ChatController } from '../chat_controller';

const savableTypes = new Set(['m.video', 'm.image', 'm.sticker', 'm.audio', 'm.file']);

/** The accounts of the hub's current bundle; the controller's own account when the hub has no bundles. */
export function bundleClients(controller: ChatController): Client[] {
  const bundle = (controller.hub as { currentBundle?: Client[] }).currentBundle;
  return bundle !== undefined && bundle.length > 0 ? bundle : [controller.sendingClient];
}

function bundleUserIds(controller: ChatController): Set<string | undefined> {
  return new Set(bundleClients(controller).map((client) => client.userID));
}

/** Toggles an event in the selection, kept oldest first; a redacted event cannot be selected. */
export function onSelectMessage(controller: ChatController, event: Event): void {
  if (event.redactedBecause !== undefined) return;
  controller.setState(() => {
    const selected = controller.selectedEvents.filter((e) => e.eventId !== event.eventId);
    if (selected.length === controller.selectedEvents.length) selected.push(event);
    selected.sort((a, b) => a.originServerTs.getTime() - b.originServerTs.getTime());
    controller.selectedEvents = selected;
  });
}

export function clearSelectedEvents(controller: ChatController): void {
  controller.setState(() => {
    controller.selectedEvents = [];
    controller.emojiPickerOpen = false;
  });
}

/** A tap on the timeline ends a selection of one event, not a larger one. */
export function clearSingleSelectedEvent(controller: ChatController): void {
  if (controller.selectedEvents.length < 2) clearSelectedEvents(controller);
}

export function isSelected(controller: ChatController, event: Event): boolean {
  return controller.selectedEvents.some((e) => e.eventId === event.eventId);
}

export function canEditSelectedEvents(controller: ChatController): boolean {
  if (controller.isArchived || controller.selectedEvents.length !== 1) return false;
  const event = controller.selectedEvents[0]!;
  // Only an account that is in this room can send the replacement.
  const roomId = controller.room.id;
  const authors = bundleClients(controller).filter((client) => client.getRoomById(roomId) !== undefined);
  return isSent(event.status) && authors.some((client) => client.userID === event.senderId);
}

export function canSaveSelectedEvent(controller: ChatController): boolean {
  return controller.selectedEvents.length === 1 && savableTypes.has(controller.selectedEvents[0]!.messageType);
}

export function canRedactSelectedEvents(controller: ChatController): boolean {
  if (controller.isArchived) return false;
  const own = bundleUserIds(controller);
  return controller.selectedEvents.every(
    (event) => event.senderId === event.room.client.userID || event.room.canRedact || own.has(event.senderId),
  );
}

/** One event as its text; several as "Name: text" paragraphs in selection order. */
export function selectedEventString(controller: ChatController, i18n: MatrixLocalizations): string {
  const timeline = controller.timeline;
  const shown = controller.selectedEvents.map((event) => (timeline ? event.getDisplayEvent(timeline) : event));
  if (shown.length === 1) return shown[0]!.calcLocalizedBodyFallback(i18n, { withSenderNamePrefix: false });
  return shown.map((event) => event.calcLocalizedBodyFallback(i18n, { withSenderNamePrefix: true })).join('\n\n');
}

/** One already pinned event is unpinned; otherwise every selected id is appended (again, when pinned). */
export function pinnedIdsAfterPin(pinned: readonly string[], selectedIds: readonly string[]): string[] {
  const list = [...pinned];
  const ids = [...new Set(selectedIds)];
  if (ids.length === 1 && list.includes(ids[0]!)) return list.filter((id) => id !== ids[0]);
  return [...list, ...ids];
}

/**
 * Removes the selected events one after another: sent ones are redacted, local echoes that never
 * reached the server are dropped. A failure is reported and the next event still goes. `run` wraps
 * each event's removal (the screen's loading dialog); the next one starts when it has finished.
 */
export async function redactSelectedEvents(
  controller: ChatController,
  onError: (error: unknown) => void,
  run: (work: () => Promise<unknown>) => Promise<unknown> = (work) => work(),
): Promise<void> {
  const events = [...controller.selectedEvents];
  for (const event of events) {
    try {
      await run(() => removeEvent(controller, event));
    } catch (error) {
      onError(error);
    }
  }
  clearSelectedEvents(controller);
}

/** Redacts a sent event (through the bundle account that wrote it when needed); drops an unsent echo. */
async function removeEvent(controller: ChatController, event: Event): Promise<void> {
  if (isSent(event.status)) {
    if (event.canRedact) {
      await event.redactEvent();
      return;
    }
    const author = bundleClients(controller).find((client) => client.userID === event.senderId);
    const room = author?.getRoomById(event.room.id);
    if (room) await room.redactEvent(event.eventId);
  } else if (event.status === EventStatus.sending || event.status === EventStatus.error) {
    await event.remove();
  }
}
