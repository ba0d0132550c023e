import { useEffect, useSyncExternalStore } from 'react';

import { reportError } from '../../core/report_error';
import type * as AccountPart from './root_account_part';

/** The part of the app behind consent: the account's services and the pages shown with them. */
export type RootAccountPart = typeof AccountPart;

let loaded: RootAccountPart | null = null;
let loading: Promise<RootAccountPart> | null = null;
const listeners = new Set<() => void>();

/** Loads the part behind consent once; a failed load is tried again by the next call. */
export function loadRootAccountPart(): Promise<RootAccountPart> {
  loading ??= import('./root_account_part').then(
    (part) => {
      loaded = part;
      for (const listener of [...listeners]) listener();
      return part;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The part behind consent once it is loaded, else null. */
export function loadedRootAccountPart(): RootAccountPart | null {
  return loaded;
}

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
  const part = useSyncExternalStore(subscribe, loadedRootAccountPart, loadedRootAccountPart);
  useEffect(() => {
    if (!load || part !== null) return;
    loadRootAccountPart().catch((error: unknown) => reportError(error, 'root pages load'));
  }, [load, part]);
  return part;
}
