import type { L10n } from '../l10n/l10n';

const day = 24 * 60 * 60 * 1000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const hourCycles = new Map<string | undefined, boolean>();

/**
 * Whether the platform asks for the 24-hour clock: the locale's own hour cycle. Kept per locale:
 * a formatter costs about as much as drawing a row, and every row of a list asks.
 */
export function platformUses24HourFormat(locale?: string): boolean {
  let uses = hourCycles.get(locale);
  if (uses === undefined) {
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    uses = cycle === 'h23' || cycle === 'h24';
    hourCycles.set(locale, uses);
  }
  return uses;
}

export interface TimeFormatContext {
  l10n: L10n;
  use24HourFormat: boolean;
  /** "Now"; injected by tests. */
  now?: Date;
}

export function localizedTimeOfDay(time: Date, context: TimeFormatContext): string {
  const hours = time.getHours();
  const minutes = two(time.getMinutes());
  if (context.use24HourFormat) return `${two(hours)}:${minutes}`;
  return `${two(hours % 12 === 0 ? 12 : hours % 12)}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}

export function localizedTimeShort(time: Date, context: TimeFormatContext): string {
  const now = context.now ?? new Date();
  if (sameDay(time, now)) return localizedTimeOfDay(time, context);
  if (time.getFullYear() === now.getFullYear()) {
    if (now.getTime() - time.getTime() < 7 * day) {
      return new Intl.DateTimeFormat(context.l10n.localeName.replace('_', '-'), { weekday: 'long' }).format(time);
    }
    return context.l10n.dateWithoutYear(two(time.getMonth() + 1), two(time.getDate()));
  }
  return context.l10n.dateWithYear(String(time.getFullYear()), two(time.getMonth() + 1), two(time.getDate()));
}

export function localizedTime(time: Date, context: TimeFormatContext): string {
  const now = context.now ?? new Date();
  if (sameDay(time, now)) return localizedTimeOfDay(time, context);
  return context.l10n.dateAndTimeOfDay(localizedTimeShort(time, context), localizedTimeOfDay(time, context));
}

/** Consecutive messages within five minutes belong together; an earlier `time` counts as together too. */
export function sameEnvironment(time: Date, other: Date): boolean {
  return time.getTime() - other.getTime() < 300_000;
}
