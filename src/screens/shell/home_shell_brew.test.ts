/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { ALICE_PHONE, sandboxApi, setFault } from '../../../sandbox/test_chat_clients';
import { BrewRecipe } from '../../brew/brew_recipe';
import { BrewSavedItem } from '../../brew/brew_saved';
import { Deferred } from '../../core/deferred';
import type { ScriptedImSdk } from '../../platform/im_sdk/scripted_im_sdk';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { setPreferences } from '../../platform/preferences';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import type { JsonMap } from '../../core/json_readers';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { BrewSharePageProps } from '../brew/brew_share_page_controller';
import type {
  ForwardTarget,
  ForwardTargetPickerRequest,
} from '../chat/forwarding/forward_target_picker_controller';
import {
  HomeShellBrew,
  type HomeShellBrewApi,
  type HomeShellBrewHubRequest,
  type HomeShellBrewPorts,
  type HomeShellBrewShareBridge,
} from './home_shell_brew';
import { HomeShellController, HomeShellTab } from './home_shell_controller';
import { sessionOf, ShellFixture } from './home_shell_test_support';

/** The brew calls of `api`, each counted, with any of them replaced. */
function brewApiOf(
  api: DovelApi,
  calls: string[],
  overrides: Partial<HomeShellBrewApi> = {},
): HomeShellBrewApi {
  // Exclude takes out the two identity members, which are no backend calls and get their own
  // forwarding below. A call added to HomeShellBrewApi must be added here too: the cast at the end
  // hides a missing name from the compiler, and the wrapper would then have no such method.
  const names: Exclude<keyof HomeShellBrewApi, 'sessionIdentity' | 'matchesSessionIdentity'>[] = [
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
    'fetchBrewShareCard',
    'recordBrewShare',
  ];
  const wrapped: Record<string, unknown> = {
    // A getter, so each read goes to `api`: a login in the middle of a test shows through the
    // wrapper, where a copied value would keep the identity from the time of wrapping.
    get sessionIdentity() {
      return api.sessionIdentity;
    },
    // Forwarded without being counted, so identity checks do not appear in the call lists that the
    // tests compare exactly.
    matchesSessionIdentity: (identity: Parameters<DovelApi['matchesSessionIdentity']>[0]) =>
      api.matchesSessionIdentity(identity),
  };
  for (const name of names) {
    // An override wins over the real method. The choice is made once, while wrapping, so changing
    // `overrides` later has no effect.
    const own = overrides[name] ?? (api[name] as (...args: never[]) => Promise<unknown>);
    wrapped[name] = (...args: never[]) => {
      // The name is recorded before the call runs, so a call that an override holds back on a
      // Deferred already counts as started.
      calls.push(name);
      // The method was taken off its object above and has lost its receiver; applying it to `api`
      // gives it back.
      return (own as (...args: never[]) => Promise<unknown>).apply(api, args);
    };
  }
  return wrapped as unknown as HomeShellBrewApi;
}

/**
 * The ports are arrow function fields, not prototype methods, so a spread of an instance copies
 * them and they still write to the instance that made them. The share tests build their ports with
 * such a spread.
 */
class Ui implements HomeShellBrewPorts {
  readonly toasts: string[] = [];
  /**
   * Each entry keeps the Deferred whose promise the port returned, so a test decides when a page
   * closes by resolving `closed`.
   */
  readonly opened: { kind: string; target: BrewRecipe | BrewSavedItem; closed: Deferred<void> }[] =
    [];
  /**
   * The loader handed to the latest snapshot page, kept so that a test can compare it by identity.
   */
  loader: ((item: BrewSavedItem) => Promise<JsonMap>) | null = null;

  toast = (message: string) => this.toasts.push(message);
  /**
   * Stands in for the next frame with a 16 ms timer on the faked clock. One `flush` advances 20 ms
   * and so gets past it.
   */
  afterNextFrame = (callback: () => void) => setTimeout(callback, 16);
  openBrewRecipeDetail = (recipe: BrewRecipe) => this.open('recipe', recipe);
  openBrewSavedSnapshot = (
    item: BrewSavedItem,
    loader: (item: BrewSavedItem) => Promise<JsonMap>,
  ) => {
    this.loader = loader;
    return this.open('snapshot', item);
  };

