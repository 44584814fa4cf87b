import { ViewState } from '../../utils/view_state';

/** State holder of a sign-in page: views subscribe and redraw on each change. */
export class PageNotifier extends ViewState {
  /** Set when the page is gone; late results then leave the state alone. */
  disposed = false;

  dispose(): void {
    this.disposed = true;
  }

  /** A view that is drawn again (React's development remount) takes the state back. */
  revive(): void {
    this.disposed = false;
  }

  protected notify(): void {
    if (this.disposed) return;
    this._notify();
  }
}
