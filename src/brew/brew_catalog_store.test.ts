/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../sandbox/app';
import { ALICE_PHONE, sandboxApi, setFault } from '../../sandbox/test_chat_clients';
import { Deferred } from '../core/deferred';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { DovelApi } from '../services/dovel_api/dovel_api';
import {
  BrewCatalogStore,
  brewSavedKeysPreference,
  type BrewCatalogStoreOptions,
} from './brew_catalog_store';
import { BrewRecipe } from './brew_recipe';

type Row = Record<string, unknown>;

/**
 * One catalog row with distinct key and title for each number; `extra` is spread last and can
 * replace any of these fields.
 */
function row(n: number, extra: Row = {}): Row {
  return { id: n, recipe_key: `r${n}`, title: `配方 ${n}`, theme_key: 'ethiopia_v60', ...extra };
}

/**
 * Both ends are included, so rows(1, 10) gives ten rows and rows(11, 25) fifteen.
 */
function rows(from: number, to: number): Row[] {
  return Array.from({ length: to - from + 1 }, (_, i) => row(from + i));
}

describe('BrewCatalogStore with the backend', () => {
  let sandbox: Sandbox;
  let api: DovelApi;
  let prefs: MemoryPreferences;
  const stores: BrewCatalogStore[] = [];

  // Each test gets its own sandbox, signed-in client and preferences, so favourites and seeded
  // catalogs do not carry over.
  beforeEach(async () => {
    sandbox = createSandbox();
    api = await sandboxApi(sandbox, ALICE_PHONE);
    prefs = new MemoryPreferences();
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its stores, so the next test does not
    // dispose them again. They go before the sandbox they talk to is closed.
    stores.splice(0).forEach((store) => store.dispose());
    sandbox.close();
  });

  // Replaces the sandbox's catalog through its control route. Without `themes` the key is left out
  // of the body altogether. A refused seed throws here, so a test does not go on with other data
  // than it assumes.
  async function seedCatalog(recipes: Row[], themes?: Row[]): Promise<void> {
    const response = await sandbox.fetch('/__sandbox/brew/catalog', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(themes === undefined ? { recipes } : { recipes, themes }),
    });
    if (!response.ok) throw new Error(await response.text());
  }

  /** A store over the signed-in backend, with any operation replaced. */
  function backendStore(overrides: BrewCatalogStoreOptions = {}): BrewCatalogStore {
    // The defaults go to the sandbox's backend. The overrides come last, so a test can put a gate,
    // a spy or a failure in place of a single operation.
    const store = new BrewCatalogStore({
      favoriteKeysLoader: () => api.fetchBrewFavoriteRecipeKeys(),
      favoriteImporter: (keys) => api.importBrewFavoriteRecipeKeys(keys),
      favoriteWriter: (key, favorite) => api.setBrewRecipeFavorite(key, favorite),
      pageLoader: (request) => api.fetchBrewRecipePage(request),
      themeLoader: () => api.fetchBrewThemes(),
      preferences: prefs,
      ...overrides,
    });
    stores.push(store);
    return store;
  }

  const keysOf = (store: BrewCatalogStore) => store.recipes.map((recipe) => recipe.recipeKey);
  // A sorted copy, so that comparisons do not depend on the order in which the backend lists the
  // keys.
  const backendFavorites = async () => [...(await api.fetchBrewFavoriteRecipeKeys())].sort();

  describe('loading and paging', () => {
    it('loads a first page of 10 out of 25 with more to come and page 2 next', async () => {
      await seedCatalog(rows(1, 25), [
        { theme_key: 'ethiopia_v60', name: '埃塞花香' },
        { theme_key: 'blank', name: ' ' },
      ]);
      const store = backendStore();
      let notified = 0;
      store.addListener(() => (notified += 1));
      // Not awaited on purpose: the loading flag and the first notification must be there as soon
      // as load() returns, before any answer has arrived.
      const loading = store.load();
      expect([store.isLoading, notified]).toEqual([true, 1]);
      await loading;
      expect(keysOf(store)).toEqual(rows(1, 10).map((r) => r.recipe_key));
      expect(store).toMatchObject({
        total: 25,
        hasMore: true,
        nextPage: 2,
        isLoading: false,
        loadError: null,
        actionError: null,
      });
      // The second seeded theme has a blank name and is left out.
      expect(store.themes.map((theme) => theme.name)).toEqual(['埃塞花香']);
      // Held recipes: a second load does nothing.
      await store.load();
      // One notification at the start and one when the load settled; the second load() added none.
      expect(notified).toBe(2);
    });

    it.each<[string, unknown, Partial<BrewCatalogStore>]>([
      [
        'a total below the rows held is raised to them',
        { list: rows(1, 10), total: 4 },
        { total: 10, hasMore: false },
      ],
      ['an empty first page has no more', { list: [], total: 25 }, { total: 25, hasMore: false }],
      [
        'a list that is not an array fails',
        { list: {}, total: 4 },
        { loadError: '饮品分页数据格式错误' },
      ],
    ])('first page: %s', async (_case, payload, expected) => {
      const themeLoader = jest.fn(async () => []);
      const favoriteKeysLoader = jest.fn(async () => new Set<string>());
      const store = backendStore({
        pageLoader: async () => payload,
        themeLoader,
        favoriteKeysLoader,
      });
      await store.load();
      expect(store).toMatchObject(expected);
      const failed = store.loadError !== null;
      // Themes and favourites are requested after a usable first page. When the page cannot be
      // read, neither loader may run.
      expect(themeLoader).toHaveBeenCalledTimes(failed ? 0 : 1);
      expect(favoriteKeysLoader).toHaveBeenCalledTimes(failed ? 0 : 1);
    });

    it('shows the backend message when page 1 fails and asks for nothing else', async () => {
      // The fault answers a single request, so the second load() further down reaches the real
      // answer.
      await setFault(sandbox, {
        route: '/api/v1/brew/recipes',
        code: 50001,
        message: '目录维护中',
        once: true,
      });
      const themeLoader = jest.fn(async () => []);
      const store = backendStore({ themeLoader });
      await store.load();
      expect([store.loadError, store.recipes.length, store.isLoading]).toEqual([
        '目录维护中',
        0,
        false,
      ]);
      expect(themeLoader).not.toHaveBeenCalled();
      // After a failed first load the page's next call loads again.
      await store.load();
      // Nothing was seeded here, so these are the five recipes the sandbox starts with.
      expect(store.recipes).toHaveLength(5);
    });

    it('walks the window and the pages: fetches only at the end of what is held', async () => {
      await seedCatalog(rows(1, 30));
      const pages: number[] = [];
      const store = backendStore({
        // Records the page numbers asked for, which shows when a step was served from held recipes
        // and when it needed a request.
        pageLoader: (request) => {
          pages.push(request.page);
          return api.fetchBrewRecipePage(request);
        },
      });
      await store.load();
      await store.loadMore();
      // The window starts at 18 and grows in steps of 18, but it cannot pass what is held. After
      // page 2 that is 20 recipes, so it ends at 20 and not at 36.
      expect([store.recipes.length, store.visibleCount, pages]).toEqual([20, 20, [1, 2]]);
      await store.loadMore();
      expect([store.recipes.length, store.visibleCount, store.hasMore]).toEqual([30, 30, false]);
      expect(store.visibleRecipes('', '')).toHaveLength(30);
      // Nothing beyond: the window stays and no page is asked for.
      await store.loadMore();
      // With all 30 held and `hasMore` false, the last call changes neither the window nor the
      // list of requested pages.
      expect([store.visibleCount, pages]).toEqual([30, [1, 2, 3]]);
    });

    it('widens the window over held recipes without a request', async () => {
      // A single answer delivers 30 rows, more than the window of 18 shows. One step would reach
      // 36 and is cut to the 30 held. No second request is made although the total of 40 promises
      // more.
      const pageLoader = jest.fn(async () => ({ list: rows(1, 30), total: 40 }));
      const store = backendStore({ pageLoader });
      await store.load();
      await store.loadMore();
      expect([store.visibleCount, pageLoader.mock.calls.length]).toEqual([30, 1]);
    });

    it('merges a next page in place: a held key is replaced where it stands', async () => {
      await seedCatalog(rows(1, 25));
      const store = backendStore();
      await store.load();
      // The catalog gains a recipe at its start, so page 2 begins with the last recipe held.
      await seedCatalog([
        row(99),
        ...rows(1, 9),
        { ...row(10), title: '配方 10 新版' },
        ...rows(11, 25),
      ]);
      await store.loadMore();
      // The catalog now has 26 rows, and its page 2 holds r10 to r19. r10 is replaced at index 9
      // and nine rows are appended, giving 19 in all. r99 sits on page 1 and is not seen until a
      // refresh.
      expect(keysOf(store)).toEqual(rows(1, 19).map((r) => r.recipe_key));
      expect(store.recipes[9].title).toBe('配方 10 新版');
      expect([store.total, store.nextPage, store.hasMore]).toEqual([26, 3, true]);
    });

    it('clears more on an empty next page and still settles the window', async () => {
      // The total keeps claiming 30 while page 2 is empty. Trusting the total alone would make the
      // store ask for that page again and again.
      const pageLoader = jest.fn(async (request: { page: number }) =>
        request.page === 1 ? { list: rows(1, 10), total: 30 } : { list: [], total: 30 },
      );
      const store = backendStore({ pageLoader });
      await store.load();
      await store.loadMore();
      // The window shrinks from its initial 18 to the 10 recipes held, although nothing was added.
      expect([store.hasMore, store.visibleCount, store.recipes.length]).toEqual([false, 10, 10]);
      await store.loadMore();
      expect(pageLoader).toHaveBeenCalledTimes(2);
    });

    it('keeps what it holds when a next page fails and asks for the same page again', async () => {
      await seedCatalog(rows(1, 25));
      const store = backendStore();
      await store.load();
      await setFault(sandbox, {
        route: '/api/v1/brew/recipes',
        code: 50002,
        message: '稍后再试',
        once: true,
      });
      // A failed page is reported through `actionError`, not `loadError`, so the held recipes stay
      // on screen. `nextPage` must not advance, or the rows of page 2 would be skipped on the
      // retry.
      await store.loadMore();
      expect(store).toMatchObject({
        nextPage: 2,
        hasMore: true,
        isLoadingMore: false,
        visibleCount: 18,
        actionError: '更多饮品加载失败，已保留当前内容：稍后再试',
      });
      expect(store.recipes).toHaveLength(10);
      await store.loadMore();
      expect([store.recipes.length, store.nextPage]).toEqual([20, 3]);
    });

    it('admits one next-page request at a time', async () => {
      // Holds back page 2 while page 1 passes freely, so both loadMore() calls fall into the time
      // of one open request.
      const gate = new Deferred<void>();
      let calls = 0;
      const store = backendStore({
        pageLoader: async (request) => {
          calls += 1;
          if (request.page > 1) await gate.promise;
          return { list: request.page === 1 ? rows(1, 10) : rows(11, 20), total: 30 };
        },
      });
      await store.load();
      const first = store.loadMore();
      const second = store.loadMore();
      expect(store.isLoadingMore).toBe(true);
      // The second call must return while the gate is still shut; if it waited for the first
      // request, this line would never finish.
      await second;
      gate.resolve();
      await first;
      // Two calls in all: page 1 and a single page 2.
      expect([calls, store.recipes.length]).toEqual([2, 20]);
    });

    it('drops a next page that arrives after a refresh started', async () => {
      await seedCatalog(rows(1, 25));
      // Two signals are needed: `lateStarted` says that page 2 has been answered, and `late`
      // decides when the store receives that answer.
      const late = new Deferred<void>();
      const lateStarted = new Deferred<void>();
      const store = backendStore({
        pageLoader: async (request) => {
          const page = await api.fetchBrewRecipePage(request);
          if (request.page === 2) {
            lateStarted.resolve();
            await late.promise;
          }
          return page;
        },
      });
      await store.load();
      const more = store.loadMore();
      await lateStarted.promise;
      // The refresh runs from start to end while page 2 is held back. It asks for page 1, which is
      // not gated.
      await store.refresh();
      late.resolve();
      await more;
      // The late page belongs to the list before the refresh. Appending it would mix two states of
      // the catalog, so ten recipes remain and page 2 is still the next one.
      expect(keysOf(store)).toEqual(rows(1, 10).map((r) => r.recipe_key));
      expect(store).toMatchObject({
        nextPage: 2,
        isLoadingMore: false,
        visibleCount: 18,
        actionError: null,
      });
    });
  });

  describe('refresh', () => {
    it('keeps showing everything and reports the failure when recipes were shown', async () => {
      await seedCatalog(rows(1, 25));
      const store = backendStore();
      await store.load();
      await store.loadMore();
      // The references are kept so that toBe can check for the very same arrays, not just for
      // equal content.
      const shown = store.recipes;
      const themes = store.themes;
      await setFault(sandbox, {
        route: '/api/v1/brew/recipes',
        code: 50003,
        message: '网关超时',
        once: true,
      });
      await store.refresh();
      expect(store.recipes).toBe(shown);
      expect(store.themes).toBe(themes);
      // After two pages the window stood at 20 and page 3 was next. A failed refresh leaves both
      // alone and reports through `actionError`, since a `loadError` is for a catalog with nothing
      // to show.
      expect(store).toMatchObject({
        loadError: null,
        total: 25,
        nextPage: 3,
        hasMore: true,
        visibleCount: 20,
        isLoading: false,
        actionError: '饮品更新失败，当前继续显示上次内容：网关超时',
      });
    });

    it('keeps a toggle made while a failing refresh ran', async () => {
      const gate = new Deferred<void>();
      let failing = false;
      const store = backendStore({
        // The flag is switched after the first load, so the same loader serves page 1 once and
        // then fails when the gate opens.
        pageLoader: async (request) => {
          if (!failing) return api.fetchBrewRecipePage(request);
          await gate.promise;
          throw new Error('断网了');
        },
      });
      await store.load();
      failing = true;
      const refreshing = store.refresh();
      // This toggle starts and finishes while the refresh is still waiting.
      await store.toggleSaved('kenya-aa');
      gate.resolve();
      await refreshing;
      // When the refresh fails, restoring the state from before it must not include the saved
      // keys, or this toggle would be lost on screen while the backend keeps it.
      expect([...store.savedKeys]).toEqual(['kenya-aa']);
      expect(store.recipes).toHaveLength(5);
      expect(await backendFavorites()).toEqual(['kenya-aa']);
    });

    it('leaves the failure view when the catalog was empty', async () => {
      // The queued faults are used up in order: the first answers load(), the second answers
      // refresh().
      await setFault(sandbox, {
        route: '/api/v1/brew/recipes',
        queue: [
          { code: 50001, message: '坏了' },
          { code: 50001, message: '还是坏了' },
        ],
      });
      const store = backendStore();
      await store.load();
      await store.refresh();
      // With no recipes to keep showing, the failure of the refresh replaces the load error and no
      // action error is set.
      expect([store.loadError, store.actionError, store.recipes.length]).toEqual([
        '还是坏了',
        null,
        0,
      ]);
    });

    it('replaces the recipes from page 1 on success', async () => {
      await seedCatalog(rows(1, 25));
      const store = backendStore();
      await store.load();
      await store.loadMore();
      await seedCatalog(rows(31, 45));
      await store.refresh();
      expect(keysOf(store)).toEqual(rows(31, 40).map((r) => r.recipe_key));
      // The new catalog has 15 rows, of which page 1 brings ten. The window returns to its initial
      // 18 after having been 20, and paging starts over at page 2.
      expect([store.total, store.visibleCount, store.nextPage]).toEqual([15, 18, 2]);
    });
  });

  describe('themes, favourites and the legacy list', () => {
    it('joins two action errors of one load into one text of two lines', async () => {
      await setFault(sandbox, {
        route: '/api/v1/brew/themes',
        code: 50010,
        message: '主题服务异常',
        once: true,
      });
      // This fault carries no message of its own. It makes no difference to the text, as a
      // favourites failure has fixed wording while the theme failure quotes the backend.
      await setFault(sandbox, { route: '/api/v1/brew/favorite-ids', code: 50020, once: true });
      const store = backendStore();
      await store.load();
      // The theme error comes first, then the favourites error; neither overwrites the other.
      expect(store.actionError).toBe(
        '饮品主题暂未更新：主题服务异常\n收藏暂未更新，请稍后下拉刷新',
      );
      expect([store.loadError, store.recipes.length, store.themes.length]).toEqual([null, 5, 0]);
      let notified = 0;
      store.addListener(() => (notified += 1));
      store.clearActionError();
      store.clearActionError();
      // Clearing an error that is already gone does not notify, so two calls give one
      // notification.
      expect([store.actionError, notified]).toEqual([null, 1]);
    });

    it('keeps the previous themes when a refresh cannot load them', async () => {
      const store = backendStore();
      await store.load();
      const themes = store.themes;
      await setFault(sandbox, {
        route: '/api/v1/brew/themes',
        code: 50010,
        message: '主题服务异常',
        once: true,
      });
      await store.refresh();
      // The same array as before the refresh, so a failed theme request does not empty the theme
      // list.
      expect(store.themes).toBe(themes);
      expect(themes.length).toBe(3);
    });

    it('imports the legacy list once, sorted and cleaned, then removes it', async () => {
      await seedCatalog([
        row(1, { recipe_key: 'a' }),
        row(2, { recipe_key: 'b' }),
        row(3, { recipe_key: 'c' }),
      ]);
      // Already a favourite on the backend and absent from the legacy list, so the final set has
      // to be a union of both.
      await api.setBrewRecipeFavorite('c', true);
      // The list is untidy on purpose: " b" is trimmed, the second "a" is merged and the blank
      // entry is dropped, which leaves "a" and "b" in sorted order.
      prefs.seed({ [brewSavedKeysPreference]: [' b', 'a', 'a', ''] });
      const imported: (readonly string[])[] = [];
      const store = backendStore({
        favoriteImporter: (keys) => {
          imported.push(keys);
          return api.importBrewFavoriteRecipeKeys(keys);
        },
      });
      await store.load();
      expect(imported).toEqual([['a', 'b']]);
      expect([...store.savedKeys].sort()).toEqual(['a', 'b', 'c']);
      // The preference is gone once the import has succeeded, so a later load does not import it
      // again and bring back keys unsaved since.
      expect(prefs.snapshot()).toEqual({});
    });

    it('keeps the legacy list and the saved keys when the import fails', async () => {
      prefs.seed({ [brewSavedKeysPreference]: ['kenya-aa'] });
      await setFault(sandbox, { route: '/api/v1/brew/favorites/import', code: 50020, once: true });
      const store = backendStore();
      await store.load();
      expect([...store.savedKeys]).toEqual([]);
      expect(store.actionError).toBe('收藏暂未更新，请稍后下拉刷新');
      // The list is the sole record of these favourites until the backend has accepted them, so a
      // failed import must leave it in place for the next attempt.
      expect(prefs.snapshot()).toEqual({ [brewSavedKeysPreference]: ['kenya-aa'] });
      // The next load tries again.
      await store.refresh();
      expect([...store.savedKeys]).toEqual(['kenya-aa']);
      expect(prefs.snapshot()).toEqual({});
    });

    it('lets toggles made during the load win over the favourites it fetched', async () => {
      await api.setBrewRecipeFavorite('kenya-aa', true);
      let gated = false;
      const fetched = new Deferred<void>();
      const answer = new Deferred<void>();
      const store = backendStore({
        favoriteKeysLoader: async () => {
          // The keys are fetched before the gate, so the answer is a snapshot from before the
          // toggles below, however late it is delivered.
          const keys = await api.fetchBrewFavoriteRecipeKeys();
          if (gated) {
            fetched.resolve();
            await answer.promise;
          }
          return keys;
        },
      });
      const first = store.load();
      // Saved during the first load, while nothing was saved yet.
      await store.toggleSaved('brazil-cerrado');
      await first;
      // The toggle made during the load is merged with the fetched kenya-aa instead of being
      // replaced by it.
      expect([...store.savedKeys].sort()).toEqual(['brazil-cerrado', 'kenya-aa']);

      gated = true;
      const refreshing = store.refresh();
      // Waits until the backend has answered; toggling earlier could let the answer contain the
      // new state and prove nothing.
      await fetched.promise;
      // The answer on its way still names kenya-aa and lacks colombia-huila.
      await store.toggleSaved('kenya-aa');
      await store.toggleSaved('colombia-huila');
      answer.resolve();
      await refreshing;
      // The held answer says kenya-aa only with brazil-cerrado, and both toggles override it:
      // kenya-aa stays removed and colombia-huila stays added.
      expect([...store.savedKeys].sort()).toEqual(['brazil-cerrado', 'colombia-huila']);
      expect(await backendFavorites()).toEqual(['brazil-cerrado', 'colombia-huila']);
    });
  });

  describe('toggling', () => {
    beforeEach(async () => {
      await seedCatalog(rows(1, 3));
    });

    it('saves at once, writes the backend and removes the legacy list', async () => {
      const store = backendStore();
      await store.load();
      // Seeded after the load, so it has not been imported. The toggle has to remove it without
      // adding r9 to the favourites.
      prefs.seed({ [brewSavedKeysPreference]: ['r9'] });
      let seen: boolean | null = null;
      // Keeps the state at the first notification: `??=` assigns while the value is null, so a
      // first false would stick and fail the test.
      store.addListener(() => (seen ??= store.isSaved('r1')));
      await store.toggleSaved('r1');
      // The lookup takes the key as it is: " r1" with a leading space is not found.
      expect([seen, store.isSaved('r1'), store.isSaved(' r1')]).toEqual([true, true, false]);
      expect(await backendFavorites()).toEqual(['r1']);
      expect(prefs.snapshot()).toEqual({});
    });

    it('chains two quick toggles of one key: the second write starts after the first ends', async () => {
      const log: string[] = [];
      const firstGate = new Deferred<void>();
      const store = backendStore({
        favoriteWriter: async (key, favorite) => {
          log.push(`start ${key} ${favorite}`);
          // Blocks the save of r1 alone. Its unsave and the writes of other keys pass, so what
          // waits below waits because of the chain and not because of the gate.
          if (key === 'r1' && favorite) await firstGate.promise;
          await api.setBrewRecipeFavorite(key, favorite);
          log.push(`end ${key} ${favorite}`);
        },
      });
      await store.load();
      const first = store.toggleSaved('r1');
      const second = store.toggleSaved('r1');
      const other = store.toggleSaved('r2');
      // This finishes with the gate still shut, which shows that writes queue per key and not for
      // the store as a whole.
      await other;
      // Another key's write ran meanwhile; the second write of r1 waits.
      expect(log).toEqual(['start r1 true', 'start r2 true', 'end r2 true']);
      // The state already shows the second toggle although the first write has not ended.
      expect(store.isSaved('r1')).toBe(false);
      firstGate.resolve();
      await Promise.all([first, second]);
      // The unsave starts after the save has ended. Run side by side, the slower save could reach
      // the backend last and leave r1 saved.
      expect(log).toEqual([
        'start r1 true',
        'start r2 true',
        'end r2 true',
        'end r1 true',
        'start r1 false',
        'end r1 false',
      ]);
      expect(await backendFavorites()).toEqual(['r2']);
    });

    it('rolls back a failed write only when no later toggle overtook it', async () => {
      const store = backendStore();
      await store.load();
      await setFault(sandbox, {
        route: '/api/v1/brew/recipes/r1/favorite',
        code: 40010,
        message: '拒绝',
        once: true,
      });
      // The promise resolves even though the write is refused; the failure is told through the
      // state and `actionError`.
      await store.toggleSaved('r1');
      expect([store.isSaved('r1'), store.actionError]).toEqual([false, '收藏更新失败，请稍后重试']);

      // Overtaken: the first write fails, the second (unsave) wins, and nothing is reported.
      await store.toggleSaved('r2');
      await setFault(sandbox, {
        route: '/api/v1/brew/recipes/r2/unfavorite',
        code: 40010,
        message: '拒绝',
        once: true,
      });
      // r2 is saved at this point, so this toggle is the unsave that the backend refuses, and the
      // next one saves it again. Rolling back the refused write would touch a state that the later
      // toggle now owns.
      const failing = store.toggleSaved('r2');
      const winning = store.toggleSaved('r2');
      await Promise.all([failing, winning]);
      expect([store.isSaved('r2'), store.actionError]).toEqual([true, null]);
      expect(await backendFavorites()).toEqual(['r2']);
    });

    it('waits for every favourite write, also those started while it waits', async () => {
      // One gate per write, taken in call order. Both writes fail once their gate opens.
      const gates = [new Deferred<void>(), new Deferred<void>()];
      let call = 0;
      const store = backendStore({
        favoriteWriter: async () => {
          await gates[call++].promise;
          throw new Error('写入失败');
        },
      });
      await store.load();
      store.toggleSaved('r1');
      let done = false;
      const waiting = store.waitForFavoriteUpdates().then(() => (done = true));
      // Started after the wait began, so the wait has to look for new writes again once the first
      // has ended.
      store.toggleSaved('r1');
      gates[0].resolve();
      // setImmediate lets the pending promise callbacks run first. A wait that covered the first
      // write alone would be done by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      gates[1].resolve();
      await waiting;
      // The first failure was overtaken; the second puts back the state before its toggle.
      expect([store.isSaved('r1'), store.actionError]).toEqual([true, '收藏更新失败，请稍后重试']);
      // With no write open the wait ends at once instead of hanging.
      await store.waitForFavoriteUpdates();
    });

    it('unsaves locally only: no write and the toggle counters untouched', async () => {
      const favoriteWriter = jest.fn(async () => undefined);
      const store = backendStore({ favoriteWriter });
      await store.load();
      await store.toggleSaved('r1');
      let notified = 0;
      store.addListener(() => (notified += 1));
      // The key is trimmed here, so this call unsaves r1. The next finds it already unsaved and
      // the blank key is ignored, hence a single notification.
      store.setSavedLocally(' r1 ');
      store.setSavedLocally('r1');
      store.setSavedLocally(' ');
      // The one write counted is that of toggleSaved(); the local calls add none.
      expect([store.isSaved('r1'), notified, favoriteWriter.mock.calls.length]).toEqual([
        false,
        1,
        1,
      ]);
    });
  });

  it('reports nothing after dispose: a load in flight ends without notifying', async () => {
    const gate = new Deferred<void>();
    const store = backendStore({
      pageLoader: async (request) => {
        await gate.promise;
        return api.fetchBrewRecipePage(request);
      },
    });
    const listener = jest.fn();
    store.addListener(listener);
    const loading = store.load();
    store.dispose();
    gate.resolve();
    await loading;
    // That one call is the start of the load, before dispose().
    expect(listener).toHaveBeenCalledTimes(1);
    // The page that arrives after dispose() is not taken in either.
    expect(store.recipes).toHaveLength(0);
  });
});

