// Widgets are pages other members pinned to the room: they never run inside the app. A widget opens
// in a new browser tab that gets no handle back to the app, and only when its link is a web page.

/** The widget's link as a web address, or none for any other scheme (javascript:, data:, file: ...). */
export function widgetWebUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : undefined;
}

/** Opens the widget in a new tab; false when its link is not a web page. */
export function openWidget(url: string, open: typeof window.open = (...args) => window.open(...args)): boolean {
  const web = widgetWebUrl(url);
  if (web === undefined) return false;
  open(web.href, '_blank', 'noopener,noreferrer');
  return true;
}
