import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Bench } from 'tinybench';

import { brewCatalogSourceFile, decodeBundledBrewCatalog } from '../src/brew/brew_catalog_file';
import { BrewCatalogStore } from '../src/brew/brew_catalog_store';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { benchScaling } from './scaling';

/**
 * The recipe catalog: decoding and checking the packaged file, filtering and searching the 300
 * recipes as the catalog page does on every redraw, and the store taking in a backend catalog of
 * N recipes page by page (10 a page) at N = 300 and 600. The page merge copies the list it holds,
 * so the whole walk is quadratic in principle; the ratio shows whether that matters at these sizes.
 */

const catalogText = readFileSync(path.join(__dirname, '..', brewCatalogSourceFile), 'utf8');
const catalogRows = (JSON.parse(catalogText) as { items: Record<string, unknown>[] }).items;

/** Searches as a user types them, with and without a theme. */
const searches: readonly [string, string][] = [
  ['', ''],
  ['', 'kenya_kalita'],
  ['耶加', ''],
  ['v60', ''],
  ['花香', 'ethiopia_v60'],
  ['焦糖', ''],
  ['没有这个词', ''],
];

async function decodeAndFilter(): Promise<void> {
  const recipes = decodeBundledBrewCatalog(catalogText);
  const store = new BrewCatalogStore({
    preferences: new MemoryPreferences(),
    bundledCatalogLoader: async () => recipes,
  });
  await store.load();

  const bench = new Bench({ name: 'brew catalog' });
  bench.add('decode the packaged catalog (300 recipes, every check)', () =>
    decodeBundledBrewCatalog(catalogText),
  );
  bench.add(`filter and search the 300 recipes (${searches.length} searches)`, () => {
    for (const [query, theme] of searches) {
      store.visibleRecipes(query, theme);
      store.matchingCount(query, theme);
    }
  });
  await bench.run();
  console.log('brew catalog');
  for (const task of bench.tasks) {
    const result = task.result;
    if (result.state !== 'completed') throw new Error(`${task.name}: ${result.state}`);
    console.log(`  ${task.name}: mean ${result.latency.mean.toPrecision(4)} ms`);
  }
  store.dispose();
}

/** N backend rows: the packaged recipes, repeated under new keys past 300. */
function backendRows(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const source = catalogRows[i % catalogRows.length];
    return { ...source, id: i + 1, recipe_key: `${String(source.recipe_key)}_${i}` };
  });
}

export default async function run(): Promise<void> {
  await decodeAndFilter();
  await benchScaling({
    name: 'catalog store: N recipes page by page (10 a page)',
    sizes: [300, 600],
    setup: backendRows,
    run: async (rows) => {
      const store = new BrewCatalogStore({
        preferences: new MemoryPreferences(),
        pageLoader: async ({ page, pageSize }) => ({
          list: rows.slice((page - 1) * pageSize, page * pageSize),
          total: rows.length,
        }),
      });
      await store.load();
      while (store.hasMore) await store.loadMore();
      if (store.recipes.length !== rows.length) throw new Error('the walk stopped early');
      store.dispose();
    },
  });
}
