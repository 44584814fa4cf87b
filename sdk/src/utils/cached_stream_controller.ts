import { Logs } from '@kelmarpost/api/src/utils/logs';

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown, stackTrace?: string) => void;
}

/** The listening side of a `CachedStreamController`. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown, stackTrace?: string) => void }): StreamSubscription;
  /** The next value for which `predicate` holds; rejects on time-out (milliseconds) or on the next error when `rejectOnError`. */
  firstWhere(predicate?: (value: T) => boolean, options?: { timeout?: number; rejectOnError?: boolean }): Promise<T>;
}

type Delivery<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown; stackTrace?: string };

/**
 * A broadcast stream that remembers the last value added. Listeners are
 * called after `add` returns (a microtask later), in the order the values
 * were added and in subscription order; a listener sees only values added
 * after it subscribed.
 */
export class CachedStreamController<T> {
  private _value: T | undefined;
  private _hasValue = false;
  // Made on first use: a room has several controllers, most never listened to, and a client thousands of rooms.
  private _listenerSet: Set<StreamListener<T>> | undefined;
  private _stream: BroadcastStream<T> | undefined;

  private get _listeners(): Set<StreamListener<T>> {
    return (this._listenerSet ??= new Set());
  }

  get stream(): BroadcastStream<T> {
    return (this._stream ??= this._makeStream());
  }

  private _makeStream(): BroadcastStream<T> {
    return {
      listen: (onData, options) => {
        const listener: StreamListener<T> = { onData, ...(options?.onError ? { onError: options.onError } : {}) };
        this._listeners.add(listener);
        return { cancel: () => this._listeners.delete(listener) };
      },
      firstWhere: (predicate = () => true, options = {}) =>
        new Promise<T>((resolve, reject) => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const listener: StreamListener<T> = {
            onData: (value) => {
              if (!predicate(value)) return;
              done();
              resolve(value);
            },
            onError: (error) => {
              if (!options.rejectOnError) return;
              done();
              reject(error);
            },
          };
          const done = () => {
            this._listeners.delete(listener);
            if (timer !== undefined) clearTimeout(timer);
          };
          this._listeners.add(listener);
          if (options.timeout !== undefined) {
            timer = setTimeout(() => {
              done();
              reject(new Error(`No matching value within ${options.timeout} ms`));
            }, options.timeout);
          }
        }),
    };
  }

  /** The last value added; undefined until the first `add`. */
  get value(): T | undefined {
    return this._value;
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  add(value: T): void {
    this._value = value;
    this._hasValue = true;
    // Most values (an update per event of a sync) find no listener: nothing to build for those.
    if (this.hasListeners) this._deliver({ kind: 'data', value });
  }

  /** Puts an error on the stream; `value` stays as it was. */
  addError(error: unknown, stackTrace?: string): void {
    this._deliver({ kind: 'error', error, ...(stackTrace !== undefined ? { stackTrace } : {}) });
  }

  get hasListeners(): boolean {
    return this._listenerSet !== undefined && this._listenerSet.size > 0;
  }

  private _deliver(delivery: Delivery<T>): void {
    if (!this.hasListeners) return;
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (!this._listeners.has(listener)) continue; // cancelled meanwhile
        try {
          if (delivery.kind === 'data') listener.onData?.(delivery.value);
          else if (listener.onError) listener.onError(delivery.error, delivery.stackTrace);
          else Logs().e('Unhandled error on a stream', delivery.error, delivery.stackTrace);
        } catch (e) {
          Logs().e('A stream listener failed', e, e instanceof Error ? e.stack : undefined);
        }
      }
    });
  }
}
