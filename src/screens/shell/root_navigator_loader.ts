import type { ComponentType } from 'react';

import { loadOnce } from '../../core/single_flight';

/** The navigator with the root page in it, loaded apart from the first page's code. */
export type RootNavigatorComponent = ComponentType;

const navigator = loadOnce<RootNavigatorComponent>(() =>
  import('./root_navigator').then((module) => module.RootNavigator),
);

/** Loads the navigator and the root page in it once; a failed load is tried again by the next call. */
export const loadRootNavigator = navigator.load;

/** The navigator once it has loaded, else null. */
export const loadedRootNavigator = navigator.loaded;
