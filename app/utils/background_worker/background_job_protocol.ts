import type { NativeJobName } from '@kelmarpost/sdk/src/utils/native_implementations';

/** One job for the worker: the name it is registered under and its plain-data argument. */
export interface BackgroundJobRequest {
  id: number;
  name: NativeJobName;
  argument: unknown;
}

/** The worker's answer to one job: its result, or the error's class name and text. */
export interface BackgroundJobResponse {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

/**
 * The array buffers under a value (typed arrays, buffers, inside lists and maps), each once: a
 * buffer named twice in a transfer list makes the post fail. Shared memory cannot be transferred.
 */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const seen = new Set<object>();
  const visit = (v: unknown): void => {
    if (typeof v !== 'object' || v === null || seen.has(v)) return;
    seen.add(v);
    if (v instanceof ArrayBuffer) {
      buffers.add(v);
    } else if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) buffers.add(v.buffer);
    } else if (Array.isArray(v)) {
      v.forEach(visit);
    } else if (v instanceof Map) {
      v.forEach((entry, key) => {
        visit(key);
        visit(entry);
      });
    } else {
      Object.values(v).forEach(visit);
    }
  };
  visit(value);
  return [...buffers];
}
