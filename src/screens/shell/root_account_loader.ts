import type * as AccountPart from './root_account_part';

/** The part of the app behind consent: the account's services and the pages shown with them. */
export type RootAccountPart = typeof AccountPart;

let loaded: RootAccountPart | null = null;
let loading: Promise<RootAccountPart> | null = null;

/** Loads the part behind consent once; a failed load is tried again by the next call. */
export function loadRootAccountPart(): Promise<RootAccountPart> {
  loading ??= import('./root_account_part').then(
    (part) => {
      loaded = part;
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
