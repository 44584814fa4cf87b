import type { CachedPresence } from '@kelmarpost/sdk/src/presence/cached_presence';
import type { L10n } from '../l10n/l10n';
import { localizedTimeShort, type TimeFormatContext } from './date_time_extension';

/** A blank after every fourth character and a line break after every sixteenth. */
export function beautified(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += text[i];
    if (i % 4 === 3) out += ' ';
    if (i % 16 === 15) out += '\n';
  }
  return out;
}

function oneDecimal(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value) * 10) / 10;
  return rounded.toFixed(1);
}

/** Bytes below 1000 (a small file read "0.0 KB"); else decimal units with one decimal: KB below 10^6, MB below 10^9, GB. */
export function sizeString(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  if (bytes < 1_000_000) return `${oneDecimal(bytes / 1000)} KB`;
  if (bytes < 1_000_000_000) return `${oneDecimal(bytes / 1_000_000)} MB`;
  return `${oneDecimal(bytes / 1_000_000_000)} GB`;
}

export function getLocalizedLastActiveAgo(presence: CachedPresence, context: TimeFormatContext & { l10n: L10n }): string {
  const lastActive = presence.lastActiveTimestamp;
  if (!lastActive) return context.l10n.lastSeenLongTimeAgo;
  return context.l10n.lastActiveAgo(localizedTimeShort(lastActive, context));
}

/** A subscription that can be cancelled. */
export interface Cancellable {
  cancel(): void;
}

/** A source of values that can be listened to. */
export interface Listenable<T> {
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown) => void; onDone?: () => void }): Cancellable;
}

/**
 * At most one `true` a second for a source of any values: the first value passes at once, the values
 * within the following second give one more `true` at its end, a quiet second lets the next pass at once.
 */
export function rateLimit<T>(
  source: Listenable<T>,
  listener: { onData: (value: true) => void; onError?: (error: unknown) => void; onDone?: () => void },
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): Cancellable {
  let closed = false;
  let pause: unknown;
  let pending = false;
  const onValue = () => {
    if (closed) return;
    if (pause === undefined) {
      pending = false;
      listener.onData(true);
      pause = timers.set(() => {
        pause = undefined;
        if (pending) onValue();
      }, 1000);
    } else {
      pending = true;
    }
  };
  const subscription = source.listen(onValue, {
    onError: (e) => listener.onError?.(e),
    onDone: () => {
      closed = true;
      listener.onDone?.();
    },
  });
  return {
    cancel: () => {
      closed = true;
      if (pause !== undefined) timers.clear(pause);
      subscription.cancel();
    },
  };
}
