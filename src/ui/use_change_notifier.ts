import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../core/change_notifier';

/**
 * Re-renders when `notifier` notifies and returns `read()`. `read` must
 * return the same value while nothing changed (a field, or a snapshot the
 * notifier rebuilds only on change), as `useSyncExternalStore` requires.
 */
export function useChangeNotifier<T>(notifier: ChangeNotifier, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The next animation frame, or a short timer where there are no frames. */
function nextAnimationFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * `useChangeNotifier` that re-renders at most once a frame: however many notifications come
 * within one frame, the component renders once, in the next frame, and reads the newest value.
 * For screens whose store changes many times a frame under a burst of incoming messages.
 */
export function useChangeNotifierPerFrame<T>(
  notifier: ChangeNotifier,
  read: () => T,
  afterNextFrame: (callback: () => void) => void = nextAnimationFrame,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending = false;
      let subscribed = true;
      const unsubscribe = notifier.subscribe(() => {
        if (pending) return;
        pending = true;
        afterNextFrame(() => {
          pending = false;
          if (subscribed) onChange();
        });
      });
      return () => {
        subscribed = false;
        unsubscribe();
      };
    },
    [notifier, afterNextFrame],
  );
  return useSyncExternalStore(subscribe, read, read);
}
