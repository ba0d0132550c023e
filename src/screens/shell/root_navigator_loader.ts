import type { ComponentType } from 'react';

/** The navigator with the root page in it, loaded apart from the first page's code. */
export type RootNavigatorComponent = ComponentType;

let loaded: RootNavigatorComponent | null = null;
let loading: Promise<RootNavigatorComponent> | null = null;

/** Loads the navigator and the root page in it once; a failed load is tried again by the next call. */
export function loadRootNavigator(): Promise<RootNavigatorComponent> {
  loading ??= import('./root_navigator').then(
    (module) => {
      loaded = module.RootNavigator;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The navigator once it has loaded, else null. */
export function loadedRootNavigator(): RootNavigatorComponent | null {
  return loaded;
}
