import { Logs } from '@kelmarpost/api/src/utils/logs';

/** The HTML and Markdown converters of message texts (an HTML parser and a Markdown parser). */
export interface BodyTextConverters {
  htmlToText(html: string): string;
  withoutMarkdown(body: string): string;
}

let loaded: BodyTextConverters | undefined;
let loading: Promise<BodyTextConverters> | undefined;

/**
 * Loads the converters, which are not part of the client's first load: a list of previews is drawn
 * from the plain bodies first and again once they have arrived.
 */
export function loadBodyTextConverters(): Promise<BodyTextConverters> {
  loading ??= import('./body_text_conversion').then(
    (module) => (loaded = { htmlToText: module.htmlToText, withoutMarkdown: module.withoutMarkdown }),
    (error: unknown) => {
      loading = undefined; // a later text tries again
      throw error;
    },
  );
  return loading;
}

/** Waits for the converters; a failed load is logged, and the texts keep their provisional form. */
export async function awaitBodyTextConverters(): Promise<void> {
  await loadBodyTextConverters().catch((error: unknown) => Logs().w('The message text converters could not be loaded', error));
}

/** The converters if they have been loaded, else none. */
export function loadedBodyTextConverters(): BodyTextConverters | undefined {
  return loaded;
}

/**
 * A one-line text of words, numbers, emoji, spaces and plain punctuation: Markdown leaves it as it is
 * (no mark, escape, entity, identifier, list number, or space at either end that it would drop).
 */
const markdownFreeText = /^(?!\d+\.)(?! )[\p{L}\p{M}\p{N}\p{So}\p{Extended_Pictographic}\u200d\ufe0f\u{1f3fb}-\u{1f3ff},.?!'"’ ]*(?<! )$/u;

/** Whether the Markdown converter would give the text back unchanged, decided without it. */
export function isMarkdownFree(text: string): boolean {
  return markdownFreeText.test(text);
}
