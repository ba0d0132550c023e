import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../core/change_notifier';
import type { AsyncEmitter, Emitter } from '../core/emitter';

/**
 * Re-renders when `notifier` notifies and returns `read()`. `read` must
 * return the same value while nothing changed (a field, or a snapshot the
 * notifier rebuilds only on change), as `useSyncExternalStore` requires.
 */
export function useChangeNotifier<T>(notifier: ChangeNotifier, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, read, read);
}

interface Latest<T> {
  readonly source: Emitter<T> | AsyncEmitter<T>;
  readonly value: T;
}

/**
 * The last event `emitter` delivered while this component was subscribed, or
 * `initial` before the first one. Emitters do not replay: events emitted
 * before the subscription (which React makes after the first render) are not
 * seen. Switching to another emitter starts again from `initial`.
 */
export function useEmitterLatest<T>(emitter: Emitter<T> | AsyncEmitter<T>, initial: T): T {
  const latest = useRef<Latest<T> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      emitter.listen((event) => {
        latest.current = { source: emitter, value: event };
        onChange();
      }),
    [emitter],
  );
  const read = (): T => {
    const box = latest.current;
    return box !== null && box.source === emitter ? box.value : initial;
  };
  return useSyncExternalStore(subscribe, read, read);
}
