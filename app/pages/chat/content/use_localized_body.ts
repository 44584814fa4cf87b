import { useEffect, useState } from 'react';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { LocalizedBodyOptions } from '@kelmarpost/sdk/src/utils/event_localizations/localized_body';
import type { MatrixLocals } from '../../../utils/matrix_locals';

/**
 * The event in words: what memory knows at once, then the full text once the names it needs have
 * been looked up. A lookup that gives the same text changes nothing, so most events draw once.
 */
export function useLocalizedBody(event: Event, locals: MatrixLocals, options: LocalizedBodyOptions = {}): string {
  const fallback = event.calcLocalizedBodyFallback(locals, options);
  const [loaded, setLoaded] = useState<{ event: Event; text: string } | undefined>(undefined);
  const { hideReply, hideEdit, withSenderNamePrefix, plaintextBody, removeMarkdown } = options;
  // Only the redactor's name and the sender-name prefix need a lookup; any other text is final at once.
  const needsLookup = event.redacted || withSenderNamePrefix === true;
  useEffect(() => {
    if (!needsLookup) return;
    let stopped = false;
    event.calcLocalizedBody(locals, options).then(
      (text) => {
        if (stopped) return;
        setLoaded((old) => {
          const shown = old?.event === event ? old.text : fallback;
          return shown === text ? old : { event, text };
        });
      },
      () => undefined, // The fallback stays.
    );
    return () => {
      stopped = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [event, locals, needsLookup, hideReply, hideEdit, withSenderNamePrefix, plaintextBody, removeMarkdown]);
  return loaded?.event === event ? loaded.text : fallback;
}
