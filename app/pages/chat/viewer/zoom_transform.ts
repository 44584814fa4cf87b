// Zoom and pan of the image viewer as plain numbers: the picture fills the viewport at scale 1 and
// can be enlarged up to ten times, never shrunk below the fitted size, and never panned so far that
// the viewport shows anything beside the picture.

export const minScale = 1;
export const maxScale = 10;

/** Scale, then translation in pixels of the picture's top-left corner within the viewport. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const identityTransform: ZoomTransform = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The same transform kept inside its bounds: scale within [1, 10], the viewport always covered. */
export function clampTransform(t: ZoomTransform, viewport: Size): ZoomTransform {
  const scale = clamp(Number.isFinite(t.scale) ? t.scale : 1, minScale, maxScale);
  const x = clamp(t.x, viewport.width - viewport.width * scale, 0);
  const y = clamp(t.y, viewport.height - viewport.height * scale, 0);
  // -0 and 0 are the same position; keep the value plain for callers that compare.
  return { scale, x: x + 0, y: y + 0 };
}

/** Zooms by `factor` around `focal` (viewport coordinates), which stays under the finger or pointer. */
export function zoomAt(t: ZoomTransform, factor: number, focal: { x: number; y: number }, viewport: Size): ZoomTransform {
  const scale = clamp(t.scale * factor, minScale, maxScale);
  const applied = scale / t.scale;
  return clampTransform({ scale, x: focal.x - (focal.x - t.x) * applied, y: focal.y - (focal.y - t.y) * applied }, viewport);
}

export function panBy(t: ZoomTransform, dx: number, dy: number, viewport: Size): ZoomTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, viewport);
}

/** The wheel's zoom factor for a wheel delta in pixels: a notch (100) zooms by about a fifth. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY / 500);
}

/**
 * The speed of a gesture from its pointer samples, in pixels per second, over the samples of the last
 * 100 ms before the last one (a finger that stopped before lifting has no speed).
 */
export class VelocityTracker {
  private _samples: { t: number; x: number; y: number }[] = [];

  add(t: number, x: number, y: number): void {
    this._samples.push({ t, x, y });
    const cutoff = t - 100;
    while (this._samples.length > 2 && this._samples[0]!.t < cutoff) this._samples.shift();
  }

  reset(): void {
    this._samples = [];
  }

  velocity(): { x: number; y: number } {
    const samples = this._samples;
    if (samples.length < 2) return { x: 0, y: 0 };
    const last = samples[samples.length - 1]!;
    const first = samples.find((s) => s.t >= last.t - 100) ?? samples[0]!;
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return { x: 0, y: 0 };
    return { x: (last.x - first.x) / dt, y: (last.y - first.y) / dt };
  }
}
