/** State holder of a sign-in page: views subscribe and redraw on each change. */
export class PageNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  /** Set when the page is gone; late results then leave the state alone. */
  disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  dispose(): void {
    this.disposed = true;
  }

  /** A view that is drawn again (React's development remount) takes the state back. */
  revive(): void {
    this.disposed = false;
  }

  protected notify(): void {
    if (this.disposed) return;
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
