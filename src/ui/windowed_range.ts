// The arithmetic of a list whose cells each have a height known before they are drawn: where
// each cell starts.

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
