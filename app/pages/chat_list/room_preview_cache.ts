// A room row's preview of the last event, worked out once per event and kept while rows come and
// go: a scroll mounts new rows every frame, and putting a message into words (its HTML and
// Markdown turned to plain text) costs more than drawing the row.
import type { Event } from '@kelmarpost/sdk/src/event';

interface Preview {
  /** Names everything the text depends on (see the row's preview key). */
  key: string;
  /** The catalogue the text is in. */
  l10n: object;
  fallback: string | undefined;
  loaded: string | undefined;
}

const previews = new WeakMap<Event, Preview>();

function previewOf(event: Event, key: string, l10n: object): Preview {
  let preview = previews.get(event);
  if (preview === undefined || preview.key !== key || preview.l10n !== l10n) {
    preview = { key, l10n, fallback: undefined, loaded: undefined };
    previews.set(event, preview);
  }
  return preview;
}

/** The words memory has now, worked out by `compute` the first time only. */
export function fallbackPreview(event: Event, key: string, l10n: object, compute: () => string): string {
  const preview = previewOf(event, key, l10n);
  preview.fallback ??= compute();
  return preview.fallback;
}

/** The full text once it has been looked up, if it has. */
export function loadedPreview(event: Event, key: string, l10n: object): string | undefined {
  return previewOf(event, key, l10n).loaded;
}

export function rememberLoadedPreview(event: Event, key: string, l10n: object, text: string): void {
  previewOf(event, key, l10n).loaded = text;
}
