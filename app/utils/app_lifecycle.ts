export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

/** Paused and detached count as background; every other state as foreground. */
export function isForeground(state: AppLifecycleState): boolean {
  return state !== AppLifecycleState.paused && state !== AppLifecycleState.detached;
}

/**
 * The app's life cycle from the page: hidden counts as paused, visible as resumed, `pagehide` as
 * detached, a window blur as inactive (and focus as resumed again).
 */
export function observeBrowserLifecycle(onChange: (state: AppLifecycleState) => void, scope: Window = window): () => void {
  const doc = scope.document;
  const visibility = () => onChange(doc.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed);
  const pagehide = () => onChange(AppLifecycleState.detached);
  const blur = () => onChange(AppLifecycleState.inactive);
  const focus = () => {
    if (doc.visibilityState !== 'hidden') onChange(AppLifecycleState.resumed);
  };
  doc.addEventListener('visibilitychange', visibility);
  scope.addEventListener('pagehide', pagehide);
  scope.addEventListener('blur', blur);
  scope.addEventListener('focus', focus);
  return () => {
    doc.removeEventListener('visibilitychange', visibility);
    scope.removeEventListener('pagehide', pagehide);
    scope.removeEventListener('blur', blur);
    scope.removeEventListener('focus', focus);
  };
}
