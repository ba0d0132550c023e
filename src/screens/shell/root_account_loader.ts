import { useEffect, useSyncExternalStore } from 'react';

import { reportError } from '../../core/report_error';
import { loadOnce } from '../../core/single_flight';
import type * as AccountPart from './root_account_part';

/** The part of the app behind consent: the account's services and the pages shown with them. */
export type RootAccountPart = typeof AccountPart;

const listeners = new Set<() => void>();

const part = loadOnce<RootAccountPart>(
  () => import('./root_account_part'),
  () => {
    for (const listener of [...listeners]) listener();
  },
);

/** Loads the part behind consent once; a failed load is tried again by the next call. */
export const loadRootAccountPart = part.load;

/** The part behind consent once it is loaded, else null. */
export const loadedRootAccountPart = part.loaded;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The part behind consent once it is loaded, else null; re-renders when it arrives. With `load`
 * the component also starts its load (a failure goes to the runtime log; the next call tries
 * again), without it it only waits for whoever loads it.
 */
export function useRootAccountPart(load: boolean): RootAccountPart | null {
  const loaded = useSyncExternalStore(subscribe, loadedRootAccountPart, loadedRootAccountPart);
  useEffect(() => {
    if (!load || loaded !== null) return;
    loadRootAccountPart().catch((error: unknown) => reportError(error, 'root pages load'));
  }, [load, loaded]);
  return loaded;
}
