import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { callingOverlay, type CallingOverlay } from './calling_overlay';

const CallingOverlayHost = lazy(() => import('./calling_overlay_host').then((m) => ({ default: m.CallingOverlayHost })));

/**
 * The overlay's place above every screen: it takes calling pages from the start, and loads their
 * host with the first one. The host then stays, since it ends the media of the pages it drew.
 */
export function CallingOverlayLazyHost({ overlay = callingOverlay }: { overlay?: CallingOverlay }) {
  useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  useEffect(() => overlay.attachHost(), [overlay]);
  const [needed, setNeeded] = useState(false);
  if (!needed && overlay.entries.length > 0) setNeeded(true);
  if (!needed && overlay.entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <CallingOverlayHost overlay={overlay} />
    </Suspense>
  );
}
