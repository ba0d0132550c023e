/*
 * Checks the sorted map against a plain `Map` model, then its tree height under one-directional
 * writes, then the bulk builder. The random test applies each step to both map and model and keeps
 * every resulting version beside a sorted copy of the model. Comparison waits until all steps are
 * done, so a write that altered nodes shared with an earlier version would show.
 */
import fc from 'fast-check';

import { PersistentSortedMap } from './persistent_sorted_map';

const byNumber = (a: number, b: number) => a - b;

type Step = readonly ['set', number, string] | readonly ['delete', number];

/**
 * At most 41 distinct keys over up to 80 steps make overwrites and deletes of present keys likely.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.tuple(fc.constant('set' as const), fc.integer({ min: 0, max: 40 }), fc.string()),
  fc.tuple(fc.constant('delete' as const), fc.integer({ min: 0, max: 40 })),
);

function sortedEntries(model: ReadonlyMap<number, string>): [number, string][] {
  return [...model].sort(([a], [b]) => a - b);
}

test('every version matches a plain sorted map, and later writes leave it as it was', () => {
  fc.assert(
    fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
      let map = PersistentSortedMap.empty<number, string>(byNumber);
      const model = new Map<number, string>();
      const versions: [PersistentSortedMap<number, string>, [number, string][]][] = [];
      for (const s of steps) {
        if (s[0] === 'set') {
          map = map.set(s[1], s[2]);
          model.set(s[1], s[2]);
        } else {
          const before = map;
          map = map.delete(s[1]);
          // Deleting an absent key must return the same object; this has to read the model before
          // its own delete below.
          expect(map === before).toBe(!model.has(s[1]));
          model.delete(s[1]);
        }
        versions.push([map, sortedEntries(model)]);
      }
      for (const [version, entries] of versions) {
        expect(version.size).toBe(entries.length);
        expect(version.keys()).toEqual(entries.map(([key]) => key));
        expect(version.values()).toEqual(entries.map(([, value]) => value));
        for (const [key, value] of entries) expect(version.get(key)).toBe(value);
        // Generated keys start at 0, so -1 is absent from every version.
        expect(version.get(-1)).toBeUndefined();
      }
    }),
  );
});

test.each([
  ['ascending', (i: number) => i],
  ['descending', (i: number) => 4095 - i],
])('the tree stays balanced through %s inserts and deletes', (_name, keyOf) => {
  let map = PersistentSortedMap.empty<number, number>(byNumber);
  for (let i = 0; i < 4096; i++) map = map.set(keyOf(i), i);
  // 12 levels hold at most 4095 nodes, so 13 is the least height possible for 4096.
  expect(map.height).toBeLessThanOrEqual(13);
  for (let i = 0; i < 4096; i += 2) map = map.delete(keyOf(i));
  expect(map.size).toBe(2048);
  // For 2048 entries the bound is 1.45 * log2(2050), about 15.95, rounded up to 16.
  expect(map.height).toBeLessThanOrEqual(Math.ceil(1.45 * Math.log2(2048 + 2)));
  expect(map.keys()).toHaveLength(2048);
});

describe('fromSorted', () => {
  test('builds a balanced map of the pairs', () => {
    const keys = Array.from({ length: 1000 }, (_, i) => i * 2);
    const map = PersistentSortedMap.fromSorted(
      keys,
      keys.map((key) => `v${key}`),
      byNumber,
    );
    expect(map.size).toBe(1000);
    expect(map.height).toBe(10);
    expect(map.get(998)).toBe('v998');
    expect(map.get(999)).toBeUndefined();
    // Key 998 sits at index 499, so the new 999 must land at 500, before 1000.
    expect(map.set(999, 'x').keys().slice(499, 502)).toEqual([998, 999, 1000]);
  });

  test.each([
    ['keys out of order', [2, 1], ['a', 'b']],
    ['a repeated key', [1, 1], ['a', 'b']],
    ['lengths that differ', [1, 2], ['a']],
  ])('refuses %s', (_name, keys, values) => {
    expect(() => PersistentSortedMap.fromSorted(keys, values, byNumber)).toThrow(RangeError);
  });
});
