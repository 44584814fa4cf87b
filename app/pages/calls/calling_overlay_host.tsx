/*
 * Draws a calling page for each overlay entry and keeps the matching controllers in a map that
 * survives rerenders. A change in the overlay rerenders the host: the render makes controllers for
 * new entries, and an effect after the commit disposes those whose entry has gone. While mounted,
 * the host is also registered with the overlay, which refuses entries without one.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { Calling } from './calling';
import { CallingController, type CallingDeps } from './calling_controller';
import { callingOverlay, type CallingOverlay, type CallingOverlayEntry } from './calling_overlay';
import { callsPlatform, switchBrowserCamera } from './calls_platform';

/**
 * The layer above every screen that shows the calling pages. Each page's controller lives as
 * long as its entry (not as long as a React mount), so that a remount never ends a call's media.
 */
export function CallingOverlayHost({ overlay = callingOverlay }: { overlay?: CallingOverlay }) {
  useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const l10n = useL10n();
  const controllers = useRef(new Map<CallingOverlayEntry, CallingController>());
  useEffect(() => overlay.attachHost(), [overlay]);

  const entries = overlay.entries;
  const platform = callsPlatform();
  for (const entry of entries) {
    // Without a platform the entry gets no controller and draws nothing; a later render tries
    // again.
    if (controllers.current.has(entry) || platform === undefined) continue;
    const deps: CallingDeps = {
      platform,
      screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      texts: { foregroundServiceRunning: l10n.foregroundServiceRunning, screenSharingTitle: l10n.screenSharingTitle, screenSharingDetail: l10n.screenSharingDetail },
      switchCamera: switchBrowserCamera,
    };
    controllers.current.set(entry, new CallingController(entry.call, entry.client, entry.onClear, deps));
  }
  useEffect(() => {
    // Runs after every commit, as the effect has no dependency list. An entry leaves the map
    // before disposal starts, so its controller is disposed once.
    for (const [entry, controller] of [...controllers.current]) {
      if (overlay.entries.includes(entry)) continue;
      controllers.current.delete(entry);
      void controller.dispose();
    }
  });

  return (
    <>
      {entries.map((entry) => {
        const controller = controllers.current.get(entry);
        return controller === undefined ? null : <Calling key={entry.id} controller={controller} />;
      })}
    </>
  );
}
