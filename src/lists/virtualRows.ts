/** The rows of a long list to build: from `start` up to, not including, `end`. */
export interface RowSpan {
  start: number;
  end: number;
}

/**
 * Where each row begins, from the list's top, and where the last ends: one
 * more entry than there are rows. A fixed height needs no walk through the
 * rows' heights, but the table is the same shape either way.
 */
export function rowTops<T>(items: readonly T[], height: number | ((item: T, index: number) => number)): Float64Array {
  const tops = new Float64Array(items.length + 1);
  let y = 0;
  for (let i = 0; i < items.length; i++) {
    tops[i] = y;
    y += typeof height === 'number' ? height : height(items[i] as T, i);
  }
  tops[items.length] = y;
  return tops;
}

/** The first row that ends below `y` (the row `y` falls in), or the row count when `y` is past the end. */
function rowAt(tops: Float64Array, y: number): number {
  const count = tops.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((tops[mid + 1] as number) <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows that show when the list is scrolled `y` pixels past its top in a
 * view `viewport` high, with `overscan` pixels more on each side, so a row is
 * built before it slides into sight.
 */
export function rowsInView(tops: Float64Array, y: number, viewport: number, overscan: number): RowSpan {
  const count = tops.length - 1;
  if (count <= 0 || viewport <= 0) return { start: 0, end: 0 };
  const start = rowAt(tops, Math.max(0, y - overscan));
  const bottom = y + viewport + overscan;
  let end = rowAt(tops, bottom);
  if (end < count && (tops[end] as number) < bottom) end++;
  return { start: Math.min(start, count), end: Math.max(Math.min(end, count), Math.min(start, count)) };
}
