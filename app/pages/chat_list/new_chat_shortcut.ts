/**
 * The new-chat shortcut: left Control with N where the page receives it (an installed app or a
 * kiosk window), and Alt+N, which a browser tab passes through while it keeps Ctrl+N for itself.
 */
export function isNewChatShortcut(event: { key: string; code?: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean; shiftKey: boolean; location?: number }): boolean {
  const isN = event.code === 'KeyN' || event.key.toLowerCase() === 'n';
  if (!isN || event.shiftKey || event.metaKey) return false;
  if (event.ctrlKey && !event.altKey) return true;
  return event.altKey && !event.ctrlKey;
}
