/*
 * Drives the stamp clock with a faked wall clock and a faked monotonic clock that each test moves
 * separately. The module keeps its anchor and last stamp between tests, so the setup has to start
 * ahead of earlier stamps.
 */
import { microsNow } from './micros_now';

let wallMs: number;
let monoMs: number;

beforeEach(() => {
  wallMs = Date.now() + 10_000; // ahead of anything earlier tests stamped
  monoMs = 5_000;
  jest.spyOn(Date, 'now').mockImplementation(() => wallMs);
  jest.spyOn(performance, 'now').mockImplementation(() => monoMs);
  microsNow(); // settle the anchor at this test's clocks
});
afterEach(() => jest.restoreAllMocks());

test('stamps are safe integers near the wall clock, with sub-millisecond steps', () => {
  const before = microsNow();
  // The anchored clock adds 250 µs, but the earlier stamp was already pushed 1 µs ahead, leaving a
  // difference of 249.
  monoMs += 0.25;
  const after = microsNow();
  expect(Number.isSafeInteger(after)).toBe(true);
  expect(after - before).toBeGreaterThan(200); // 250 µs, less the strict-increase step
  expect(after - before).toBeLessThan(1000);
  expect(Math.abs(after - wallMs * 1000)).toBeLessThan(2000);
});

test('never repeats while both clocks stand still', () => {
  const stamps = Array.from({ length: 1000 }, () => microsNow());
  expect(new Set(stamps).size).toBe(1000);
  expect(stamps.every((s, i) => i === 0 || s > stamps[i - 1])).toBe(true);
});

test('never goes back when the wall clock is set back, and resumes once it catches up', () => {
  const before = microsNow();
  // The anchor moves back an hour with the wall clock, so the stamp can only be the last one plus
  // 1.
  wallMs -= 3_600_000;
  monoMs += 1;
  const during = microsNow();
  expect(during).toBeGreaterThan(before);

  wallMs += 3_600_000 + 5_000;
  monoMs += 5_000;
  expect(microsNow()).toBeGreaterThanOrEqual(wallMs * 1000);
});

test('follows the wall clock when the monotonic clock stood still during sleep', () => {
  microsNow();
  // Only the wall clock moves, so the gap exceeds the slack and the anchor is renewed.
  wallMs += 8 * 3_600_000;
  expect(Math.abs(microsNow() - wallMs * 1000)).toBeLessThan(2000);
});

test('works on Date.now alone when there is no performance clock', () => {
  const saved = globalThis.performance;
  Object.defineProperty(globalThis, 'performance', { value: undefined, configurable: true });
  try {
    const a = microsNow();
    const b = microsNow();
    // One millisecond adds 1000 µs, more than the few 1 µs steps taken so far, so the wall clock
    // leads again.
    wallMs += 1;
    const c = microsNow();
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThanOrEqual(wallMs * 1000);
  } finally {
    Object.defineProperty(globalThis, 'performance', { value: saved, configurable: true });
  }
});
