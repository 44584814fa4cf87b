import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { MatrixState } from './matrix_state';

const MatrixContext = createContext<MatrixState | undefined>(undefined);

/** Provides the hub to the whole app. */
export function Matrix({ state, children }: { state: MatrixState; children: ReactNode }) {
  return <MatrixContext value={state}>{children}</MatrixContext>;
}

/** The hub, without subscribing to its changes. */
export function useMatrix(): MatrixState {
  const state = useContext(MatrixContext);
  if (!state) throw new Error('useMatrix() needs the Matrix hub above the component');
  return state;
}

/** The hub, redrawing when its accounts change. */
export function useMatrixChanges(): MatrixState {
  const state = useMatrix();
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
