import { describe, expect, it } from 'vitest';
import { coversRange, drawnRange, ListLayout } from '../../../../pages/chat/timeline/list_layout';

// Bottom padding 4, top padding 16; position 0 at the bottom.
// heights:  p0=40  p1=100  p2=0  p3=50  p4=200
// bottoms:  4      44      144   144    194      top of p4 = 394, total 410
const layout = new ListLayout([40, 100, 0, 50, 200], 4, 16);

describe('the geometry of a bottom-up list', () => {
  it('stacks positions upwards from the bottom padding', () => {
    expect([...layout.bottoms]).toEqual([4, 44, 144, 144, 194]);
    expect(layout.topOf(4)).toBe(394);
    expect(layout.total).toBe(410);
    expect(layout.maxOffset(300)).toBe(110);
    expect(layout.maxOffset(1000)).toBe(0);
  });

  it.each([
    ['the bottom band', 0, 50, 0, 1],
    ['a band inside one tall item', 250, 300, 4, 4],
    ['a band that starts on an edge', 44, 143, 1, 1],
    // The zero-height position sits exactly at 144: it belongs to a band reaching past it.
    ['a band across the empty position', 100, 150, 1, 3],
    ['everything', -100, 1000, 0, 4],
  ])('%s (%d to %d) covers positions %d to %d', (_name, from, to, first, last) => {
    expect(layout.range(from, to)).toEqual({ first, last });
  });

  it('gives an empty range beyond the content and for an empty list', () => {
    const above = layout.range(500, 600);
    expect(above.first).toBeGreaterThan(above.last);
    const none = new ListLayout([], 4, 16).range(0, 100);
    expect(none.first).toBeGreaterThan(none.last);
  });

  it('centres a position in the viewport, within what the scroller can reach', () => {
    // Middle of p3 is 169; a 100 px viewport centred there starts at 119.
    expect(layout.centredOffset(3, 100)).toBe(119);
    // Near the bottom the offset cannot go below 0, near the top not beyond total - viewport.
    expect(layout.centredOffset(0, 300)).toBe(0);
    expect(layout.centredOffset(4, 300)).toBe(110);
  });

  it('anchors on the lowest item with some height that reaches into the viewport', () => {
    expect(layout.anchorAt(0)).toBe(0);
    expect(layout.anchorAt(44)).toBe(1);
    // p2 has no height: the anchor is p3 just above the viewport's bottom edge at 144.
    expect(layout.anchorAt(144)).toBe(3);
    // End tiles are not eligible: the next event above is taken.
    expect(layout.anchorAt(0, (p) => p !== 0)).toBe(1);
    expect(layout.anchorAt(400)).toBeUndefined();
  });

  it('treats missing or broken heights as zero', () => {
    const broken = new ListLayout([Number.NaN, -5, 10]);
    expect([...broken.heights]).toEqual([0, 0, 10]);
    expect(broken.total).toBe(10);
  });
});

describe('which positions are drawn', () => {
  const none = { first: 0, last: -1 };

  it('holds a range inside another, and always an empty one', () => {
    expect(coversRange({ first: 2, last: 9 }, { first: 2, last: 9 })).toBe(true);
    expect(coversRange({ first: 2, last: 9 }, { first: 1, last: 5 })).toBe(false);
    expect(coversRange({ first: 2, last: 9 }, { first: 5, last: 10 })).toBe(false);
    expect(coversRange(none, none)).toBe(true);
  });

  it.each([
    ['the window holds the viewport', { first: 0, last: 20 }, { first: 5, last: 10 }, { first: 0, last: 20 }],
    ['the viewport moved past the window edge', { first: 0, last: 20 }, { first: 15, last: 25 }, { first: 0, last: 25 }],
    ['the viewport touches the window', { first: 0, last: 20 }, { first: 21, last: 30 }, { first: 0, last: 30 }],
    // After a long scroll the stale window is dropped rather than drawn along with everything between.
    ['the viewport jumped far from the window', { first: 0, last: 20 }, { first: 100, last: 110 }, { first: 100, last: 110 }],
    ['no window yet', none, { first: 3, last: 4 }, { first: 3, last: 4 }],
    ['an empty viewport', { first: 3, last: 4 }, none, { first: 3, last: 4 }],
  ])('%s', (_name, window, visible, drawn) => {
    expect(drawnRange(window, visible)).toEqual(drawn);
  });
});
