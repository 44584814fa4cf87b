/**
 * State that a view draws: the view subscribes (through React's useSyncExternalStore) and draws again
 * after each `_notify`, whose version number tells React that something changed.
 */
export class ViewState {
  private readonly _viewListeners = new Set<() => void>();
  private _viewVersion = 0;

  subscribe = (listener: () => void): (() => void) => {
    this._viewListeners.add(listener);
    return () => this._viewListeners.delete(listener);
  };

  getSnapshot = (): number => this._viewVersion;

  protected _notify(): void {
    this._viewVersion++;
    for (const listener of this._viewListeners) listener();
  }

  /** Forgets every view (the state is done with). */
  protected _dropListeners(): void {
    this._viewListeners.clear();
  }
}

/** A change signal of its own, for state that only some of a screen's views draw. */
export class ChangeSignal extends ViewState {
  notify(): void {
    this._notify();
  }
}
