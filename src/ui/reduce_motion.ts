import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

import { reportError } from '../core/report_error';

let cached: boolean | undefined;
let watching = false;
const listeners = new Set<() => void>();

function store(value: boolean): void {
  if (cached === value) return;
  cached = value;
  for (const listener of [...listeners]) listener();
}

function watch(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => store(enabled === true));
}

/** Whether the platform asks for reduced motion, once known; undefined until the first answer. */
export function reduceMotionCached(): boolean | undefined {
  return cached;
}

/**
 * Asks the platform whether it wants reduced motion and remembers the answer (and its later
 * changes). A failed query counts as "no".
 */
export async function refreshReduceMotion(): Promise<boolean> {
  watch();
  let enabled = false;
  try {
    enabled = (await AccessibilityInfo.isReduceMotionEnabled()) === true;
  } catch (error) {
    reportError(error, 'reduce motion query');
  }
  store(enabled);
  return enabled;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (cached === undefined) refreshReduceMotion();
  return () => {
    listeners.delete(listener);
  };
}

/** `reduceMotionCached()` as a hook: undefined until the platform answered. */
export function useReduceMotion(): boolean | undefined {
  return useSyncExternalStore(subscribe, reduceMotionCached, reduceMotionCached);
}
