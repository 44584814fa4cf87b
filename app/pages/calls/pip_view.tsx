/*
 * Shows its content either across the whole window or as a small floating window that can be
 * dragged. A state object holds the corner, the drag and the position; the component feeds it the
 * window size and pointer movements, then reads back what to draw. The content is laid out at full
 * window size in both forms and merely scaled down when floating, and descendants can reach the
 * state through a context.
 */
import Paper from '@mui/material/Paper';
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type PointerEvent } from 'react';
import { floatingSize, pipAnimationMs, PIPViewState, type Insets, type PIPViewCorner, type Size } from './pip_view_state';

const PIPContext = createContext<PIPViewState | undefined>(undefined);

/** The nearest enclosing floating window, or none. */
export function usePIPView(): PIPViewState | undefined {
  return useContext(PIPContext);
}

/** Closes the on-screen keyboard: the focused field lets go of the focus. */
export function dismissKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function useSpace(avoidKeyboard: boolean): { space: Size; insets: Insets } {
  const read = () => {
    const space = { width: window.innerWidth, height: window.innerHeight };
    const viewport = window.visualViewport;
    // The height covered by the keyboard: a window 800 high with a visual viewport of 500 at
    // offset 0 gives 300. The lower bound of 0 keeps the inset from going negative.
    const keyboard = avoidKeyboard && viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
    return { space, insets: { left: 0, top: 0, right: 0, bottom: keyboard } };
  };
  const [value, setValue] = useState(read);
  useEffect(() => {
    const update = () => setValue(read());
    window.addEventListener('resize', update);
    // The keyboard can shrink the visual viewport without resizing the window, so both are
    // watched.
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [avoidKeyboard]);
  return value;
}

/** A drag starts once the pointer has moved this far; a shorter press is a tap. */
const dragThreshold = 4;

export interface PIPViewProps {
  initialCorner: PIPViewCorner;
  avoidKeyboard: boolean;
  builder: (floating: boolean) => ReactNode;
}

/** The calling page, or the small window it shrinks into, floating above the app in a corner. */
export function PIPView({ initialCorner, avoidKeyboard, builder }: PIPViewProps) {
  // Made once per mount; a later change of initialCorner has no effect.
  const [state] = useState(() => new PIPViewState(initialCorner, () => dismissKeyboard()));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  const { space, insets } = useSpace(avoidKeyboard);
  // Must come before the position is read below, so that this render uses the current window size.
  state.layout(space, insets);
  const press = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);

  const small = floatingSize(space);
  const t = state.toggleTarget;
  const position = t === 1 ? state.position : { x: 0, y: 0 };
  const width = t === 1 ? small.width : space.width;
  const height = t === 1 ? small.height : space.height;
  // Taken from the widths alone: a small width of 250 in a window 1000 wide gives 0.25. The
  // content fills the height too only if floatingSize keeps the window's proportions.
  const scale = t === 1 ? small.width / space.width : 1;
  // Switched off during a drag, so that the window follows the pointer without easing behind it.
  const transition = state.dragging ? 'none' : `left ${pipAnimationMs}ms ease-in-out, top ${pipAnimationMs}ms ease-in-out, width ${pipAnimationMs}ms ease-in-out, height ${pipAnimationMs}ms ease-in-out, border-radius 200ms`;

  const onPointerDown = (e: PointerEvent) => {
    // On the full page no press is recorded, so the move and up handlers return early and the
    // content handles its own input.
    if (!state.floating) return;
    press.current = { x: e.clientX, y: e.clientY, moved: false };
    // Keeps the moves coming here even when the pointer leaves the small window.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const start = press.current;
    if (start === undefined) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!start.moved) {
      // Moved by 3 and 2 the distance is about 3.6, still a tap; by 3 and 3 it is about 4.2, and
      // the drag begins.
      if (Math.hypot(dx, dy) < dragThreshold) return;
      start.moved = true;
      state.onPanStart();
    }
    // Each update carries the distance since the previous one, because the start point is replaced
    // below. The first also includes the stretch covered before the threshold was passed.
    state.onPanUpdate({ x: dx, y: dy });
    press.current = { x: e.clientX, y: e.clientY, moved: true };
  };
  const onPointerUp = () => {
    const start = press.current;
    press.current = undefined;
    if (start === undefined) return;
    // A press that never became a drag counts as a tap and brings back the full page.
    if (start.moved) state.onPanEnd();
    else state.stopFloating();
  };
  const onPointerCancel = () => {
    // Cleared so that a cancelled press is not taken for a tap.
    press.current = undefined;
    state.onPanCancel();
  };

  return (
    <PIPContext value={state}>
      <Paper
        data-view="pip"
        data-floating={state.floating ? 'true' : 'false'}
        data-corner={state.corner}
        elevation={10}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        sx={{
          position: 'fixed',
          left: position.x,
          top: position.y,
          width,
          height,
          borderRadius: t === 1 ? '10px' : 0,
          overflow: 'hidden',
          zIndex: 1500,
          transition,
          touchAction: state.floating ? 'none' : 'auto',
          cursor: state.floating ? 'pointer' : 'auto',
        }}
      >
        <div
          style={{
            width: space.width,
            height: space.height,
            transform: `scale(${scale})`,
            transformOrigin: 'top left',
            transition: `transform ${pipAnimationMs}ms ease-in-out`,
            pointerEvents: state.floating ? 'none' : 'auto',
          }}
        >
          {builder(state.floating)}
        </div>
      </Paper>
    </PIPContext>
  );
}