describe('BrewCatalogStore without a backend', () => {
  it('uses the packaged catalog and keeps the saved keys in the preferences', async () => {
    const prefs = new MemoryPreferences({
      [brewSavedKeysPreference]: ['gone', ' kenya_kalita_02', 'ethiopia_v60_01'],
    });
    // No loaders are passed, so the recipes come from the packaged catalog and the preferences are
    // the place where favourites live.
    const store = new BrewCatalogStore({ preferences: prefs });
    await store.load();
    expect([store.recipes.length, store.total, store.hasMore]).toEqual([300, 300, false]);
    // "gone" names no recipe of the catalog and is dropped, and the leading space of the second
    // key is trimmed.
    expect([...store.savedKeys].sort()).toEqual(['ethiopia_v60_01', 'kenya_kalita_02']);

    await store.toggleSaved('decaf_evening_30');
    await store.toggleSaved('ethiopia_v60_01');
    // One key was added and one removed, and the list is written back in sorted order.
    expect(prefs.snapshot()).toEqual({
      [brewSavedKeysPreference]: ['decaf_evening_30', 'kenya_kalita_02'],
    });
    // Nothing to fetch: the window only widens over the catalog.
    await store.loadMore();
    // Two steps of 18; the catalog's 300 recipes leave room for both.
    expect(store.visibleCount).toBe(36);
    store.dispose();
  });

  it('puts the old state back when the preferences refuse the write', async () => {
    const prefs = new MemoryPreferences();
    const store = new BrewCatalogStore({
      preferences: prefs,
      bundledCatalogLoader: async () => [],
    });
    await store.load();
    // Refuses the next write alone, so reading the preferences is not affected.
    prefs.failNext('set');
    await store.toggleSaved('k');
    // The toggle shows at once and is taken back when the write is refused, with the same message
    // as for a backend failure.
    expect([store.isSaved('k'), store.actionError]).toEqual([false, '收藏更新失败，请稍后重试']);
  });

  it('shows a catalog check failure as the load error', async () => {
    const store = new BrewCatalogStore({
      preferences: new MemoryPreferences(),
      bundledCatalogLoader: async () => {
        // A message of nothing but spaces would leave the error view without text, so the general
        // wording is shown instead.
        throw new Error('   ');
      },
    });
    await store.load();
    expect(store.loadError).toBe('饮品内容加载失败，请稍后重试');
  });
});

