/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE_PHONE, sandboxApi, setFault } from '../../../sandbox/test_chat_clients';
import type { BrewRecipe } from '../../brew/brew_recipe';
import { BrewSavedItem } from '../../brew/tavelin_brew_saved';
import { Deferred } from '../../core/deferred';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { setPreferences } from '../../platform/preferences';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import type { JsonMap } from '../../services/dovel_api/json_readers';
import { HomeShellBrew, type HomeShellBrewApi, type HomeShellBrewPorts } from './home_shell_brew';
import { HomeShellController, HomeShellTab } from './home_shell_controller';
import { sessionOf, ShellFixture } from './home_shell_test_support';

/** The brew calls of `api`, each counted, with any of them replaced. */
function brewApiOf(
  api: DovelApi,
  calls: string[],
  overrides: Partial<HomeShellBrewApi> = {},
): HomeShellBrewApi {
  const names: (keyof HomeShellBrewApi)[] = [
    'fetchBrewFavoriteRecipeKeys',
    'importBrewFavoriteRecipeKeys',
    'setBrewRecipeFavorite',
    'fetchBrewRecipePage',
    'fetchBrewThemes',
    'fetchBrewFavoriteRecipes',
    'fetchBrewSaved',
    'deleteBrewFavorite',
    'fetchBrewRecipe',
    'fetchBrewPost',
    'fetchBrewEvent',
    'fetchBrewNotes',
  ];
  const wrapped: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const name of names) {
    const own = overrides[name] ?? (api[name] as (...args: never[]) => Promise<unknown>);
    wrapped[name] = (...args: never[]) => {
      calls.push(name);
      return (own as (...args: never[]) => Promise<unknown>).apply(api, args);
    };
  }
  return wrapped as unknown as HomeShellBrewApi;
}

class Ui implements HomeShellBrewPorts {
  readonly toasts: string[] = [];
  readonly opened: { kind: string; target: BrewRecipe | BrewSavedItem; closed: Deferred<void> }[] =
    [];
  loader: ((item: BrewSavedItem) => Promise<JsonMap>) | null = null;

  toast = (message: string) => this.toasts.push(message);
  afterNextFrame = (callback: () => void) => setTimeout(callback, 16);
  openBrewRecipeDetail = (recipe: BrewRecipe) => this.open('recipe', recipe);
  openBrewSavedSnapshot = (
    item: BrewSavedItem,
    loader: (item: BrewSavedItem) => Promise<JsonMap>,
  ) => {
    this.loader = loader;
    return this.open('snapshot', item);
  };

  private open(kind: string, target: BrewRecipe | BrewSavedItem): Promise<void> {
    const closed = new Deferred<void>();
    this.opened.push({ kind, target, closed });
    return closed.promise;
  }
}

async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(20);
}

function saved(row: JsonMap): BrewSavedItem {
  const item = BrewSavedItem.fromJson(row);
  if (item === null) throw new Error('row should decode');
  return item;
}

