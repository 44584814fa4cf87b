/**
 * The browser's word on the network: `offline` and `online` events of the window. A long poll in
 * flight when the network goes does not fail for many seconds; these events let the app ask again.
 */
export function observeBrowserConnectivity(onChange: (online: boolean) => void, scope: Window = window): () => void {
  const online = () => onChange(true);
  const offline = () => onChange(false);
  scope.addEventListener('online', online);
  scope.addEventListener('offline', offline);
  return () => {
    scope.removeEventListener('online', online);
    scope.removeEventListener('offline', offline);
  };
}
