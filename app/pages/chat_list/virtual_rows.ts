/** The rows of a list of fixed-height rows that a viewport shows, with some spare rows on each side. */
export function visibleRowRange(options: {
  count: number;
  rowHeight: number;
  /** The scroll offset from the list's first row. */
  offset: number;
  viewportHeight: number;
  overscan?: number;
}): { start: number; end: number } {
  const { count, rowHeight, viewportHeight } = options;
  const overscan = options.overscan ?? 4;
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const offset = Math.max(0, options.offset);
  const first = Math.floor(offset / rowHeight);
  const last = Math.ceil((offset + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
