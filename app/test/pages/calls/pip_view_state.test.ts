/*
 * Checks the placement arithmetic of the floating call window and then the state object that uses
 * it. PIPViewState needs a layout before it can give positions, and it moves between full size,
 * floating, dragging and snapping. Fake timers make the length of each animation exact, so a test
 * can look at the state before and after it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateNearestCorner, calculateOffsets, floatingSize, pipAnimationMs, PIPViewCorner, PIPViewState } from '../../../pages/calls/pip_view_state';

const noInsets = { left: 0, top: 0, right: 0, bottom: 0 };

describe('floating call window geometry', () => {
  it('keeps the aspect ratio and puts the corners 16 pixels in, clear of the insets', () => {
    const space = { width: 400, height: 800 };
    const size = floatingSize(space);
    expect(size).toEqual({ width: 100, height: 200 });
    const offsets = calculateOffsets(space, size, noInsets);
    // The right column is 400 - 100 - 16 = 284 and the bottom row 800 - 200 - 16 = 584. A bottom
    // inset of 300 lifts that row to 284.
    expect(offsets[PIPViewCorner.topRight]).toEqual({ x: 284, y: 16 });
    expect(offsets[PIPViewCorner.bottomLeft]).toEqual({ x: 16, y: 584 });
    // An open keyboard lifts the bottom row above it.
    expect(calculateOffsets(space, size, { ...noInsets, bottom: 300 })[PIPViewCorner.bottomRight]).toEqual({ x: 284, y: 284 });
  });

  it('picks the nearest corner, the earlier one on a tie', () => {
    const offsets = calculateOffsets({ width: 400, height: 800 }, { width: 100, height: 200 }, noInsets);
    // 150 lies midway between 16 and 284, 134 from either, so the order of the corners decides.
    expect(calculateNearestCorner({ x: 150, y: 16 }, offsets)).toBe(PIPViewCorner.topLeft);
    expect(calculateNearestCorner({ x: 200, y: 500 }, offsets)).toBe(PIPViewCorner.bottomRight);
  });
});

describe('PIPViewState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The window is laid out but still at full size; a test calls setFloating to shrink it.
  function floatingWindow() {
    const dismissed = vi.fn();
    const state = new PIPViewState(PIPViewCorner.topRight, dismissed);
    state.layout({ width: 400, height: 800 }, noInsets);
    return { state, dismissed };
  }

  it('shrinks and grows, closing the keyboard first, and ignores requests during the animation', () => {
    const { state, dismissed } = floatingWindow();
    state.setFloating();
    expect([state.floating, state.toggleTarget, dismissed.mock.calls.length]).toEqual([true, 1, 1]);
    state.stopFloating();
    state.onPanStart();
    // Both requests came before the shrink had finished, so the target stays 1 and no drag begins.
    expect([state.toggleTarget, state.dragging]).toEqual([1, false]);
    vi.advanceTimersByTime(pipAnimationMs);
    state.stopFloating();
    // Still floating while it grows.
    expect([state.floating, state.toggleTarget]).toEqual([true, 0]);
    vi.advanceTimersByTime(pipAnimationMs);
    expect(state.floating).toBe(false);
    // One for the shrink and one for the accepted growth; the refused request adds none.
    expect(dismissed).toHaveBeenCalledTimes(2);
  });

  it('a drag let go nearer the bottom left snaps there, and the next shrink goes there', () => {
    const { state } = floatingWindow();
    state.setFloating();
    vi.advanceTimersByTime(pipAnimationMs);
    state.onPanStart();
    expect(state.position).toEqual({ x: 284, y: 16 });
    state.onPanUpdate({ x: -250, y: 500 });
    // The drag is added to the corner: 284 - 250 = 34 and 16 + 500 = 516, which is nearest to the
    // bottom left at 16, 584.
    expect(state.position).toEqual({ x: 34, y: 516 });
    state.onPanEnd();
    expect([state.corner, state.dragging, state.snapping]).toEqual([PIPViewCorner.bottomLeft, false, true]);
    vi.advanceTimersByTime(pipAnimationMs);
    expect([state.snapping, state.dragOffset]).toEqual([false, { x: 0, y: 0 }]);
    expect(state.position).toEqual({ x: 16, y: 584 });
  });

  it('a cancelled drag returns to its corner', () => {
    const { state } = floatingWindow();
    state.setFloating();
    vi.advanceTimersByTime(pipAnimationMs);
    state.onPanStart();
    state.onPanUpdate({ x: -250, y: 500 });
    state.onPanCancel();
    // The same drag as above, but the corner is kept and the position is back without advancing
    // the clock.
    expect([state.corner, state.dragging, state.position]).toEqual([PIPViewCorner.topRight, false, { x: 284, y: 16 }]);
  });
});
