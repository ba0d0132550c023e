// The arithmetic of a list whose cells each have a height known before they are drawn: where
// each cell starts, and which cells a stretch of the list's height covers.

/**
 * Where each cell starts, from the list's top: `tops[i]` for cell i and, last, the height of
 * all cells together (`tops[count]`).
 */
export function cellTops<T>(cells: readonly T[], heightOf: (cell: T) => number): Float64Array {
  const count = cells.length;
  const tops = new Float64Array(count + 1);
  let top = 0;
  for (let i = 0; i < count; i++) {
    tops[i] = top;
    const height = heightOf(cells[i]);
    if (!(height >= 0) || !Number.isFinite(height)) {
      throw new RangeError(`cell ${i} has no usable height: ${height}`);
    }
    top += height;
  }
  tops[count] = top;
  return tops;
}

/** The first cell that ends below `offset`, or the cell count when none does. */
function firstEndingBelow(tops: Float64Array, offset: number): number {
  const count = tops.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle + 1] > offset) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The cells that lie, wholly or in part, between `from` and `to` (px from the list's top), as
 * `[start, end)`; an empty range where the stretch covers no cell.
 */
export function cellsBetween(
  tops: Float64Array,
  from: number,
  to: number,
): { readonly start: number; readonly end: number } {
  const start = firstEndingBelow(tops, Math.max(0, from));
  let end = start;
  const count = tops.length - 1;
  while (end < count && tops[end] < to) end++;
  return { start, end };
}

/**
 * The stretch of the list drawn while its viewport of `viewport` px starts at `offset`: the
 * viewport and the overscan, in px, on either side, with the offset rounded down to a step of
 * `step` px so that scrolling within one step draws the same cells. `step` must not exceed
 * the overscan, so the viewport always lies inside the stretch.
 */
export function drawnStretch(
  offset: number,
  viewport: number,
  overscan: number,
  step: number,
): { readonly from: number; readonly to: number } {
  const anchor = stepAnchor(offset, step);
  return { from: Math.max(0, anchor - overscan), to: anchor + viewport + overscan };
}

/** `offset` rounded down to a whole number of steps of `step` px, and never below 0. */
export function stepAnchor(offset: number, step: number): number {
  return Math.floor(Math.max(0, offset) / step) * step;
}
