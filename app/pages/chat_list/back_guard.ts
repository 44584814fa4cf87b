/**
 * The browser's back button on the home screen: while the screen has something to undo
 * (a selection, a share, another destination than the chats), one history entry of our
 * own stands on top, so back pops that entry and the screen undoes one step instead of
 * leaving the app.
 */
export interface BackGuarded {
  /** Undoes one step; true when something was undone. */
  onBack(): boolean;
  /** Whether the screen has something to undo. */
  readonly canUndoOnBack: boolean;
  subscribe(listener: () => void): () => void;
}

export interface BackGuardHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface BackGuardWindow {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)['kelmarpostBackGuard'] === true;
}

/** Keeps the guard entry in step with the screen; returns the function that removes it. */
export function installBackGuard(screen: BackGuarded, history: BackGuardHistory, window: BackGuardWindow): () => void {
  // Coming back to the screen onto an entry of ours: it stands already.
  let guarding = isGuardEntry(history.state);
  let ignoreNextPop = false;

  const sync = () => {
    if (screen.canUndoOnBack && !guarding) {
      // The router's own state is kept, so it sees the same entry underneath.
      const state = typeof history.state === 'object' && history.state !== null ? history.state : {};
      history.pushState({ ...state, kelmarpostBackGuard: true }, '');
      guarding = true;
    } else if (!screen.canUndoOnBack && guarding) {
      // Undone in the screen itself: take our entry away again, unless the app has navigated on
      // from it meanwhile (going back then would undo that navigation).
      guarding = false;
      if (!isGuardEntry(history.state)) return;
      ignoreNextPop = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!guarding) return;
    guarding = false;
    screen.onBack();
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = screen.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}
