import { BrewCatalogStore } from '../../brew/brew_catalog_store';
import { MemoryPreferences } from '../../platform/memory_preferences';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import {
  control,
  flush,
  LIN,
  signedInUser,
  type FriendPagesSandbox,
} from '../test_support/friend_pages_test_support';

// Shared set-up of the catalog pages' tests: the in-process sandbox (passed in by the test)
// serving a catalog of the test's own rows, a signed-in backend client, and the catalog store
// wired to it as the home shell wires it.

export type BrewRow = Record<string, unknown> & {
  id: number;
  recipe_key: string;
  title: string;
  theme_key: string;
};

/** A recipe row: `key` names it, the title follows; every detail section has some content. */
export function brewRow(
  id: number,
  key: string,
  themeKey: string,
  extra: Record<string, unknown> = {},
): BrewRow {
  return {
    id,
    recipe_key: key,
    title: `配方 ${key}`,
    theme_key: themeKey,
    origin: '埃塞俄比亚',
    brewer: 'V60',
    total_time: '2:30',
    summary: `${key} 的摘要`,
    flavor_notes: ['柑橘', '茉莉', '蜂蜜'],
    steps: [{ time: '0:00', water: '30g', action: '闷蒸', purpose: '释放气体' }],
    adjustments: [{ issue: '太酸', change: '磨细一点' }],
    tips: ['先温杯'],
    ...extra,
  };
}

/** `count` rows of `themeKey`, keyed `prefix-1` …, ids from `firstId`. */
export function brewRows(prefix: string, themeKey: string, count: number, firstId = 1): BrewRow[] {
  return Array.from({ length: count }, (_, i) =>
    brewRow(firstId + i, `${prefix}-${i + 1}`, themeKey),
  );
}

/** What these helpers need of the in-process sandbox. */
export interface BrewSandbox extends FriendPagesSandbox {
  readonly state: FriendPagesSandbox['state'] & { readonly brew: { readonly recipes: unknown } };
}

/** Makes the sandbox serve exactly `rows` as its catalog. */
export function serveRecipes(sandbox: BrewSandbox, rows: readonly BrewRow[]): void {
  Object.assign(sandbox.state.brew, { recipes: rows });
}

/** The next `count` calls of `route` fail with HTTP 400, which no origin switch retries. */
export async function failNext(sandbox: BrewSandbox, route: string, count = 1): Promise<void> {
  await control(sandbox, '/faults', {
    route,
    queue: Array.from({ length: count }, () => ({ status: 400 })),
  });
}

export interface BrewStoreKit {
  readonly api: DovelApi;
  readonly store: BrewCatalogStore;
  readonly preferences: MemoryPreferences;
  /** The page number of every page request, in order. */
  readonly pageRequests: number[];
}

/** A store over a signed-in backend client, with all five backend operations. */
export async function signedInBrewStore(sandbox: BrewSandbox): Promise<BrewStoreKit> {
  const { api } = await signedInUser(sandbox, LIN, { messaging: false });
  const preferences = new MemoryPreferences();
  const pageRequests: number[] = [];
  const store = new BrewCatalogStore({
    favoriteKeysLoader: () => api.fetchBrewFavoriteRecipeKeys(),
    favoriteImporter: (keys) => api.importBrewFavoriteRecipeKeys(keys),
    favoriteWriter: (key, favorite) => api.setBrewRecipeFavorite(key, favorite),
    pageLoader: (request) => {
      pageRequests.push(request.page);
      return api.fetchBrewRecipePage(request);
    },
    themeLoader: () => api.fetchBrewThemes(),
    preferences,
  });
  return { api, store, preferences, pageRequests };
}

/** "After the frame" callbacks, run when the test says a frame has been drawn. */
export class ManualFrames {
  private queue: (() => void)[] = [];

  readonly afterFrame = (callback: () => void): void => {
    this.queue.push(callback);
  };

  get pending(): number {
    return this.queue.length;
  }

  /** Runs the callbacks queued so far (not those they queue), then lets the services work. */
  async frame(): Promise<void> {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
    await flush();
  }

  /** Frames until none are queued; fails after `limit` frames. */
  async settle(limit = 50): Promise<number> {
    let frames = 0;
    while (this.queue.length > 0) {
      if (++frames > limit) throw new Error('frames never settled');
      await this.frame();
    }
    return frames;
  }
}

export { flush };
