import { cellsBetween, cellTops, drawnStretch } from './windowed_range';

// A section caption of 41 px, then rows of 69 px: the chats tab's shape.
const heights = [41, 69, 69, 69, 69];
const tops = cellTops(heights, (height) => height);

describe('cellTops', () => {
  it('places each cell after the ones before it and ends with the total height', () => {
    expect([...tops]).toEqual([0, 41, 110, 179, 248, 317]);
    expect([...cellTops([], () => 1)]).toEqual([0]);
  });

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses a height of %p', (bad) => {
    expect(() => cellTops([10, bad], (height) => height)).toThrow('cell 1 has no usable height');
  });
});

describe('cellsBetween', () => {
  it.each([
    ['the top cell alone', 0, 40, { start: 0, end: 1 }],
    [
      'a stretch starting on a boundary leaves out the cell ending there',
      41,
      110,
      { start: 1, end: 2 },
    ],
    ['cells cut at either end count', 100, 180, { start: 1, end: 4 }],
    ['a stretch above the top is clamped', -500, 1, { start: 0, end: 1 }],
    ['everything', 0, 10_000, { start: 0, end: 5 }],
    ['below the last cell: nothing', 317, 900, { start: 5, end: 5 }],
  ])('%s', (_name, from, to, range) => {
    expect(cellsBetween(tops, from, to)).toEqual(range);
  });

  it('finds nothing in an empty list', () => {
    expect(
      cellsBetween(
        cellTops([], () => 1),
        0,
        800,
      ),
    ).toEqual({ start: 0, end: 0 });
  });
});

describe('drawnStretch', () => {
  it('always holds the viewport, and stays the same while scrolling within one step', () => {
    const viewport = 800;
    for (let offset = 0; offset < 3_000; offset += 37) {
      const { from, to } = drawnStretch(offset, viewport, 350, 175);
      expect(from).toBeLessThanOrEqual(offset);
      expect(to).toBeGreaterThanOrEqual(offset + viewport);
    }
    expect(drawnStretch(180, viewport, 350, 175)).toEqual(drawnStretch(349, viewport, 350, 175));
    expect(drawnStretch(-40, viewport, 0, 175)).toEqual({ from: 0, to: viewport });
  });
});