  /**
   * The returned promise stays pending until the test resolves `closed`, just as an opened page
   * lasts until it is left.
   */
  private open(kind: string, target: BrewRecipe | BrewSavedItem): Promise<void> {
    const closed = new Deferred<void>();
    this.opened.push({ kind, target, closed });
    return closed.promise;
  }
}

/**
 * Advances the faked clock by 20 ms and lets promise callbacks run in between, which covers the 16
 * ms frame of `Ui`. It needs the fake timers that `beforeEach` installs.
 */
async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(20);
}

/**
 * Decoding gives null for a row it cannot use; throwing here makes a bad fixture fail at once and
 * gives the tests a type without null.
 */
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
    // Installed first, so that timers set from here on, by the sandbox or by the shell, run on the
    // faked clock.
    jest.useFakeTimers();
    setPreferences(new MemoryPreferences());
    sandbox = createSandbox();
    api = await sandboxApi(sandbox, ALICE_PHONE);
    calls = [];
    ui = new Ui();
    brew = null;
  });

  afterEach(() => {
    // The shell is disposed while the sandbox is still open and the faked clock still in place;
    // real timers come back last. A test that built no shell through `build` leaves null here.
    brew?.dispose();
    sandbox.close();
    setPreferences(null);
    jest.useRealTimers();
  });

  // Assigns the outer `brew` as well as returning it, so that `afterEach` disposes whatever the
  // test built.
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
    // The favourite and the post were written through `api` itself, which is not counted, so the
    // list holds just the two loads.
    expect(calls).toEqual(['fetchBrewFavoriteRecipes', 'fetchBrewSaved']);
    // The favourite recipe arrives in both lists and is merged into one row marked `both`, while
    // the post comes from the saved list alone: two rows, not three.
    expect(store.items.map((item) => [item.targetType, item.source])).toEqual([
      ['post', 'unified'],
      ['recipe', 'both'],
    ]);

    // Emptied in place because the wrapper holds this same array; assigning a new one would leave
    // the test watching an array that nothing writes to.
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
    // The load has finished but the toast is not there yet: it waits for the frame callback, which
    // the next flush reaches.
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
    // This time the server's own message ends up in `errorText`, and the toast count stays at the
    // one from the first load.
    expect(store.errorText).toBe('收藏服务维护中');
    expect(ui.toasts).toHaveLength(1);
  });

  it('removes a merged recipe by unfavouring its key, clearing the catalog mark, then deleting', async () => {
    await api.setBrewRecipeFavorite('kenya-aa', true);
    const shell = build();
    // Starting the shell loads the catalog, without which the saved mark checked below would have
    // no recipe to sit on.
    shell.start();
    await flush();
    expect(shell.brewStore.isSaved('kenya-aa')).toBe(true);
    await shell.brewSavedStore.refresh();
    const [merged] = shell.brewSavedStore.items;
    expect(merged.source).toBe('both');

    await shell.brewSavedStore.remove(merged);
    expect(shell.brewSavedStore.errorText).toBeNull();
    expect(shell.brewStore.isSaved('kenya-aa')).toBe(false);
    // Arrays are compared by position, so this fixes the order too: the favourite goes first, by
    // its key in the path and with no body, then the saved row with the body made from the merged
    // item.
    expect(await removalRequests()).toEqual([
      { uid: '100001', path: '/api/v1/brew/recipes/kenya-aa/unfavorite', body: null },
      {
        uid: '100001',
        path: '/api/v1/brew/saved/delete',
        body: merged.toDeleteBody(),
      },
    ]);
    // Read through `api`, past the store, to show that the row is gone on the server and not just
    // from the list on screen.
    expect(await api.fetchBrewSaved()).toEqual([]);
  });

  it('unfavours a favourite-only recipe without a key by its id and sends no saved/delete', async () => {
    await api.setBrewRecipeFavorite('kenya-aa', true);
    const shell = build();
    // The row has an id but no recipe key, so the path falls back to the id, 2. Its source is the
    // favourites alone, which is why no delete of a saved row follows.
    await shell.removeBrewSaved(
      saved({ id: 2, theme_key: 'fruity', title: '肯尼亚' }).toDeleteBody(),
    );
    expect((await removalRequests()).map((request) => request.path)).toEqual([
      '/api/v1/brew/recipes/2/unfavorite',
    ]);
    // With neither key nor id there is nothing to name in the path, and the removal is rejected
    // with the code -1.
    await expect(
      shell.removeBrewSaved({ target_type: 'recipe', source: 'recipeFavorites' }),
    ).rejects.toMatchObject({ message: '配方收藏标识无效', code: -1 });
  });

  it('reloads the saved list only after the catalog favourite write has landed', async () => {
    const write = new Deferred<void>();
    const shell = build({
      // The real write starts once the test resolves `write`; until then the call is counted but
      // the server has not changed.
      setBrewRecipeFavorite: (key, favorite) =>
        write.promise.then(() => api.setBrewRecipeFavorite(key, favorite)),
    });
    shell.start();
    await flush();
    const toggled = shell.brewStore.toggleSaved('kenya-aa');
    // Emptied after the toggle was called, yet the write still shows up below: the store makes its
    // API call in a later turn, not inside `toggleSaved` itself.
    calls.length = 0;
    shell.onSavedTabSelected();
    await flush();
    // The reload asked for by the tab choice is held back while the write is open. Loading now
    // would bring a list without the new favourite.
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
    // The item names the recipe by the id 2 and carries no key; the catalog entry with that id is
    // `kenya-aa`, so the two are matched by id.
    const held = saved({ id: 3, target_type: 'recipe', target_id: 2 });
    shell.openSavedItem(held);
    await flush();
    expect(ui.opened.map((page) => [page.kind, (page.target as BrewRecipe).recipeKey])).toEqual([
      ['recipe', 'kenya-aa'],
    ]);
    calls.length = 0;
    // Resolving this plays the person leaving the page, and that is what sets off the reload of
    // both lists.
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
    // Compared by identity: the shell hands over its own member without a wrapper, so that member
    // has to work when called without the shell in front of it.
    expect(ui.loader).toBe(shell.loadBrewSavedDetail);
  });

  it('draws a saved recipe with its catalog picture when the item stores no cover', async () => {
    const shell = build();
    shell.start();
    await flush();
    const kenya = shell.brewStore.recipes.find((recipe) => recipe.recipeKey === 'kenya-aa');
    // Makes sure the catalog recipe was found and has a picture; otherwise the empty fallbacks
    // below would let the first two cases pass on an empty path.
    expect(kenya?.imagePath).toMatch(/^assets\/images\/brews\//);
    // Pairs of a row and the path expected for it. The catalog is reached by id or by key, a
    // stored cover wins over it, and an unknown recipe gives an empty path. The last row has the
    // id 2 as well, but as a post it must not pick up the recipe's picture.
    const cases: [JsonMap, string][] = [
      [{ id: 3, target_type: 'recipe', target_id: 2 }, kenya?.imagePath ?? ''],
      [
        { recipe_key: 'kenya-aa', theme_key: 'kenya_kalita', cover_url: '' },
        kenya?.imagePath ?? '',
      ],
      [
        { id: 3, target_type: 'recipe', target_id: 2, snapshot_cover_url: 'https://x.test/a.jpg' },
        'https://x.test/a.jpg',
      ],
      [{ id: 4, target_type: 'recipe', target_id: 999, target_key: 'gone' }, ''],
      [{ id: 5, target_type: 'post', target_id: 2 }, ''],
    ];
    expect(cases.map(([row]) => shell.savedCoverPath(saved(row)))).toEqual(
      cases.map(([, path]) => path),
    );
  });

  it('finds a saved note on a later page of the notes and reports ids it cannot use', async () => {
    const notes: number[] = [];
    // Saved one after another, not in parallel, so that the first entry is certainly the oldest
    // note.
    for (let i = 0; i < 250; i++)
      notes.push((await api.saveBrewNote({ title: `笔记${i}` })).id as number);
    const { loadBrewSavedDetail: load } = build();
    // The newest come first: the oldest note is on page 3.
    const oldest = await load(saved({ id: 1, target_type: 'note', target_id: notes[0] }));
    expect(oldest.title).toBe('笔记0');
    // With the newest first, note 0 stands at place 250. Three calls show that the loader keeps
    // turning pages until it meets the id.
    expect(calls.filter((name) => name === 'fetchBrewNotes')).toHaveLength(3);

    // Once the note is deleted no page holds it, and the search ends in a rejection instead of an
    // empty detail.
    await api.deleteBrewNote(notes[0]);
    await expect(
      load(saved({ id: 1, target_type: 'note', target_id: notes[0] })),
    ).rejects.toMatchObject({
      message: '原笔记已删除或不可用',
      code: -1,
    });
    // Zero, text and a fraction are all refused as ids, even though the row has a target key.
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

  it('loads the saved items only once their tab is chosen, then on every choice, and disposes the stores with the shell', async () => {
    const f = new ShellFixture();
    // `brewApi` comes after the spread, so the counted one wins over any that the fixture's ports
    // bring.
    const shell = new HomeShellController(f.api, sessionOf(), {
      ...f.ports(),
      brewApi: brewApiOf(api, calls),
    });
    shell.start();
    await flush();
    expect(calls).toContain('fetchBrewRecipePage');
    expect(calls.filter((name) => name === 'fetchBrewSaved')).toHaveLength(0);
    shell.selectTab(HomeShellTab.saved);
    // Choosing the tab that is already selected counts as a choice too: two choices give two
    // loads, which the count of 2 below checks.
    shell.selectTab(HomeShellTab.saved);
    await flush();
    expect(calls.filter((name) => name === 'fetchBrewSaved')).toHaveLength(2);
    shell.dispose();
    expect(shell.brew.brewSavedStore.isDisposed).toBe(true);
  });
});

describe('the home shell share road', () => {
  let sandbox: Sandbox;
  let api: DovelApi;
  let bridge: TencentImBridge;
  let library: ScriptedImSdk;
  let ui: ShareUi;
  let brew: HomeShellBrew | null;

  /** The share ports, with the picker, clipboard and pages under the test's control. */
  class ShareUi extends Ui {
    readonly pickers: {
      request: ForwardTargetPickerRequest;
      answer: Deferred<ForwardTarget | undefined>;
    }[] = [];
    readonly copies: string[] = [];
    /**
     * Read through `this` at the time of the copy, so a test can change it on `ui` after the shell
     * was built.
     */
    copyAnswer = true;
    readonly shares: BrewSharePageProps[] = [];
    readonly hubs: HomeShellBrewHubRequest[] = [];

    /**
     * The promise stays open until the test answers it: a target stands for a choice, undefined
     * for a dismissed picker.
     */
    pickShareTarget = (request: ForwardTargetPickerRequest) => {
      const answer = new Deferred<ForwardTarget | undefined>();
      this.pickers.push({ request, answer });
      return answer.promise;
    };
    copyText = (text: string) => {
      this.copies.push(text);
      return Promise.resolve(this.copyAnswer);
    };
    openBrewShare = (props: BrewSharePageProps) => {
      this.shares.push(props);
      return Promise.resolve();
    };
    openBrewSocialHub = (request: HomeShellBrewHubRequest) => {
      this.hubs.push(request);
      return Promise.resolve();
    };
  }

  const bob: ForwardTarget = { id: BOB, displayName: '小西', isGroup: false, avatarUrl: '' };

  beforeEach(async () => {
    jest.useFakeTimers();
    setPreferences(new MemoryPreferences());
    sandbox = createSandbox();
    api = await sandboxApi(sandbox, ALICE_PHONE);
    // The parentheses are needed to destructure into variables declared earlier. The bridge is
    // signed in as the same person whose API session was opened above.
    ({ bridge, sdk: library } = await signedInBridge(sandbox, ALICE));
    ui = new ShareUi();
    brew = null;
  });

  afterEach(async () => {
    brew?.dispose();
    // The logout is awaited before the sandbox closes, since the bridge talks to that sandbox.
    await bridge.logout();
    sandbox.close();
    setPreferences(null);
    jest.useRealTimers();
  });

  // The default is evaluated at each call, so it picks up the bridge that `beforeEach` made for
  // the current test.
  function build(shareBridge: HomeShellBrewShareBridge = bridge): HomeShellBrew {
    const calls: string[] = [];
    brew = new HomeShellBrew(brewApiOf(api, calls), { ...ui, shareBridge });
    return brew;
  }

  async function shareLogs(): Promise<JsonMap[]> {
    const response = await sandbox.fetch('/__sandbox/brew/share-logs');
    return ((await response.json()) as { list: { body: JsonMap }[] }).list.map((log) => log.body);
  }

  /** The brew card payloads that reached the channel, in order. */
  function sentCards(channel: ReturnType<Sandbox['im']['data']['c2cChannel']>): string[] {
    // Messages without custom data become empty strings and drop out, which leaves the cards in
    // channel order.
    return channel.messages
      .map((message) => message.content.customElem?.data ?? '')
      .filter((data) => data !== '');
  }

  function recipe(overrides: Record<string, unknown> = {}): BrewRecipe {
    const built = BrewRecipe.fromJson({
      id: 2,
      recipe_key: 'kenya-aa',
      title: '肯尼亚 AA',
      theme_key: 'fruity',
      summary: '明亮的黑加仑',
      coffee_grams: 15,
      water_grams: 240,
      temperature_c: 93,
      total_time: '2:30',
      flavor_notes: ['黑加仑', '番茄', '红糖', '柑橘', '莓果', '可可'],
      ...overrides,
    });
    if (built === null) throw new Error('fixture recipe did not parse');
    return built;
  }

  it('copies the share text with four flavour notes, logs the copy and confirms it', async () => {
    const shell = build();
    await shell.copyBrewShare(recipe());
    expect(ui.copies).toEqual([
      '肯尼亚 AA\n明亮的黑加仑\n风味：黑加仑 / 番茄 / 红糖 / 柑橘\n参数：15g / 240g · 93℃ · 2:30',
    ]);
    expect(await shareLogs()).toEqual([
      {
        target_type: 'recipe',
        target_id: 2,
        target_key: 'kenya-aa',
        share_channel: 'copy_link',
        target_user_id: '',
        target_group_id: '',
        card_theme: 'coffee',
        sender_note: '',
      },
    ]);
    expect(ui.toasts).toEqual(['饮品卡文案已复制']);

    // No summary and no flavours: no such lines. A clipboard that refused is a failure.
    await shell.copyBrewShare(recipe({ summary: ' ', flavor_notes: [] }));
    // A summary of one blank counts as no summary, so its line is left out just like the line for
    // the empty flavour list.
    expect(ui.copies[1]).toBe('肯尼亚 AA\n参数：15g / 240g · 93℃ · 2:30');
    ui.copyAnswer = false;
    await expect(shell.copyBrewShare(recipe())).rejects.toMatchObject({
      message: '复制失败，请稍后重试',
    });
    // Three copies were tried, but the refused one is neither logged nor confirmed, so logs and
    // toasts both stay at two.
    expect(await shareLogs()).toHaveLength(2);
    expect(ui.toasts).toHaveLength(2);
  });

  it('sends one recipe card for a double tap, logs it for the friend and names the friend', async () => {
    const shell = build();
    const first = shell.sendBrewCard(recipe());
    const second = shell.sendBrewCard(recipe());
    // The second tap finishes while the first still waits for its picker. Had it opened a picker
    // of its own, this await would not return, as nobody has answered one yet.
    await second;
    await flush();
    expect(ui.pickers.map((picker) => picker.request)).toEqual([
      { title: '选择分享对象', emptyTitle: '没有可分享的会话' },
    ]);
    ui.pickers[0].answer.resolve(bob);
    await first;
    const cards = sentCards(sandbox.im.data.c2cChannel(ALICE, BOB));
    expect(cards).toHaveLength(1);
    expect(cards[0]).toContain('tavelin_brew_card');
    expect(await shareLogs()).toEqual([
      expect.objectContaining({
        share_channel: 'friend',
        target_user_id: BOB,
        target_group_id: '',
      }),
    ]);
    expect(ui.toasts).toEqual(['已分享给小西']);
  });

  it('does nothing when the picker is dismissed and frees the next share', async () => {
    const shell = build();
    const dismissed = shell.sendBrewCard(recipe());
    await flush();
    ui.pickers[0].answer.resolve(undefined);
    // Dismissing the picker is no error: the promise resolves, and nothing is sent or shown.
    await expect(dismissed).resolves.toBeUndefined();
    expect(sentCards(sandbox.im.data.c2cChannel(ALICE, BOB))).toEqual([]);
    expect(ui.toasts).toEqual([]);
    // Left pending on purpose, as its picker gets no answer. The second picker alone proves that
    // the dismissed share no longer blocks a new one.
    void shell.sendBrewCard(recipe());
    await flush();
    expect(ui.pickers).toHaveLength(2);
  });

  it('cancels a share when the account changes while the picker is open', async () => {
    const shell = build();
    const sending = shell.sendBrewCard(recipe());
    await flush();
    // The same person logs in again, and that already counts as a change: the share is tied to the
    // session it began in, not just to the person.
    await api.login(ALICE_PHONE, 'demo123456');
    ui.pickers[0].answer.resolve(bob);
    await expect(sending).rejects.toMatchObject({ message: '账号已变化，本次分享已取消' });
    expect(sentCards(sandbox.im.data.c2cChannel(ALICE, BOB))).toEqual([]);
    expect(await shareLogs()).toEqual([]);
  });

  it('refuses to start without a signed-in bridge, before any picker', async () => {
    await bridge.logout();
    const shell = build();
    await expect(shell.sendBrewCard(recipe())).rejects.toMatchObject({
      message: '登录状态已变化，请重新进入后再分享',
    });
    expect(ui.pickers).toEqual([]);
  });

  it('waits for a messaging connection still coming up instead of calling it a change', async () => {
    bridge._markConnectionPending();
    const shell = build();
    const sending = shell.sendBrewCard(recipe());
    await jest.advanceTimersByTimeAsync(1_000);
    // After a second of waiting there is neither a picker nor a refusal; the share goes on when
    // the connection event below arrives.
    expect(ui.pickers).toEqual([]);
    void library.emit('connection', 'onConnectSuccess');
    await jest.advanceTimersByTimeAsync(200);
    expect(ui.pickers).toHaveLength(1);
    ui.pickers[0].answer.resolve(bob);
    await sending;
    expect(ui.toasts).toEqual(['已分享给小西']);
    expect(sentCards(sandbox.im.data.c2cChannel(ALICE, BOB))).toHaveLength(1);
  });

  it('waits again for a connection that drops while the picker is open', async () => {
    const shell = build();
    const sending = shell.sendBrewCard(recipe());
    await flush();
    // The connection drops after the first check has passed, so the share has to look at it again
    // once a target is chosen.
    bridge._markConnectionPending();
    ui.pickers[0].answer.resolve(bob);
    await jest.advanceTimersByTimeAsync(1_000);
    void library.emit('connection', 'onConnectSuccess');
    await jest.advanceTimersByTimeAsync(200);
    await sending;
    expect(ui.toasts).toEqual(['已分享给小西']);
  });

  it('says the chat service is connecting when the connection does not come in time', async () => {
    bridge._markConnectionPending();
    const shell = build();
    const sending = shell.sendBrewCard(recipe());
    // The expectation is attached before the clock moves, so the rejection meets a handler when it
    // happens; attached later, it would first surface as an unhandled rejection.
    const refused = expect(sending).rejects.toMatchObject({
      message: '聊天服务正在连接，请稍后重试',
    });
    await jest.advanceTimersByTimeAsync(10_100);
    await refused;
    expect(ui.pickers).toEqual([]);
  });

  it('still confirms a sent card when the share log fails', async () => {
    await setFault(sandbox, { route: '/api/v1/brew/share-logs', status: 503 });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = build();
    const sending = shell.sendBrewCard(recipe());
    await flush();
    ui.pickers[0].answer.resolve(bob);
    await sending;
    // The card has already reached the friend, so a failing log is reported to the console and
    // does not turn the share into a failure.
    expect(ui.toasts).toEqual(['已分享给小西']);
    expect(warn).toHaveBeenCalledWith('[HomeShell brew share log]', expect.anything());
    warn.mockRestore();
  });

  it('reports the bridge failure of a send', async () => {
    const shell = build({
      get currentSessionScope() {
        return bridge.currentSessionScope;
      },
      waitForSessionScope: (ms, uid) => bridge.waitForSessionScope(ms, uid),
      isSessionRequestedFor: (uid) => bridge.isSessionRequestedFor(uid),
      sessionScopeMatches: (scope) => bridge.sessionScopeMatches(scope),
      // A null result means the send failed. `lastError` is null as well, so the message checked
      // below is the general one and not a reason given by the bridge.
      sendBrewCardMessage: () => Promise.resolve(null),
      sendBrewEventCardMessage: () => Promise.resolve(null),
      get lastError() {
        return null;
      },
    });
    const sending = shell.sendBrewCard(recipe());
    await flush();
    ui.pickers[0].answer.resolve(bob);
    await expect(sending).rejects.toMatchObject({ message: '饮品卡发送失败' });
    expect(ui.toasts).toEqual([]);
  });

  it('shares a tasting event into a group and logs the group', async () => {
    const seeded = await sandbox.fetch('/__sandbox/im/seed-group', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ owner: ALICE, name: '杯测群', members: [BOB] }),
    });
    const { groupID } = (await seeded.json()) as { groupID: string };
    const shell = build();
    // An id of 0 is refused before a picker opens, so nobody chooses a target for an event that
    // cannot be shared.
    await expect(shell.sendBrewEventCard({ id: 0, title: '无效' })).rejects.toMatchObject({
      message: '品鉴会数据无效，无法分享',
    });
    expect(ui.pickers).toEqual([]);

    // The id is given as the text '31' and reaches the share log as the number 31.
    const sending = shell.sendBrewEventCard({ id: '31', event_key: 'cup-31', title: '周末杯测' });
    await flush();
    expect(ui.pickers[0].request).toEqual({
      title: '分享品鉴会',
      emptyTitle: '没有可分享的单聊或群聊',
    });
    ui.pickers[0].answer.resolve({
      id: groupID,
      displayName: '杯测群',
      isGroup: true,
      avatarUrl: '',
    });
    await sending;
    const cards = sentCards(sandbox.im.data.groupChannel(groupID));
    expect(cards).toHaveLength(1);
    expect(cards[0]).toContain('tavelin_brew_event_card');
    expect(await shareLogs()).toEqual([
      {
        target_type: 'event',
        target_id: 31,
        target_key: 'cup-31',
        share_channel: 'group',
        target_user_id: '',
        target_group_id: groupID,
        card_theme: 'coffee_event',
        sender_note: '',
      },
    ]);
    expect(ui.toasts).toEqual(['已分享给杯测群']);
  });

  it('confirms an event card sent across an account change but writes no log', async () => {
    const shell = build({
      get currentSessionScope() {
        return bridge.currentSessionScope;
      },
      waitForSessionScope: (ms, uid) => bridge.waitForSessionScope(ms, uid),
      isSessionRequestedFor: (uid) => bridge.isSessionRequestedFor(uid),
      sessionScopeMatches: (scope) => bridge.sessionScopeMatches(scope),
      sendBrewCardMessage: (...args) => bridge.sendBrewCardMessage(...args),
      // Sends through the real bridge and then logs in anew, which places the account change
      // exactly between the delivered card and its log.
      sendBrewEventCardMessage: async (...args) => {
        const sent = await bridge.sendBrewEventCardMessage(...args);
        await api.login(ALICE_PHONE, 'demo123456');
        return sent;
      },
      get lastError() {
        return bridge.lastError;
      },
    });
    const sending = shell.sendBrewEventCard({ id: 31, event_key: 'cup-31' });
    await flush();
    ui.pickers[0].answer.resolve(bob);
    await sending;
    expect(ui.toasts).toEqual(['已分享给小西']);
    // The card is out, so it is confirmed, but a log written now would go out under the new
    // session and is left out.
    expect(await shareLogs()).toEqual([]);
  });

  it('opens the share page with a card loader only for a recipe with an id, and the hub', async () => {
    const shell = build();
    await shell.openBrewShare(recipe());
    // An id of 0 names no recipe on the server, so the page still opens but gets no card loader.
    await shell.openBrewShare(recipe({ id: 0 }));
    expect(ui.shares.map((props) => props.recipe.id)).toEqual([2, 0]);
    expect(ui.shares[1].cardLoader).toBeUndefined();
    await expect(ui.shares[0].cardLoader?.()).resolves.toMatchObject({ recipe_id: 2 });
    // The page's copy action is the shell's.
    await ui.shares[0].onCopy();
    expect(ui.toasts).toEqual(['饮品卡文案已复制']);

    shell.openCommunity();
    shell.createEvent();
    expect(ui.hubs.map((hub) => hub.initialTab)).toEqual(['posts', 'events']);
    // The hub gets the shell's own member, not a wrapper made for each call, so it must work when
    // passed around on its own.
    expect(ui.hubs[0].onShareEvent).toBe(shell.sendBrewEventCard);
  });

  it('opens nothing and shares nothing without a session', async () => {
    // The bridge is signed in here, so it is the null API alone that makes the calls below end
    // quietly, without opening a page or rejecting.
    const shell = new HomeShellBrew(null, { ...ui, shareBridge: bridge });
    brew = shell;
    expect(shell.hasSession).toBe(false);
    await shell.openBrewShare(recipe());
    await shell.sendBrewCard(recipe());
    shell.openCommunity();
    expect([ui.shares, ui.pickers, ui.hubs]).toEqual([[], [], []]);
  });
});