describe('matching', () => {
  // Key and title are the same text, so a query that finds one finds the other. The cast holds
  // because each row here has a key, a title and a theme.
  const recipe = (key: string, extra: Row) =>
    BrewRecipe.fromJson({ recipe_key: key, title: key, theme_key: 'a', ...extra }) as BrewRecipe;
  const catalog = [
    recipe('Kenya AA', { theme_key: 'b' }),
    recipe('r2', { origin: '埃塞俄比亚' }),
    recipe('r3', { brewer: 'Chemex' }),
    recipe('r4', { flavor_notes: ['黑加仑', '西柚'] }),
    recipe('r5', { region: '耶加雪菲', process: '日晒' }),
  ];

  async function storeOf(): Promise<BrewCatalogStore> {
    const store = new BrewCatalogStore({
      preferences: new MemoryPreferences(),
      bundledCatalogLoader: async () => catalog,
    });
    await store.load();
    return store;
  }

  // The query is trimmed and compared without regard to case, so "  kenya " finds "Kenya AA".
  // Query and theme must both match: "kenya" in theme "a" finds nothing because that recipe is in
  // "b". The four rows that set no process all match 水洗, while r5 sets 日晒 and does not.
  it.each<[string, string, string[]]>([
    ['', '', ['Kenya AA', 'r2', 'r3', 'r4', 'r5']],
    ['', 'a', ['r2', 'r3', 'r4', 'r5']],
    ['  kenya ', '', ['Kenya AA']],
    ['kenya', 'a', []],
    ['chemex', '', ['r3']],
    ['西柚', '', ['r4']],
    ['埃塞', '', ['r2']],
    ['雪菲', '', ['r5']],
    ['日晒', 'a', ['r5']],
    ['水洗', '', ['Kenya AA', 'r2', 'r3', 'r4']],
  ])('query %p in theme %p', async (query, theme, keys) => {
    const store = await storeOf();
    // Five recipes fit into the window of 18, so the visible list and the count of matches agree
    // here.
    expect(store.visibleRecipes(query, theme).map((r) => r.recipeKey)).toEqual(keys);
    expect(store.matchingCount(query, theme)).toBe(keys.length);
  });

  it('cuts the matches to the visible window and resets it', async () => {
    const many = Array.from({ length: 40 }, (_, i) => recipe(`k${i}`, {}));
    const store = new BrewCatalogStore({
      preferences: new MemoryPreferences(),
      bundledCatalogLoader: async () => many,
    });
    await store.load();
    expect(store.visibleRecipes('', '')).toHaveLength(18);
    await store.loadMore();
    expect(store.visibleRecipes('', 'a')).toHaveLength(36);
    // The count ignores the window: 36 recipes are shown, 40 match.
    expect(store.matchingCount('', 'a')).toBe(40);
    const listener = jest.fn();
    store.addListener(listener);
    store.resetVisible();
    store.resetVisible();
    // The first reset goes from 36 back to 18; the second changes nothing and does not notify.
    expect([store.visibleCount, listener.mock.calls.length]).toEqual([18, 1]);
  });
});
