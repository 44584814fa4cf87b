import { ViewState } from '../../utils/view_state';

export enum PIPViewCorner {
  topLeft = 'topLeft',
  topRight = 'topRight',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
}

const cornerOrder = [PIPViewCorner.topLeft, PIPViewCorner.topRight, PIPViewCorner.bottomLeft, PIPViewCorner.bottomRight];

export interface Offset {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const floatingWidth = 100;
export const pipAnimationMs = 250;
const cornerMargin = 16;

/** The small window keeps the full area's aspect ratio. */
export function floatingSize(space: Size): Size {
  return { width: floatingWidth, height: (floatingWidth * space.height) / space.width };
}

/** The small window's top-left position in each corner. */
export function calculateOffsets(space: Size, window: Size, insets: Insets): Record<PIPViewCorner, Offset> {
  const left = cornerMargin + insets.left;
  const right = space.width - window.width - insets.right - cornerMargin;
  const top = cornerMargin + insets.top;
  const bottom = space.height - window.height - insets.bottom - cornerMargin;
  return {
    [PIPViewCorner.topLeft]: { x: left, y: top },
    [PIPViewCorner.topRight]: { x: right, y: top },
    [PIPViewCorner.bottomLeft]: { x: left, y: bottom },
    [PIPViewCorner.bottomRight]: { x: right, y: bottom },
  };
}

/** The corner nearest to `offset`; on a tie the one earlier in the corner order. */
export function calculateNearestCorner(offset: Offset, offsets: Record<PIPViewCorner, Offset>): PIPViewCorner {
  let best = cornerOrder[0]!;
  let bestDistance = Infinity;
  for (const corner of cornerOrder) {
    const point = offsets[corner];
    const distance = (point.x - offset.x) ** 2 + (point.y - offset.y) ** 2;
    if (distance < bestDistance) {
      best = corner;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The floating call window: full page or a small window in a corner, dragged and snapped to the
 * nearest corner. The view animates between the positions; requests during an animation are ignored.
 */
export class PIPViewState extends ViewState {
  corner: PIPViewCorner;
  /** The window's top-left position while dragged; zero otherwise. */
  dragOffset: Offset = { x: 0, y: 0 };
  dragging = false;
  /** Small, or shrinking or growing. */
  floating = false;
  /** The toggle animation's target: 1 small, 0 full page. */
  toggleTarget = 0;
  cornerOffsets: Record<PIPViewCorner, Offset>;
  private _toggleAnimating = false;
  private _dragAnimating = false;
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    initialCorner: PIPViewCorner,
    /** Closes the on-screen keyboard before each change of size. */
    private readonly _dismissKeyboard: () => void = () => undefined,
  ) {
    super();
    this.corner = initialCorner;
    this.cornerOffsets = calculateOffsets({ width: 0, height: 0 }, { width: 0, height: 0 }, { left: 0, top: 0, right: 0, bottom: 0 });
  }

  get animating(): boolean {
    return this._toggleAnimating || this._dragAnimating;
  }

  /** The drag animation is gliding the window from where it was let go. */
  get snapping(): boolean {
    return this._dragAnimating;
  }

  /** Recomputed on every layout. */
  layout(space: Size, insets: Insets): void {
    this.cornerOffsets = calculateOffsets(space, floatingSize(space), insets);
  }

  /** Where the small window sits now. */
  get position(): Offset {
    return this.dragging ? this.dragOffset : this.cornerOffsets[this.corner];
  }

  private _after(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      step();
    }, ms);
    this._timers.add(timer);
  }

  setFloating(): void {
    if (this.animating) return;
    this._dismissKeyboard();
    this.floating = true;
    this.toggleTarget = 1;
    this._toggleAnimating = true;
    this._notify();
    this._after(pipAnimationMs, () => {
      this._toggleAnimating = false;
      this._notify();
    });
  }

  stopFloating(): void {
    if (this.animating) return;
    this._dismissKeyboard();
    this.toggleTarget = 0;
    this._toggleAnimating = true;
    this._notify();
    this._after(pipAnimationMs, () => {
      this._toggleAnimating = false;
      this.floating = false;
      this._notify();
    });
  }

  onPanStart(): void {
    if (this.animating) return;
    this.dragOffset = { ...this.cornerOffsets[this.corner] };
    this.dragging = true;
    this._notify();
  }

  onPanUpdate(delta: Offset): void {
    if (!this.dragging) return;
    this.dragOffset = { x: this.dragOffset.x + delta.x, y: this.dragOffset.y + delta.y };
    this._notify();
  }

  onPanCancel(): void {
    if (!this.dragging) return;
    this.dragOffset = { x: 0, y: 0 };
    this.dragging = false;
    this._notify();
  }

  onPanEnd(): void {
    if (!this.dragging) return;
    this.corner = calculateNearestCorner(this.dragOffset, this.cornerOffsets);
    this.dragging = false;
    this._dragAnimating = true;
    this._notify();
    this._after(pipAnimationMs, () => {
      this._dragAnimating = false;
      this.dragOffset = { x: 0, y: 0 };
      this._notify();
    });
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._dropListeners();
  }
}
