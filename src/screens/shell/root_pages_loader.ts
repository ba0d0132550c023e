import { loadOnce } from '../../core/single_flight';
import { loadRootAccountPart } from './root_account_loader';
import type * as PagesPart from './root_pages_part';

/** The pages of the root stack, loaded apart from the part behind consent. */
export type RootPagesPart = typeof PagesPart;

// After the part behind consent, which every one of these pages runs with (its services and the
// page table it installs), so that a page never runs before them.
const part = loadOnce<RootPagesPart>(() =>
  loadRootAccountPart().then(() => import('./root_pages_part')),
);

/** Loads the pages of the root stack once; a failed load is tried again by the next call. */
export const loadRootPagesPart = part.load;

/** The routes of one group of pages, loaded with the rest of them when not yet there. */
export function rootRoutes<K extends keyof RootPagesPart['rootRoutes']>(
  group: K,
): Promise<ReturnType<RootPagesPart['rootRoutes'][K]>> {
  return part
    .load()
    .then((loaded) => loaded.rootRoutes[group]() as ReturnType<RootPagesPart['rootRoutes'][K]>);
}