describe('the home shell brew wiring', () => {
  let sandbox: Sandbox;
  let api: DovelApi;
  let calls: string[];
  let ui: Ui;
  let brew: HomeShellBrew | null;

  beforeEach(async () => {
    jest.useFakeTimers();
    setPreferences(new MemoryPreferences());
    sandbox = createSandbox();
    api = await sandboxApi(sandbox, ALICE_PHONE);
    calls = [];
    ui = new Ui();
    brew = null;
  });

  afterEach(() => {
    brew?.dispose();
    sandbox.close();
    setPreferences(null);
    jest.useRealTimers();
  });

  function build(overrides: Partial<HomeShellBrewApi> = {}): HomeShellBrew {
    brew = new HomeShellBrew(brewApiOf(api, calls, overrides), ui);
    return brew;
  }

  async function removalRequests(): Promise<{ path: string; body: unknown }[]> {
    const response = await sandbox.fetch('/__sandbox/brew/removal-requests');
    return ((await response.json()) as { list: { path: string; body: unknown }[] }).list;
  }

  it('loads all types from both lists and a recipe filter from the favourites only', async () => {
    await api.setBrewRecipeFavorite('kenya-aa', true);
    const post = await api.createBrewPost({ content: '今天的耶加很甜' });
    await api.setBrewPostFavorite(post.id as number, true);
    const { brewSavedStore: store } = build();
    await store.load();
    expect(calls).toEqual(['fetchBrewFavoriteRecipes', 'fetchBrewSaved']);
    expect(store.items.map((item) => [item.targetType, item.source])).toEqual([
      ['post', 'unified'],
      ['recipe', 'both'],
    ]);

    calls.length = 0;
    store.selectType('recipe');
    await flush();
    expect(calls).toEqual(['fetchBrewFavoriteRecipes']);
    expect(store.items.map((item) => item.source)).toEqual(['recipeFavorites']);
  });

  it('shows what arrived and a toast after the frame when one list fails', async () => {
    await api.setBrewRecipeFavorite('kenya-aa', true);
    await setFault(sandbox, { route: '/api/v1/brew/saved', status: 503 });
    const { brewSavedStore: store } = build();
    await store.load();
    expect(store.items.map((item) => item.targetKey)).toEqual(['kenya-aa']);
    expect(store.errorText).toBeNull();
    expect(ui.toasts).toEqual([]);
    await flush();
    expect(ui.toasts).toEqual(['部分收藏暂未更新，请稍后下拉刷新']);

    await setFault(sandbox, {
      route: '/api/v1/brew/favorites',
      code: 40077,
      message: '收藏服务维护中',
    });
    await store.refresh();
    await flush();
    expect(store.errorText).toBe('收藏服务维护中');
    expect(ui.toasts).toHaveLength(1);
  });

  it('removes a merged recipe by unfavouring its key, clearing the catalog mark, then deleting', async () => {
    await api.setBrewRecipeFavorite('kenya-aa', true);
    const shell = build();
    shell.start();
    await flush();
    expect(shell.brewStore.isSaved('kenya-aa')).toBe(true);
    await shell.brewSavedStore.refresh();
    const [merged] = shell.brewSavedStore.items;
    expect(merged.source).toBe('both');

    await shell.brewSavedStore.remove(merged);
    expect(shell.brewSavedStore.errorText).toBeNull();
    expect(shell.brewStore.isSaved('kenya-aa')).toBe(false);
    expect(await removalRequests()).toEqual([
      { uid: '100001', path: '/api/v1/brew/recipes/kenya-aa/unfavorite', body: null },
      {
        uid: '100001',
        path: '/api/v1/brew/saved/delete',
        body: merged.toDeleteBody(),
      },
    ]);
    expect(await api.fetchBrewSaved()).toEqual([]);
  });

  it('unfavours a favourite-only recipe without a key by its id and sends no saved/delete', async () => {
    await api.setBrewRecipeFavorite('kenya-aa', true);
    const shell = build();
    await shell.removeBrewSaved(
      saved({ id: 2, theme_key: 'fruity', title: '肯尼亚' }).toDeleteBody(),
    );
    expect((await removalRequests()).map((request) => request.path)).toEqual([
      '/api/v1/brew/recipes/2/unfavorite',
    ]);
    await expect(
      shell.removeBrewSaved({ target_type: 'recipe', source: 'recipeFavorites' }),
    ).rejects.toMatchObject({ message: '配方收藏标识无效', code: -1 });
  });

  it('reloads the saved list only after the catalog favourite write has landed', async () => {
    const write = new Deferred<void>();
    const shell = build({
      setBrewRecipeFavorite: (key, favorite) =>
        write.promise.then(() => api.setBrewRecipeFavorite(key, favorite)),
    });
    shell.start();
    await flush();
    const toggled = shell.brewStore.toggleSaved('kenya-aa');
    calls.length = 0;
    shell.onSavedTabSelected();
    await flush();
    expect(calls).toEqual(['setBrewRecipeFavorite']);
    write.resolve();
    await toggled;
    await flush();
    expect(calls).toEqual(['setBrewRecipeFavorite', 'fetchBrewFavoriteRecipes', 'fetchBrewSaved']);
    expect(shell.brewSavedStore.items.map((item) => item.targetKey)).toEqual(['kenya-aa']);
  });

  it('opens a recipe the catalog holds as its detail page and reloads when it closes', async () => {
    const shell = build();
    shell.start();
    await flush();
    const held = saved({ id: 3, target_type: 'recipe', target_id: 2 });
    shell.openSavedItem(held);
    await flush();
    expect(ui.opened.map((page) => [page.kind, (page.target as BrewRecipe).recipeKey])).toEqual([
      ['recipe', 'kenya-aa'],
    ]);
    calls.length = 0;
    ui.opened[0].closed.resolve();
    await flush();
    expect(calls).toEqual(['fetchBrewFavoriteRecipes', 'fetchBrewSaved']);

    // A recipe the catalog has not loaded, and any other type, open the snapshot page.
    const missing = saved({ id: 4, target_type: 'recipe', target_id: 999, target_key: 'gone' });
    shell.openSavedItem(missing);
    shell.openSavedItem(saved({ id: 5, target_type: 'post', target_id: 12 }));
    await flush();
    expect(ui.opened.slice(1).map((page) => [page.kind, page.target])).toEqual([
      ['snapshot', missing],
      ['snapshot', expect.objectContaining({ targetType: 'post' })],
    ]);
    expect(ui.loader).toBe(shell.loadBrewSavedDetail);
  });

  it('finds a saved note on a later page of the notes and reports ids it cannot use', async () => {
    const notes: number[] = [];
    for (let i = 0; i < 250; i++)
      notes.push((await api.saveBrewNote({ title: `笔记${i}` })).id as number);
    const { loadBrewSavedDetail: load } = build();
    // The newest come first: the oldest note is on page 3.
    const oldest = await load(saved({ id: 1, target_type: 'note', target_id: notes[0] }));
    expect(oldest.title).toBe('笔记0');
    expect(calls.filter((name) => name === 'fetchBrewNotes')).toHaveLength(3);

    await api.deleteBrewNote(notes[0]);
    await expect(
      load(saved({ id: 1, target_type: 'note', target_id: notes[0] })),
    ).rejects.toMatchObject({
      message: '原笔记已删除或不可用',
      code: -1,
    });
    for (const id of ['0', 'abc', '1.5']) {
      await expect(
        load(saved({ id: 1, target_type: 'event', target_key: 'k', target_id: id })),
      ).rejects.toMatchObject({
        message: '收藏内容标识无效',
      });
    }
    const post = await api.createBrewPost({ content: '一杯' });
    expect((await load(saved({ id: 2, target_type: 'post', target_id: post.id }))).id).toBe(
      post.id,
    );
  });

  it('refreshes on every choice of the saved tab and disposes the stores with the shell', async () => {
    const f = new ShellFixture();
    const shell = new HomeShellController(f.api, sessionOf(), {
      ...f.ports(),
      brewApi: brewApiOf(api, calls),
    });
    shell.start();
    await flush();
    expect(calls.filter((name) => name === 'fetchBrewSaved')).toHaveLength(1);
    shell.selectTab(HomeShellTab.saved);
    shell.selectTab(HomeShellTab.saved);
    await flush();
    expect(calls.filter((name) => name === 'fetchBrewSaved')).toHaveLength(3);
    shell.dispose();
    expect(shell.brew.brewSavedStore.isDisposed).toBe(true);
  });
});
