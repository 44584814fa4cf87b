/*
 * Checks the zoom and pan arithmetic of the image viewer against a 400 by 300 viewport, and the
 * speed measured when a gesture ends. A transform maps a picture point p to p * scale + offset on
 * screen, and each function returns a transform already held within its limits. The tracker
 * instead gathers timed samples until it is reset.
 */
import { describe, expect, it } from 'vitest';
import { VelocityTracker, clampTransform, identityTransform, panBy, zoomAt } from '../../../../pages/chat/viewer/zoom_transform';

const viewport = { width: 400, height: 300 };

describe('zoom and pan of the image viewer', () => {
  it('keeps the point under the pointer in place while zooming, within 1 to 10 times', () => {
    const zoomed = zoomAt(identityTransform, 2, { x: 100, y: 50 }, viewport);
    // The offset is pointer - point * scale: 100 - 100 * 2 = -100 and 50 - 50 * 2 = -50.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    // The picture point that was under the pointer is still there: (100 - x) / scale.
    expect((100 - zoomed.x) / zoomed.scale).toBe(100);
    expect(zoomAt(zoomed, 100, { x: 0, y: 0 }, viewport).scale).toBe(10);
  });

  it('never zooms out below the fitted size, and the fitted picture cannot be moved', () => {
    const zoomed = zoomAt(identityTransform, 3, { x: 200, y: 150 }, viewport);
    expect(zoomAt(zoomed, 0.01, { x: 10, y: 10 }, viewport)).toEqual(identityTransform);
    expect(panBy(identityTransform, 80, -120, viewport)).toEqual(identityTransform);
  });

  it('pans a zoomed picture only as far as its edges', () => {
    const zoomed = { scale: 2, x: -100, y: -100 };
    expect(panBy(zoomed, 50, 50, viewport)).toEqual({ scale: 2, x: -50, y: -50 });
    expect(panBy(zoomed, 500, 500, viewport)).toEqual({ scale: 2, x: 0, y: 0 });
    // At scale 2 the picture measures 800 by 600, so x stays within 400 - 800 = -400 and 0, and y
    // within 300 - 600 = -300 and 0.
    expect(panBy(zoomed, -5000, -5000, viewport)).toEqual({ scale: 2, x: -400, y: -300 });
  });

  it('repairs a transform that is out of bounds or not a number', () => {
    expect(clampTransform({ scale: Number.NaN, x: 30, y: -30 }, viewport)).toEqual(identityTransform);
    expect(clampTransform({ scale: 0.5, x: 0, y: 0 }, viewport).scale).toBe(1);
  });
});

describe('release speed of a gesture', () => {
  it('measures the last 100 ms in pixels per second', () => {
    const tracker = new VelocityTracker();
    for (let t = 0; t <= 300; t += 10) tracker.add(t, 0, t * 2); // 2 px/ms downwards
    expect(tracker.velocity().y).toBeCloseTo(2000);
    expect(tracker.velocity().x).toBe(0);
  });

  it('gives no speed for a finger that stopped before it lifted, or without two samples', () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0, 0);
    expect(tracker.velocity()).toEqual({ x: 0, y: 0 });
    tracker.add(50, 0, 400);
    // The 400 px jump ended 350 ms before this sample, outside the 100 ms window.
    tracker.add(400, 0, 400);
    expect(tracker.velocity().y).toBe(0);
    tracker.reset();
    expect(tracker.velocity()).toEqual({ x: 0, y: 0 });
  });
});
