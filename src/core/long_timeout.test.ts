/*
 * Runs long timers on Jest's fake clock, so delays of many days pass at once. The delays lie on
 * both sides of the `setTimeout` limit of about 24.8 days, to cover the single timer as well as
 * the chained steps.
 */
import { longTimeout } from './long_timeout';

const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['an ordinary delay', 1500],
  ['exactly the timer limit', 2 ** 31 - 1],
  ['30 days, past the timer limit', 30 * DAY],
  ['100 days, several chained steps', 100 * DAY],
])('%s fires neither early nor late', (_label, ms) => {
  const callback = jest.fn();
  longTimeout(callback, ms);
  jest.advanceTimersByTime(ms - 1);
  expect(callback).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(callback).toHaveBeenCalledTimes(1);
  // Moving on far past the due time shows that no step is left to fire again.
  jest.advanceTimersByTime(200 * DAY);
  expect(callback).toHaveBeenCalledTimes(1);
});

test.each([
  ['negative', -5],
  ['NaN', Number.NaN],
  ['zero', 0],
])('a %s delay fires on the next tick, not synchronously', (_label, ms) => {
  const callback = jest.fn();
  longTimeout(callback, ms);
  expect(callback).not.toHaveBeenCalled();
  jest.advanceTimersByTime(0);
  expect(callback).toHaveBeenCalledTimes(1);
});

test('cancel stops the timer in any chained step and leaves no timer behind', () => {
  const callback = jest.fn();
  const timer = longTimeout(callback, 30 * DAY);
  // The first step ends after about 24.8 days, so `cancel` must clear the second step's handle,
  // not the first one's.
  jest.advanceTimersByTime(26 * DAY); // inside the second step
  timer.cancel();
  timer.cancel();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10 * DAY);
  expect(callback).not.toHaveBeenCalled();
});
