/*
 * Exercises `ChangeNotifier` through a small counter whose listeners append to a log, so that both
 * the order and the number of calls can be compared. The tests cover duplicate registrations,
 * listener changes made while a notification runs, a throwing listener and the state after
 * dispose.
 */
import { ChangeNotifier } from './change_notifier';
import { setErrorReporter } from './report_error';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    // Comes after the increment because listeners receive no argument and read `value` themselves;
    // the "first1" entry below depends on this order.
    this.notifyListeners();
  }
}

afterEach(() => setErrorReporter(null));

test('add, remove one registration at a time, subscribe with its own undo', () => {
  const counter = new Counter();
  const log: string[] = [];
  const a = () => log.push('a');
  counter.addListener(a);
  counter.addListener(a);
  const unsubscribe = counter.subscribe(() => log.push('s'));

  counter.increment();
  expect(log).toEqual(['a', 'a', 's']);

  // Ends one of the two registrations of `a`, so a single "a" remains in the next log.
  counter.removeListener(a);
  unsubscribe();
  unsubscribe();
  counter.removeListener(() => {});
  log.length = 0;
  counter.increment();
  expect(log).toEqual(['a']);
});

test('removal and addition during notify, and an isolated failure', () => {
  const reported: unknown[] = [];
  setErrorReporter((error) => reported.push(error));
  const counter = new Counter();
  const log: string[] = [];
  const boom = new Error('boom');
  const late = () => log.push(`late${counter.value}`);
  const removed = () => log.push(`removed${counter.value}`);
  counter.addListener(() => {
    log.push(`first${counter.value}`);
    if (counter.value === 1) {
      counter.addListener(late);
      counter.removeListener(removed);
    }
    throw boom;
  });
  counter.addListener(removed);
  counter.addListener(() => log.push(`last${counter.value}`));

  counter.increment();
  counter.increment();
  // `removed` is in the snapshot of the first notification but already inactive when its turn
  // comes; `late` is missing from that snapshot and first runs at value 2.
  expect(log).toEqual(['first1', 'last1', 'first2', 'last2', 'late2']);
  expect(reported).toEqual([boom, boom]);
});

test('dispose drops listeners and ignores later ones', () => {
  const counter = new Counter();
  const fn = jest.fn();
  counter.addListener(fn);
  counter.dispose();
  const unsubscribe = counter.subscribe(fn);
  counter.addListener(fn);
  counter.increment();
  expect(fn).not.toHaveBeenCalled();
  expect(unsubscribe).not.toThrow();
});
