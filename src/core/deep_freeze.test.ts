/*
 * Checks how far `deepFreeze` reaches: which objects it freezes, which it neither freezes nor
 * enters, and that its walk copes with cycles and great depth without running getters. The last
 * test covers `isDeepFrozen`, which goes by a record of the values handed to `deepFreeze` and not
 * by their frozen state.
 */
import { deepFreeze, isDeepFrozen } from './deep_freeze';

test('freezes nested plain objects and arrays, returns the same value, and writes throw', () => {
  const row = {
    id: '42',
    tags: ['a', { deep: [1] }],
    meta: Object.assign(Object.create(null), { k: 1 }),
  };
  const frozen = deepFreeze(row);
  expect(frozen).toBe(row);
  // `row.meta` has a null prototype, which counts as plain just like `Object.prototype`.
  for (const part of [
    row,
    row.tags,
    row.tags[1],
    (row.tags[1] as { deep: number[] }).deep,
    row.meta,
  ]) {
    expect(Object.isFrozen(part)).toBe(true);
  }
  expect(() => {
    (row.tags as string[]).push('b');
  }).toThrow(TypeError);
});

test('leaves maps, sets, typed arrays, dates and class instances unfrozen and unentered', () => {
  class Box {
    inner = { x: 1 };
  }
  // Plain, so it would be frozen if the walk entered map entries; staying unfrozen shows that it
  // does not.
  const inMap = { y: 1 };
  const value = {
    map: new Map([['k', inMap]]),
    set: new Set([1]),
    bytes: new Uint8Array(2),
    date: new Date(0),
    box: new Box(),
  };
  deepFreeze(value);
  expect(Object.isFrozen(value)).toBe(true);
  for (const other of [value.map, value.set, value.date, value.box, value.box.inner, inMap]) {
    expect(Object.isFrozen(other)).toBe(false);
  }
  // `Object.freeze` throws for a typed array that has elements, so getting this far already shows
  // that `bytes` was skipped.
  value.bytes[0] = 7;
  expect(value.bytes[0]).toBe(7);
});

test('handles cycles, already-frozen parents with unfrozen children, symbols, and deep nesting', () => {
  type Node = { self?: Node; list: unknown[] };
  const node: Node = { list: [] };
  node.self = node;
  node.list.push(node);
  deepFreeze(node);
  expect(Object.isFrozen(node) && Object.isFrozen(node.list)).toBe(true);

  const child = { c: 1 };
  const symbolChild = { s: 1 };
  // The parent is frozen beforehand, so a walk that stopped at frozen objects would miss both
  // children; the symbol key needs `Reflect.ownKeys`, as `Object.keys` leaves symbols out.
  deepFreeze(Object.freeze({ child, [Symbol('k')]: symbolChild }));
  expect(Object.isFrozen(child) && Object.isFrozen(symbolChild)).toBe(true);

  let deep: { next?: unknown } = {};
  const root = deep;
  // The inner assignment hangs the new object on the old `deep` before `deep` moves to it, so
  // `deep` ends as the innermost of 20,000 nested objects.
  for (let i = 0; i < 20_000; i++) deep = deep.next = {};
  expect(() => deepFreeze(root)).not.toThrow();
  expect(Object.isFrozen(deep)).toBe(true);
});

test('does not call getters', () => {
  const getter = jest.fn(() => ({}));
  const value = Object.defineProperty({}, 'lazy', { get: getter, enumerable: true });
  deepFreeze(value);
  expect(getter).not.toHaveBeenCalled();
});

test('tells the values deepFreeze was given from values frozen only on their surface', () => {
  const nested = { list: [1] };
  const given = deepFreeze({ nested });
  expect(isDeepFrozen(given)).toBe(true);
  // Frozen along with it, but only the values given are recorded.
  expect(isDeepFrozen(nested)).toBe(false);
  expect(isDeepFrozen(Object.freeze({ list: [1] }))).toBe(false);
  expect(isDeepFrozen('text')).toBe(false);
});
