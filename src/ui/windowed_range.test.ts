import { cellTops } from './windowed_range';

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
