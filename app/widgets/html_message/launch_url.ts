// Opening a link found in a message: only the safe schemes, always in a new browsing context that
// gets no handle back to the app (noopener), never by navigating the app itself.
import { isSafeLink } from './html_tree';

export function launchUrl(href: string, open: typeof window.open = (...args) => window.open(...args)): boolean {
  if (!isSafeLink(href)) return false;
  open(href.trim(), '_blank', 'noopener,noreferrer');
  return true;
}
