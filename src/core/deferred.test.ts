/*
 * Settles a `Deferred` once by either route, then tries both again, and checks that the first
 * outcome stands.
 */
import { Deferred } from './deferred';

test.each([
  ['resolve', (d: Deferred<number>) => d.resolve(1), { status: 'fulfilled', value: 1 }],
  ['reject', (d: Deferred<number>) => d.reject('first'), { status: 'rejected', reason: 'first' }],
])('the first %s wins and later settling is ignored', async (_label, settle, shape) => {
  const deferred = new Deferred<number>();
  expect(deferred.isSettled).toBe(false);
  settle(deferred);
  expect(deferred.isSettled).toBe(true);
  deferred.resolve(2);
  deferred.reject('second');
  // `allSettled` turns a rejection into a plain outcome object, so both cases can share one
  // comparison.
  const [outcome] = await Promise.allSettled([deferred.promise]);
  expect(outcome).toEqual(shape);
});
