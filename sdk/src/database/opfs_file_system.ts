/*
 * Turns each file operation into a numbered message to a worker and gives back a promise that the
 * worker's answer settles. `OpfsBoxFileSystem.call` is the one way out: the path operations and
 * the open file handles go through it, sharing one id counter and one table of waiting calls.
 * Opening a file yields a number from the worker, which the handle object then sends with every
 * request. No file contents, sizes or lock states are kept on this side.
 */
import { BoxCorruptedError, BoxLockedError, BoxWrongKeyError } from './box_errors';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './box_file_system';

/** The message channel to the dedicated worker that runs `opfs_worker.ts` (a `Worker` in the browser). */
export interface OpfsWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A request to the worker: one file operation. */
export interface OpfsRequest {
  /**
   * Chosen by the sender and repeated in the answer, which is matched by this alone.
   */
  id: number;
  op: 'exists' | 'mkdir' | 'open' | 'rename' | 'delete' | 'lock' | 'unlock' | 'size' | 'read' | 'append' | 'truncate' | 'flush' | 'close';
  path?: string;
  to?: string;
  handle?: number;
  offset?: number;
  length?: number;
  bytes?: Uint8Array;
}

/** The worker's answer: a result or the error's class name and text. */
export interface OpfsResponse {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

/**
 * Class instances do not keep their class across a message, so the name is mapped back here and
 * `instanceof` checks work for callers. A name not listed becomes a plain `Error` with the same
 * text.
 */
const errorClasses: Record<string, new (message: string) => Error> = {
  BoxLockedError,
  BoxCorruptedError,
  BoxWrongKeyError,
};

/**
 * Box files in the browser's Origin Private File System. Sync access handles exist only in a dedicated
 * worker, so every operation is a message to the worker that holds them.
 */
export class OpfsBoxFileSystem implements BoxFileSystem {
  private _nextId = 1;
  /**
   * Calls still waiting for an answer, by request id. Answers may come in any order: if ids 1 and
   * 2 are waiting and 2 is answered first, only the second promise settles.
   */
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly _port: OpfsWorkerPort) {
    _port.addEventListener('message', (event) => {
      const response = event.data as OpfsResponse;
      const pending = this._pending.get(response.id);
      // An answer with an unknown or already settled id is ignored.
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.error) {
        const ErrorClass = errorClasses[response.error.name] ?? Error;
        pending.reject(new ErrorClass(response.error.message));
      } else {
        pending.resolve(response.result);
      }
    });
  }

  /** @internal */
  call<T>(request: Omit<OpfsRequest, 'id'>): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message goes out, so an answer always finds its entry.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._port.postMessage({ ...request, id });
    });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  mkdir(path: string): Promise<void> {
    return this.call({ op: 'mkdir', path });
  }

  async open(path: string): Promise<BoxFileHandle> {
    const handle = await this.call<number>({ op: 'open', path });
    return new OpfsBoxFileHandle(this, handle);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', path: from, to });
  }

  delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }

  async lock(path: string): Promise<BoxFileLock> {
    await this.call({ op: 'lock', path });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Set before the wait, so a second `release` during the unlock sends no second request.
        released = true;
        await this.call({ op: 'unlock', path });
      },
    };
  }
}

class OpfsBoxFileHandle implements BoxFileHandle {
  constructor(
    private readonly _fs: OpfsBoxFileSystem,
    private readonly _handle: number,
  ) {}

  size(): Promise<number> {
    return this._fs.call({ op: 'size', handle: this._handle });
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    return this._fs.call({ op: 'read', handle: this._handle, offset, length });
  }
  append(bytes: Uint8Array): Promise<void> {
    // Sent without a transfer list, so the caller's array is copied and stays usable.
    return this._fs.call({ op: 'append', handle: this._handle, bytes });
  }
  truncate(length: number): Promise<void> {
    return this._fs.call({ op: 'truncate', handle: this._handle, length });
  }
  flush(): Promise<void> {
    return this._fs.call({ op: 'flush', handle: this._handle });
  }
  close(): Promise<void> {
    return this._fs.call({ op: 'close', handle: this._handle });
  }
}
