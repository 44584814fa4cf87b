import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageNotifier } from './page_notifier';

/** Makes a page's controller once, redraws on its changes and drops it when the page goes. */
export function usePageController<T extends PageNotifier>(make: () => T, onShown?: (controller: T) => void): T {
  const [controller] = useState(make);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.revive();
    onShown?.(controller);
    return () => controller.dispose();
    // The controller lives as long as the page; the callback is read once.
  }, [controller]);
  return controller;
}
