import { useCallback, useMemo, useSyncExternalStore } from 'react';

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

/**
 * `select(current())`, computed again only for a new value of `current`, and the value it gave
 * before while the new one is `equal` to it: what `useSyncExternalStore` needs of a reader.
 */
export function sliceReader<V, T>(
  current: () => V,
  select: (value: V) => T,
  equal: (a: T, b: T) => boolean,
): () => T {
  let seen: { readonly value: V } | null = null;
  let seenSlice: T | undefined;
  return () => {
    const value = current();
    if (seen !== null && value === seen.value) return seenSlice as T;
    const slice = select(value);
    if (seen === null || !equal(seenSlice as T, slice)) seenSlice = slice;
    seen = { value };
    return seenSlice as T;
  };
}

/**
 * `useChangeNotifier` for a part of what `read` answers of `notifier`: re-renders only when
 * the selector's answer changes by `equal` (identity unless given), not on every notification. Pass a
 * reader and a selector made once (module constants): new functions each render start a new
 * reader.
 */
export function useChangeNotifierSlice<N extends ChangeNotifier, V, T>(
  notifier: N,
  read: (notifier: N) => V,
  select: (value: V) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const sliced = useMemo(
    () => sliceReader(() => read(notifier), select, equal),
    [notifier, read, select, equal],
  );
  return useChangeNotifier(notifier, sliced);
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
