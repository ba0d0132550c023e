/*
 * Fills a `FrozenMap` and a `FrozenSet`, seals them, and checks that later changes throw the
 * owner's text and leave the contents alone.
 */
import { FrozenMap, FrozenSet, sealFrozen } from './frozen_collections';

describe('frozen collections', () => {
  it('change freely until sealed, then refuse every change with the given text', () => {
    // The `Map` constructor adds its entries through the overridden `set`, which lets them pass as
    // the map has no refusal text yet.
    const map = new FrozenMap<string, number>([['a', 1]]);
    map.set('b', 2).delete('a');
    const set = new FrozenSet<number>([1]);
    set.add(2).delete(1);
    expect(sealFrozen(map, 'map refused')).toBe(map);
    expect(sealFrozen(set, 'set refused')).toBe(set);
    expect(Object.isFrozen(map) && Object.isFrozen(set)).toBe(true);

    for (const change of [() => map.set('c', 3), () => map.delete('b'), () => map.clear()]) {
      expect(change).toThrow(new TypeError('map refused'));
    }
    for (const change of [() => set.add(3), () => set.delete(2), () => set.clear()]) {
      expect(change).toThrow(new TypeError('set refused'));
    }
    // Still the contents from before sealing, because the refusal is thrown before the inherited
    // method runs.
    expect([...map]).toEqual([['b', 2]]);
    expect([...set]).toEqual([2]);
  });

  it('seal only the collection handed over', () => {
    const sealed = sealFrozen(new FrozenMap<string, number>(), 'refused');
    const open = new FrozenMap<string, number>();
    // The refusal is stored per object, so `open`, of the same class, stays writable.
    expect(() => sealed.set('a', 1)).toThrow(TypeError);
    expect(open.set('a', 1).get('a')).toBe(1);
  });
});
