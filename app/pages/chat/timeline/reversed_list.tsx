// A windowed, bottom-up scrolling list: only the positions near the viewport are in the page.
//
// The scroller is a column-reverse box, so its scroll offset counts from the newest end
// (scrollTop 0 at the bottom, negative above) and content added on top never moves the view.
// Positions outside the window are stood in for by two spacers sized from measured heights
// (estimates until an item has been seen). When heights change or items arrive below, the
// lowest item in view keeps its place on screen, except while a live list rests at the bottom,
// where it follows the newest item. New items enter the page a few per frame (see draw_budget.ts).
import { forwardRef, startTransition, useImperativeHandle, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { DrawBudget, limitedRange } from './draw_budget';
import { coversRange, drawnRange, ListLayout, type PositionRange } from './list_layout';

/** Extra height drawn above and below the viewport, so that a scroll shows drawn items. */
export const overscanPixels = 600;
/** Margin around the viewport that is drawn at once; the rest of the overscan follows in slices. */
export const urgentPixels = 100;
/** Height assumed for a position that has not been drawn yet. */
export const estimatedItemHeight = 64;

export interface ReversedListProps {
  /** Number of positions; position 0 is at the bottom. */
  count: number;
  /** A stable key of each position, so that measured heights survive inserts. */
  keyOf(position: number): string;
  /** The position holding a key now, if any. */
  positionOf(key: string): number | undefined;
  /** Positions that take no space at all are never drawn. */
  isEmpty(position: number): boolean;
  /** Positions that may serve as the place the view holds (the end tiles do not). */
  isAnchor(position: number): boolean;
  renderItem(position: number): ReactNode;
  /** While true and the list rests at the bottom, items arriving below stay in view. */
  followNewest: boolean;
  /** The position brought into the middle of the viewport when the list first shows. */
  initialPosition?: number | undefined;
  /** Every change of the scroll offset, counted from the bottom. */
  onScroll(offset: number): void;
  paddingTop: number;
  paddingBottom: number;
  sx?: SxProps<Theme>;
  /** Dragging the list takes the focus from the composer, closing the on-screen keyboard. */
  dismissKeyboardOnDrag?: boolean;
  /** Data attributes for the scroller ("data-…" names). */
  marks?: Record<string, string>;
  /**
   * Positions that are items of the list (the rest, at its ends, are drawn outside it): they are
   * drawn inside one element with `listProps`, each with `itemProps` (given the drawn range).
   */
  isListItem?(position: number): boolean;
  listProps?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;
  itemProps?(position: number, drawn: PositionRange): HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;
}

export interface ReversedListHandle {
  /** Brings the position into the middle of the viewport once the heights around it are known. */
  scrollToPosition(position: number): Promise<void>;
  /** Jumps to the bottom end. */
  scrollToBottom(): void;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function sameRange(a: PositionRange, b: PositionRange): boolean {
  return a.first === b.first && a.last === b.last;
}

export const ReversedList = forwardRef<ReversedListHandle, ReversedListProps>(function ReversedList(props, ref) {
  const { count, keyOf, positionOf, isEmpty, isAnchor, renderItem, followNewest, paddingTop, paddingBottom } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  /** Keys measured anew since the last draw, and a count of all such changes. */
  const remeasured = useRef(new Set<string>());
  const measuredVersion = useRef(0);
  const viewport = useRef({ offset: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  /** The key of the item the view holds on to, and its bottom edge's distance above the viewport's bottom. */
  const anchor = useRef<{ key: string; above: number } | undefined>(undefined);
  const target = useRef<string | undefined>(undefined);
  const wasFollowing = useRef(followNewest);
  const rendered = useRef<PositionRange>({ first: 0, last: -1 });
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const budget = useRef<DrawBudget | undefined>(undefined);
  budget.current ??= new DrawBudget();
  /** What the draw being committed added and whether it left out positions it wanted. */
  const drawing = useRef({ started: 0, spent: 0, limited: false });
  const growthScheduled = useRef(false);
  /** The next part of a range cut short by the budget comes in the next frame, in a task of its own. */
  const growSoon = () => {
    if (growthScheduled.current) return;
    growthScheduled.current = true;
    requestAnimationFrame(() => {
      growthScheduled.current = false;
      redraw();
    });
  };
  /**
   * The offset the overscan window was last drawn for. Widening the window goes through a
   * transition, so that drawing a screenful of new items is cut into short slices instead of
   * one long task; only the viewport itself is drawn at once.
   */
  const [windowOffset, setWindowOffset] = useState(0);
  const windowOffsetRef = useRef(0);
  windowOffsetRef.current = windowOffset;
  const followWindow = (l: ListLayout, offset: number) => {
    if (sameRange(windowAt(l, offset), windowAt(l, windowOffsetRef.current))) return;
    startTransition(() => setWindowOffset(offset));
  };
  const visibleAt = (l: ListLayout, offset: number): PositionRange =>
    l.range(offset - urgentPixels, offset + viewport.current.height + urgentPixels);
  const propsRef = useRef(props);
  propsRef.current = props;

  // The heights are worked out for every position only when the positions change; a draw after
  // new measurements (every frame of a scroll) updates just the items measured.
  const heightsFor = useRef<{ count: number; keyOf: unknown; isEmpty: unknown; heights: Float64Array } | undefined>(undefined);
  const layoutFor = useRef<{ heights: Float64Array; version: number; paddingBottom: number; paddingTop: number; layout: ListLayout } | undefined>(undefined);
  /** The layout for the latest props and measurements (reads only refs, so the observer may call it too). */
  const currentLayout = useRef((): ListLayout => {
    const { count, keyOf, isEmpty, positionOf, paddingBottom, paddingTop } = propsRef.current;
    let known = heightsFor.current;
    if (known === undefined || known.count !== count || known.keyOf !== keyOf || known.isEmpty !== isEmpty) {
      const heights = new Float64Array(count);
      for (let p = 0; p < count; p++) heights[p] = isEmpty(p) ? 0 : (measured.current.get(keyOf(p)) ?? estimatedItemHeight);
      known = heightsFor.current = { count, keyOf, isEmpty, heights };
    } else {
      for (const key of remeasured.current) {
        const p = positionOf(key);
        if (p !== undefined && !isEmpty(p)) known.heights[p] = measured.current.get(key) ?? estimatedItemHeight;
      }
    }
    remeasured.current.clear();
    const version = measuredVersion.current;
    let cached = layoutFor.current;
    if (
      cached === undefined ||
      cached.heights !== known.heights ||
      cached.version !== version ||
      cached.paddingBottom !== paddingBottom ||
      cached.paddingTop !== paddingTop
    ) {
      cached = layoutFor.current = { heights: known.heights, version, paddingBottom, paddingTop, layout: new ListLayout(known.heights, paddingBottom, paddingTop) };
    }
    return cached.layout;
  }).current;
  const layout = currentLayout();
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  const windowAt = (l: ListLayout, offset: number): PositionRange =>
    l.range(offset - overscanPixels, offset + viewport.current.height + overscanPixels);

  const rememberAnchor = () => {
    const l = layoutRef.current;
    const { offset } = viewport.current;
    const p = l.anchorAt(offset, (q) => propsRef.current.isAnchor(q));
    anchor.current = p === undefined ? undefined : { key: propsRef.current.keyOf(p), above: l.bottomOf(p) - offset };
  };

  const setOffset = (offset: number) => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = -offset;
    viewport.current.offset = Math.max(0, -el.scrollTop);
  };
  /** A jump moves the window along at once: the old one must not stay drawn (and load) where the view left. */
  const jumpTo = (offset: number) => {
    setOffset(offset);
    windowOffsetRef.current = viewport.current.offset;
    setWindowOffset(viewport.current.offset);
  };

  /**
   * Takes in a scroll the list has not heard of yet. Its event comes only with the next frame, so
   * a draw or a measurement in between would otherwise hold the place the reader has just left
   * (or follow the bottom the reader has left); the held item moved on screen with the scroll.
   */
  const catchUpScroll = (el: HTMLDivElement) => {
    const offset = Math.max(0, -el.scrollTop);
    const moved = offset - viewport.current.offset;
    if (moved === 0) return;
    viewport.current.offset = offset;
    if (anchor.current !== undefined) anchor.current = { key: anchor.current.key, above: anchor.current.above - moved };
  };

  /** Keeps the held item where it was on screen (or the bottom in view while following) under a new layout. */
  const holdPlace = (el: HTMLDivElement, l: ListLayout, following: boolean) => {
    if (following) {
      if (el.scrollTop !== 0) setOffset(0);
    } else if (anchor.current !== undefined) {
      const p = propsRef.current.positionOf(anchor.current.key);
      if (p !== undefined) {
        const wanted = l.bottomOf(p) - anchor.current.above;
        if (Math.abs(wanted - viewport.current.offset) > 0.5) setOffset(wanted);
      }
    }
  };
  /**
   * New heights of drawn items leave the page as it is (the spacers stand only for undrawn
   * positions), so the place is held by a scroll alone; the list is redrawn before the paint only
   * when the viewport is no longer covered, and otherwise later, for the new extent of the window.
   */
  const afterMeasuring = () => {
    const el = scroller.current;
    if (!el || target.current !== undefined) {
      flushSync(redraw);
      return;
    }
    const l = currentLayout();
    layoutRef.current = l;
    const p = propsRef.current;
    catchUpScroll(el);
    holdPlace(el, l, p.followNewest && wasFollowing.current && viewport.current.offset <= 1);
    viewport.current.offset = Math.max(0, -el.scrollTop);
    rememberAnchor();
    const visible = visibleAt(l, viewport.current.offset);
    if (!coversRange(rendered.current, visible)) {
      flushSync(redraw);
      return;
    }
    followWindow(l, viewport.current.offset);
    if (!sameRange(drawnRange(windowAt(l, windowOffsetRef.current), visible), rendered.current)) redraw();
  };

  // One observer measures every drawn item; a change holds the reader's place before the next paint.
  const observer = useRef<ResizeObserver | undefined>(undefined);
  if (observer.current === undefined && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset['listKey'];
        if (key === undefined || !entry.target.isConnected) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        if (measured.current.get(key) !== height) {
          measured.current.set(key, height);
          remeasured.current.add(key);
          changed = true;
        }
      }
      if (changed) {
        measuredVersion.current++;
        afterMeasuring();
      }
    });
  }
  // Stable, so that React attaches each item once rather than on every draw. Each item leaves the
  // observer as it leaves the page, so the observer needs no disconnecting of its own.
  const observe = useRef((el: HTMLDivElement | null) => {
    if (!el) return;
    observer.current?.observe(el);
    return () => observer.current?.unobserve(el);
  }).current;

  // After every draw: hold the reader's place (or the target, or the bottom), then widen the window if needed.
  useLayoutEffect(() => {
    rendered.current = range;
    const el = scroller.current;
    if (!el) return;
    viewport.current.height = el.clientHeight;
    const draw = drawing.current;
    if (draw.spent > 0) {
      budget.current!.spend(draw.spent);
      // Reading the height above laid the new items out: their cost is all in.
      budget.current!.observe(draw.spent, performance.now() - draw.started);
      draw.spent = 0;
    }
    catchUpScroll(el);
    // Follow only a list that was already live: one that just became live keeps the reader's place.
    const following = followNewest && wasFollowing.current && viewport.current.offset <= 1;
    wasFollowing.current = followNewest;
    if (target.current !== undefined) {
      const p = positionOf(target.current);
      if (p !== undefined) jumpTo(layout.centredOffset(p, viewport.current.height));
    } else {
      holdPlace(el, layout, following);
    }
    viewport.current.offset = Math.max(0, -el.scrollTop);
    rememberAnchor();
    if (draw.limited) growSoon();
    else if (!coversRange(rendered.current, visibleAt(layout, viewport.current.offset))) redraw();
    followWindow(layout, viewport.current.offset);
  });

  const scrollToKey = async (key: string) => {
    target.current = key;
    try {
      // Heights near the target become known as it is drawn; re-centre until the place holds.
      let last = Number.NaN;
      for (let i = 0; i < 8; i++) {
        const p = propsRef.current.positionOf(key);
        if (p === undefined) return;
        jumpTo(layoutRef.current.centredOffset(p, viewport.current.height));
        redraw();
        await nextFrame();
        await nextFrame();
        const now = viewport.current.offset;
        if (Math.abs(now - last) < 1) break;
        last = now;
      }
    } finally {
      if (target.current === key) target.current = undefined;
      rememberAnchor();
    }
  };

  // A list opened in the middle of its content starts with that position in view.
  useLayoutEffect(() => {
    const p = propsRef.current.initialPosition;
    if (p !== undefined) void scrollToKey(propsRef.current.keyOf(p));
  }, []);

  useImperativeHandle(ref, () => ({
    scrollToPosition: (position: number) => scrollToKey(propsRef.current.keyOf(position)),
    scrollToBottom: () => {
      target.current = undefined;
      anchor.current = undefined;
      jumpTo(0);
      redraw();
    },
  }));

  const wanted = drawnRange(windowAt(layout, windowOffset), visibleAt(layout, viewport.current.offset));
  const seedKey = target.current ?? anchor.current?.key;
  const seed = (seedKey === undefined ? undefined : positionOf(seedKey)) ?? visibleAt(layout, viewport.current.offset).first;
  const { range, spent } = limitedRange(wanted, rendered.current, seed, (p) => (isEmpty(p) ? 0 : 1), budget.current.available);
  drawing.current = { started: performance.now(), spent, limited: !sameRange(range, wanted) };
  // In the page in reading order, oldest first (top to bottom), so that reading and Tab follow the
  // screen; the list's own items in one element between the end tiles.
  const before: ReactNode[] = [];
  const items: ReactNode[] = [];
  const after: ReactNode[] = [];
  for (let p = range.last; p >= range.first; p--) {
    if (isEmpty(p)) continue;
    const key = keyOf(p);
    const listItem = props.isListItem?.(p) ?? true;
    const node = (
      <div key={key} ref={observe} data-list-key={key} data-list-position={p} style={{ flexShrink: 0 }} {...(listItem ? props.itemProps?.(p, range) : undefined)}>
        {renderItem(p)}
      </div>
    );
    (listItem ? items : items.length === 0 ? before : after).push(node);
  }
  const below = range.first <= range.last ? layout.bottomOf(range.first) : layout.total;
  const above = range.first <= range.last ? layout.total - layout.topOf(range.last) : 0;

  return (
    <Box
      ref={scroller}
      data-timeline=""
      {...props.marks}
      onTouchMove={
        props.dismissKeyboardOnDrag
          ? () => {
              const focused = document.activeElement;
              if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
            }
          : undefined
      }
      onScroll={(e) => {
        const offset = Math.max(0, -e.currentTarget.scrollTop);
        viewport.current = { offset, height: e.currentTarget.clientHeight };
        if (target.current === undefined) rememberAnchor();
        if (!coversRange(rendered.current, visibleAt(layoutRef.current, offset))) redraw();
        followWindow(layoutRef.current, offset);
        propsRef.current.onScroll(offset);
      }}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', display: 'flex', flexDirection: 'column-reverse' },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {/* One child: the scroller's reversed column keeps its offset counted from the bottom. */}
      <div style={{ flexShrink: 0 }}>
        <div data-list-spacer="above" style={{ height: above }} />
        {before}
        <div {...props.listProps}>{items}</div>
        {after}
        <div data-list-spacer="below" style={{ height: below }} />
      </div>
    </Box>
  );
});
