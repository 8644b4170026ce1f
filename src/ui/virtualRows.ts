/** Which rows of a fixed-height list are in view, with a few more on each side for smooth scrolling. */
export const overscanRows = 6;

/** `overscan` rows more on each side; a list that has not moved yet needs none. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = overscanRows,
): { first: number; last: number } {
  if (count <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  return { first, last };
}

/** The scroll position that shows the row in the middle of the view, as far as the list allows. */
export function scrollTopShowing(
  index: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
): number {
  const largest = Math.max(0, count * rowHeight - viewportHeight);
  const centred = index * rowHeight - (viewportHeight - rowHeight) / 2;
  return Math.round(Math.min(largest, Math.max(0, centred)));
}
