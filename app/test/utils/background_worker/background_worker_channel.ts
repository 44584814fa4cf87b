import type { BackgroundWorkerPort } from '@kelmarpost/sdk/src/utils/background_compute';
import { serveBackgroundJobs, type BackgroundWorkerScope } from '@kelmarpost/sdk/src/utils/background_compute';

/**
 * A worker in this process: the real job service behind a channel that clones (and detaches
 * what is transferred) the way postMessage does, and records what each side transferred.
 */
export function inProcessWorker() {
  const toPage = new Map<string, ((event: Event) => void)[]>();
  const toWorker: ((event: MessageEvent) => void)[] = [];
  const transferred = { byPage: [] as Transferable[][], byWorker: [] as Transferable[][] };
  let terminated = false;
  const deliver = (listeners: ((event: MessageEvent) => void)[], message: unknown, transfer: Transferable[] = []) => {
    const data: unknown = structuredClone(message, { transfer });
    setTimeout(() => {
      if (!terminated) for (const listener of listeners) listener(new MessageEvent('message', { data }));
    }, 0);
  };
  const scope: BackgroundWorkerScope = {
    postMessage: (message, transfer) => {
      transferred.byWorker.push(transfer ?? []);
      deliver(toPage.get('message') ?? [], message, transfer);
    },
    addEventListener: (_type, listener) => toWorker.push(listener),
  };
  serveBackgroundJobs(scope);
  const port: BackgroundWorkerPort = {
    postMessage: (message, transfer) => {
      transferred.byPage.push(transfer ?? []);
      deliver(toWorker, message, transfer);
    },
    addEventListener: (type, listener) => toPage.set(type, [...(toPage.get(type) ?? []), listener]),
    terminate: () => {
      terminated = true;
    },
  };
  /** Fires an event on the page side of the worker, as the browser does when the worker fails. */
  const emit = (type: 'error' | 'messageerror', event: Event) => {
    for (const listener of toPage.get(type) ?? []) listener(event);
  };
  return { port, transferred, emit, isTerminated: () => terminated };
}
