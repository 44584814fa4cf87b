// Script time per frame, from a Chromium trace of the page's main thread. The scroll driver marks
// each animation frame with console.timeStamp; a frame is the span from one mark to the next, and
// its script time is the time the main thread spent running JavaScript (callbacks, event handlers,
// timers, microtasks and the garbage collection they cause) in that span, without the style and
// layout work that script forced, which the trace shows apart. That is what has to fit in 16.7 ms
// for the page to keep up with a 60 Hz display.
import type { Browser, Page } from 'playwright-core';

/** The text of the console.timeStamp marks that start each traced frame. */
export const frameMark = 'bench-frame';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

// Top-level kinds of script work on the main thread (DevTools counts these, and GC, as scripting).
const scriptEvents = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'V8.Execute',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'XHRReadyStateChange',
  'XHRLoad',
]);
// Rendering work that script may force in the middle of its run.
const renderEvents = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'PrePaint', 'Paint', 'Layerize', 'HitTest', 'ParseAuthorStyleSheet']);

type Span = readonly [number, number];

function union(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/** The length of `spans` (a union) inside [from, to]. */
function lengthWithin(spans: Span[], from: number, to: number): number {
  let total = 0;
  for (const [s, e] of spans) {
    if (e <= from) continue;
    if (s >= to) break;
    total += Math.min(e, to) - Math.max(s, from);
  }
  return total;
}

/** `spans` without the parts covered by `holes` (both unions). */
function subtract(spans: Span[], holes: Span[]): Span[] {
  const out: Span[] = [];
  let h = 0;
  for (const [s0, e] of spans) {
    let s = s0;
    while (h < holes.length && holes[h]![1] <= s) h++;
    let k = h;
    while (k < holes.length && holes[k]![0] < e) {
      const [hs, he] = holes[k]!;
      if (hs > s) out.push([s, hs]);
      s = Math.max(s, he);
      k++;
    }
    if (s < e) out.push([s, e]);
  }
  return out;
}

export interface FrameScript {
  /** Each frame's script time in ms, in frame order. */
  scriptMs: number[];
  /** Each frame's whole main-thread work in ms (script, style, layout, paint). */
  busyMs: number[];
}

/** Splits the traced main thread's work into the frames between the page's frame marks. */
export function frameScriptTimes(events: readonly TraceEvent[]): FrameScript {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === frameMark);
  if (marks.length < 2) return { scriptMs: [], busyMs: [] };
  const { pid, tid } = marks[0]!;
  const spans = (names: Set<string> | undefined, filter: (e: TraceEvent) => boolean = () => true) =>
    union(
      events
        .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && (names ? names.has(e.name) : true) && filter(e))
        .map((e) => [e.ts, e.ts + e.dur!] as const),
    );
  const script = subtract(spans(scriptEvents), spans(renderEvents));
  const busy = spans(undefined, (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const times = marks.map((m) => m.ts).sort((a, b) => a - b);
  const scriptMs: number[] = [];
  const busyMs: number[] = [];
  for (let i = 0; i + 1 < times.length; i++) {
    scriptMs.push(lengthWithin(script, times[i]!, times[i + 1]!) / 1000);
    busyMs.push(lengthWithin(busy, times[i]!, times[i + 1]!) / 1000);
  }
  return { scriptMs, busyMs };
}

/** Runs `work` with the page traced and answers its result with the script time of each marked frame. */
export async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<{ result: T; frames: FrameScript }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'toplevel'] });
  let buffer: Buffer | undefined;
  let result: T;
  try {
    result = await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  return { result, frames: frameScriptTimes(events) };
}
