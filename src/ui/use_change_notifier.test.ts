/*
 * Checks that the hooks render the value a notifier holds now and stop listening once unmounted.
 * Each test changes a small notifier inside `act`, so React has applied any render before the next
 * expectation. The per-frame test puts an array in place of the frame scheduler, so a frame comes
 * only when the test takes a callback out and runs it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ChangeNotifier } from '../core/change_notifier';
import { useChangeNotifier, useChangeNotifierPerFrame } from './use_change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    // The field changes before the notification: React reads it again when notified, and would
    // find the old value and skip the render if the order were reversed.
    this.value++;
    this.notifyListeners();
  }
}

describe('useChangeNotifier', () => {
  test('re-renders with the new value on notify and unsubscribes on unmount', () => {
    const counter = new Counter();
    const unsubscribed = jest.fn();
    // Bound before the spy replaces the method; calling `counter.subscribe` inside the mock would
    // call the mock itself without end.
    const subscribe = counter.subscribe.bind(counter);
    jest.spyOn(counter, 'subscribe').mockImplementation((fn) => {
      const unsubscribe = subscribe(fn);
      return () => {
        unsubscribed();
        unsubscribe();
      };
    });

    const { result, unmount } = renderHook(() => useChangeNotifier(counter, () => counter.value));
    expect(result.current).toBe(0);
    act(() => counter.increment());
    expect(result.current).toBe(1);

    unmount();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(() => counter.increment()).not.toThrow();
  });

  test('follows a switch to another notifier', () => {
    const a = new Counter();
    const b = new Counter();
    b.value = 10;
    const { result, rerender } = renderHook(
      ({ notifier }: { notifier: Counter }) => useChangeNotifier(notifier, () => notifier.value),
      { initialProps: { notifier: a } },
    );
    rerender({ notifier: b });
    expect(result.current).toBe(10);
    act(() => b.increment());
    expect(result.current).toBe(11);
  });
});

describe('useChangeNotifierPerFrame', () => {
  test('renders once in the next frame however many notifications came, with the newest value', () => {
    const counter = new Counter();
    const frames: (() => void)[] = [];
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders += 1;
      return useChangeNotifierPerFrame(
        counter,
        () => counter.value,
        (callback) => frames.push(callback),
      );
    });
    const before = renders;
    act(() => {
      for (let i = 0; i < 5; i++) counter.increment();
    });
    expect(renders).toBe(before);
    // The first increment sets the hook's pending flag and queues a callback; the other four
    // return early, so five increments leave one frame.
    expect(frames).toHaveLength(1);

    act(() => frames.shift()?.());
    expect(result.current).toBe(5);
    expect(renders).toBe(before + 1);

    // A frame that comes after the unmount renders nothing.
    act(() => counter.increment());
    unmount();
    // This callback was queued while still mounted; the unmount cleared the hook's `subscribed`
    // flag, so it runs without telling React.
    expect(() => frames.shift()?.()).not.toThrow();
  });
});
