import { Level, Logs } from '@kelmarpost/api/src/utils/logs';

/** Runs `action`; at debug level or finer it logs how long it took. */
export async function runBenchmarked<T>(title: string, action: () => Promise<T>, itemCount?: number): Promise<T> {
  if (Logs().level < Level.debug) return action();
  const start = Math.trunc(performance.now());
  const result = await action();
  const duration = Math.trunc(performance.now()) - start;
  let text = `Benchmark: ${title} -> ${duration} ms`;
  if (itemCount !== undefined) {
    text += ` (${itemCount} items, ${itemCount > 0 ? duration / itemCount : duration} ms/item)`;
  }
  Logs().d(text);
  return result;
}
