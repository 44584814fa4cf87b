// The chat controller for the bubbles below the chat view, so the list need not hand selection through.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { ChatController } from '../chat_controller';
import { isSelected } from './selection';

export const ChatControllerContext = createContext<ChatController | undefined>(undefined);

export function useChatController(): ChatController | undefined {
  return useContext(ChatControllerContext);
}

const noSubscribe = () => () => {};

/**
 * The selection state of one bubble. Each bubble follows only its own answer, so a selection redraws
 * the bubbles whose state changed, not the whole list.
 */
export function useSelectionState(event: Event): { selected: boolean; selectOnLongPress: boolean } {
  const controller = useChatController();
  const subscribe = controller?.subscribe ?? noSubscribe;
  const selectedNow = () => (controller ? isSelected(controller, event) : false);
  const selectOnLongPressNow = () => (controller ? !controller.selectMode : true);
  const selected = useSyncExternalStore(subscribe, selectedNow, selectedNow);
  const selectOnLongPress = useSyncExternalStore(subscribe, selectOnLongPressNow, selectOnLongPressNow);
  return { selected, selectOnLongPress };
}

/** A value computed from the timeline's events, redrawing only when it changes (compare by ===). */
export function useTimelineValue<T>(compute: () => T): T {
  const controller = useChatController();
  return useSyncExternalStore(controller?.timelineChanges.subscribe ?? noSubscribe, compute, compute);
}

/** Redraws the calling view whenever the timeline's events change (see ChatController.timelineChanges). */
export function useTimelineChanges(controller: ChatController): void {
  const changes = controller.timelineChanges;
  useSyncExternalStore(changes.subscribe, changes.getSnapshot, changes.getSnapshot);
}
