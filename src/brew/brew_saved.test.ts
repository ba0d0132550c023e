/*
 * Checks saved items from the raw rows up to the store that lists and removes them. Rows come in
 * two shapes, recipe favourites and unified rows; they decode to items, rows of one identity
 * merge, and the result is filtered and sorted. The store tests run against `Backend`, whose loads
 * and removals stay open until the test settles them, so a test decides in which order overlapping
 * answers arrive. `loadedStore` supplies a store whose first load is done, together with a running
 * count of its notifications.
 */
import { Deferred } from '../core/deferred';
import { DovelApiException } from '../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../core/json_readers';
import {
  BrewSavedItem,
  BrewSavedSource,
  BrewSavedStore,
  decodeBrewSavedItems,
  normalizeBrewSavedType,
  _savedErrorText,
} from './brew_saved';

function unified(fields: JsonMap): JsonMap {
  // `fields` is spread last, so an `id` of its own wins over the one taken from `target_id`.
  return { id: fields.target_id, ...fields };
}

/**
 * Row id and target id differ: `post(1, …)` has id 101 and target 1, so a test on `targetId`
 * cannot pass by reading the wrong one.
 */
function post(id: number, createdAt: string | null, title = `咖作${id}`): JsonMap {
  return unified({
    id: 100 + id,
    target_type: 'post',
    target_id: id,
    snapshot_title: title,
    created_at: createdAt,
  });
}

function item(row: JsonMap): BrewSavedItem {
  // A null here means the test's own row is wrong, so the helper throws at once and callers get a
  // non-null item.
  const decoded = BrewSavedItem.fromJson(row);
  if (decoded === null) throw new Error('row should decode');
  return decoded;
}

describe('BrewSavedItem and decodeBrewSavedItems', () => {
  it('merges a recipe present in both lists into one item of source both', () => {
    // In a favourites row `id` is the id of the recipe itself. In the unified row below, 55 is the
    // id of the saved entry and the recipe is `target_id` 7, so both lead to the same identity.
    const favorite = {
      id: 7,
      recipe_key: 'kenya-aa',
      title: '肯尼亚 AA',
      cover_url: 'https://img.test/k.png',
      created_at: '2024-03-01T08:00:00Z',
    };
    const saved = {
      id: 55,
      target_type: 'recipe',
      target_id: 7,
      target_key: '',
      snapshot_title: '',
      created_at: '2024-03-02T08:00:00Z',
    };
    const items = decodeBrewSavedItems([favorite, saved], '');
    expect(items).toHaveLength(1);
    const merged = items[0];
    expect(merged.source).toBe(BrewSavedSource.both);
    expect(merged.identity).toBe('recipe\u0000id:7');
    // The unified row is later, so it is preferred; its blanks come from the favourite row.
    expect(merged.savedId).toBe('55');
    expect(merged.targetKey).toBe('kenya-aa');
    expect(merged.snapshotTitle).toBe('肯尼亚 AA');
    expect(merged.snapshotCoverUrl).toBe('https://img.test/k.png');
    expect(merged.createdAt?.toISOString()).toBe('2024-03-02T08:00:00.000Z');
    // A third row of the favourites merges again and stays both.
    expect(decodeBrewSavedItems([favorite, saved, favorite], '')[0].source).toBe('both');
  });

  // The cases run down the order of preference. In each one the earlier criteria tie, so a single
  // rule decides: later date, then having a title, then having a saved id, then coming first.
  it.each([
    [
      'the later date wins',
      { id: 1, created_at: '2024-01-01' },
      { id: 2, created_at: '2024-01-02' },
      '2',
    ],
    [
      'with equal dates the titled one wins',
      { id: 1, created_at: '2024-01-01', snapshot_title: '' },
      { id: 2, created_at: '2024-01-01', snapshot_title: '有标题' },
      '2',
    ],
    [
      'with both titled a saved id beats none',
      { id: '', created_at: null, snapshot_title: 'a' },
      { id: 9, created_at: null, snapshot_title: 'b' },
      '9',
    ],
    [
      'otherwise the first stays',
      { id: 1, snapshot_title: 'a' },
      { id: 2, snapshot_title: 'b' },
      '1',
    ],
  ])('two unified rows of one identity: %s', (_, first, second, savedId) => {
    const base = { target_type: 'post', target_id: 3 };
    const items = decodeBrewSavedItems(
      [
        { ...base, ...first },
        { ...base, ...second },
      ],
      '',
    );
    // Comparing the whole list also proves that the two rows became one item.
    expect(items.map((entry) => entry.savedId)).toEqual([savedId]);
  });

  // In the second case id 4 names the saved entry, not its target, so nothing says which post is
  // meant. In the last one a title alone does not make a favourites row; it takes a recipe key or
  // a theme key.
  it.each([
    ['an unknown type', { target_type: 'video', target_id: 1 }],
    ['a unified row with neither id nor key', { id: 4, target_type: 'post' }],
    ['a non-map', 'recipe'],
    ['a favourite-looking row without key or theme', { id: 3, title: '无键' }],
  ])('drops %s', (_, row) => {
    expect(BrewSavedItem.fromJson(row)).toBeNull();
  });

  it('reads a row as a favourite only when target_id and target_key are both blank', () => {
    // The blank `target_key` counts as missing, so `recipe_key` decides and the row is a
    // favourite.
    expect(item({ id: 3, recipe_key: 'k', target_key: ' ' }).source).toBe('recipeFavorites');
    // Here `target_id` 8 makes the row unified although it has a `recipe_key`. Its id 3 is then
    // the saved id, and the recipe key is not taken over as the target key.
    const row = item({ id: 3, recipe_key: 'k', target_id: 8, target_type: 'RECIPE' });
    expect([row.source, row.savedId, row.targetId, row.targetKey]).toEqual([
      'unified',
      '3',
      '8',
      '',
    ]);
    expect(item({ id: 2, theme_key: 'iced' }).identity).toBe('recipe\u0000id:2');
  });

  it('collapses white space in texts and identifies non-recipes by key first', () => {
    const note = item({
      id: 1,
      target_type: ' Note ',
      target_id: 5,
      target_key: 'n  5',
      snapshot_title: ' 早晨\n\t冲煮 ',
    });
    expect(note.targetType).toBe('note');
    expect(note.snapshotTitle).toBe('早晨 冲煮');
    // A recipe is identified by its id even when it has a key, as in the merge test; a note with
    // both goes by its key. The key's double space is collapsed before the identity is built.
    expect(note.identity).toBe('note\u0000key:n 5');
  });

  it('sorts later saves first and undated ones last, equal dates by identity', () => {
    // Posts 1 and 2 hold the same moment in two notations, so their identities break the tie. A
    // date that cannot be parsed counts as none, which puts post 5 among the undated ones at the
    // end.
    const rows = [
      post(3, null),
      post(1, '2024-03-05 09:00'),
      post(2, '2024-03-05T09:00'),
      post(4, '2024-03-06'),
      post(5, 'not a date'),
    ];
    expect(decodeBrewSavedItems(rows, '').map((entry) => entry.targetId)).toEqual([
      '4',
      '1',
      '2',
      '3',
      '5',
    ]);
  });

  it('filters by a normalised type', () => {
    const rows = [post(1, null), { id: 1, recipe_key: 'r1', title: '配方' }];
    expect(decodeBrewSavedItems(rows, ' RECIPE ').map((entry) => entry.targetType)).toEqual([
      'recipe',
    ]);
    expect(normalizeBrewSavedType(' Event ')).toBe('event');
    expect(normalizeBrewSavedType('video')).toBe('');
    // An unknown type normalises to the empty text, which means no filter, so both rows come back
    // instead of none.
    expect(decodeBrewSavedItems(rows, 'video')).toHaveLength(2);
  });

  it.each([
    ['   ', true],
    ['咖作', true],
    ['KENYA', true],
    ['12', true],
    ['笔记', false],
  ])('matches(%j) is %s for a post', (query, expected) => {
    // The item has no title, so '咖作' has to match through its type 'post'. 'KENYA' is found in the
    // key regardless of case, and '12' is the target id.
    const entry = item({ id: 1, target_type: 'post', target_id: 12, target_key: 'kenya-pour' });
    expect(entry.matches(query)).toBe(expected);
  });

  it('builds the deletion body in order, with the id as a number only when it is a safe integer', () => {
    const body = item({
      id: 1,
      target_type: 'post',
      target_id: 12,
      snapshot_title: 't',
    }).toDeleteBody();
    // Comparing the serialised text pins the key order and shows `target_id` as a number. A blank
    // target key is left out, while a blank cover is still sent as empty text.
    expect(JSON.stringify(body)).toBe(
      '{"target_type":"post","source":"unified","target_id":12,"snapshot_title":"t","snapshot_cover_url":"","favorite":false}',
    );
    const textId = (id: string) =>
      item({ id: 1, target_type: 'event', target_id: id }).toDeleteBody().target_id;
    expect(textId('e-12')).toBe('e-12');
    expect(textId('12.5')).toBe('12.5');
    // This id is above 2^53 - 1. As a number it would round to 9007199254740992 and name a
    // different target, so it stays text; the next line is the largest integer that is still
    // converted.
    expect(textId('9007199254740993')).toBe('9007199254740993');
    expect(textId('9007199254740991')).toBe(9007199254740991);
    const keyed = item({ id: 2, recipe_key: 'kenya-aa', title: 'x' }).toDeleteBody();
    expect(Object.keys(keyed)).toEqual([
      'target_type',
      'source',
      'target_id',
      'target_key',
      'snapshot_title',
      'snapshot_cover_url',
      'favorite',
    ]);
    // An item known by its key alone must not send an empty id, so the property is absent
    // altogether.
    expect(item({ target_type: 'note', target_key: 'k' }).toDeleteBody()).not.toHaveProperty(
      'target_id',
    );
  });

  it('words failures as the backend does, with a fallback for blank ones', () => {
    expect(_savedErrorText(new DovelApiException(' 收藏不存在 ', 404))).toBe('收藏不存在');
    expect(_savedErrorText(new Error('网络错误'))).toBe('网络错误');
    // The message holds nothing but blanks, so the user gets the general wording instead of an
    // empty error.
    expect(_savedErrorText(new DovelApiException('  '))).toBe('暂时无法完成操作，请稍后重试');
  });
});

/** A loader whose answers the test releases one by one, and a remover that records bodies. */
class Backend {
  /**
   * Entries are added in call order, so `loads[1]` is the second request and the length shows
   * whether a request went out at all.
   */
  readonly loads: { type: string; answer: Deferred<readonly unknown[]> }[] = [];
  readonly removals: { body: JsonMap; answer: Deferred<void> }[] = [];

  /**
   * An arrow function keeps `this` when the store receives it as a bare function; a normal method
   * would lose it.
   */
  readonly loader = (type: string): Promise<readonly unknown[]> => {
    const answer = new Deferred<readonly unknown[]>();
    this.loads.push({ type, answer });
    return answer.promise;
  };

  readonly remover = (body: JsonMap): Promise<void> => {
    const answer = new Deferred<void>();
    this.removals.push({ body, answer });
    return answer.promise;
  };

  lastLoad(): Deferred<readonly unknown[]> {
    // At least one load must have been started, otherwise there is no entry to read and this
    // throws.
    return this.loads[this.loads.length - 1].answer;
  }
}

/**
 * Lets promise callbacks run when a test has no promise to await, as after `selectType`. It turns
 * the microtask queue a few times and does not wait for timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The dates fall from post 1 to post 3, so the list order, latest first, is 1, 2, 3.
 */
const rows = [post(1, '2024-03-04'), post(2, '2024-03-03'), post(3, '2024-03-02')];

async function loadedStore(
  initial: readonly unknown[] = rows,
): Promise<{ store: BrewSavedStore; backend: Backend; notified: () => number }> {
  const backend = new Backend();
  const store = new BrewSavedStore(backend.loader, backend.remover);
  let count = 0;
  // The listener is added before the first load, so the count already includes that load's
  // notifications; tests compare it with an earlier reading, not with zero.
  store.addListener(() => (count += 1));
  const loaded = store.load();
  // `load()` has to come first: it calls the loader synchronously, and only then is there an
  // answer to resolve.
  backend.lastLoad().resolve(initial);
  await loaded;
  // `notified` is a function because a plain number would be fixed at the moment of return.
  return { store, backend, notified: () => count };
}

const ids = (list: readonly BrewSavedItem[]) => list.map((entry) => entry.targetId);

describe('BrewSavedStore loads', () => {
  it('shows isLoading for a first load and isRefreshing for a later one', async () => {
    const backend = new Backend();
    const store = new BrewSavedStore(backend.loader, backend.remover);
    const first = store.load();
    expect([store.isLoading, store.isRefreshing]).toEqual([true, false]);
    // A second load during the first one joins it.
    expect(store.load()).toBe(first);
    expect(backend.loads).toHaveLength(1);
    backend.lastLoad().resolve(rows);
    await first;
    expect([store.isLoading, store.hasLoaded, ids(store.items)]).toEqual([
      false,
      true,
      ['1', '2', '3'],
    ]);
    // Once a load has succeeded, `load()` sends nothing more; asking the backend again takes
    // `refresh()`.
    await store.load();
    expect(backend.loads).toHaveLength(1);

    const refresh = store.refresh();
    expect([store.isLoading, store.isRefreshing]).toEqual([false, true]);
    // A failed refresh keeps the items already shown and reports through `errorText`. Its promise
    // still resolves, otherwise the next line would throw.
    backend.lastLoad().reject(new DovelApiException('服务繁忙'));
    await refresh;
    expect([store.isRefreshing, store.errorText, ids(store.items)]).toEqual([
      false,
      '服务繁忙',
      ['1', '2', '3'],
    ]);
    store.clearError();
    expect(store.errorText).toBeNull();
  });

  it('empties the list on a type change and drops the answer of the older filter', async () => {
    const { store, backend } = await loadedStore();
    // This request, `loads[1]`, belongs to the empty filter and is still open when the type
    // changes.
    const stale = store.refresh();
    store.selectType(' NOTE ');
    expect([store.selectedType, store.items, store.hasLoaded, store.isLoading]).toEqual([
      'note',
      [],
      false,
      true,
    ]);
    expect(backend.loads.map((load) => load.type)).toEqual(['', '', 'note']);
    // The late answer must neither fill the list of notes with posts nor end the loading state,
    // which now belongs to the third request.
    backend.loads[1].answer.resolve(rows);
    await stale;
    expect(store.items).toEqual([]);
    expect(store.isLoading).toBe(true);
    backend.lastLoad().reject('  ');
    await settle();
    expect([store.isLoading, store.errorText]).toEqual([false, '暂时无法完成操作，请稍后重试']);
    store.selectType('note');
    // Choosing the type that is already selected sends nothing, even though its load has just
    // failed.
    expect(backend.loads).toHaveLength(3);
  });

  it('filters by type and query without loading', async () => {
    const recipe = { id: 9, recipe_key: 'iced', title: '冰手冲', created_at: '2024-03-09' };
    const { store, backend, notified } = await loadedStore([...rows, recipe]);
    const before = notified();
    store.setQuery('咖作2');
    expect(ids(store.visibleItems)).toEqual(['2']);
    store.setQuery('咖作2');
    // The second identical query changes nothing, so just one notification is counted for the two
    // calls.
    expect(notified()).toBe(before + 1);
    store.setQuery(' ');
    expect(ids(store.visibleItems)).toEqual(['9', '1', '2', '3']);
    expect(backend.loads).toHaveLength(1);
  });
});

describe('BrewSavedStore removals', () => {
  it('runs at most two deletions at once, in order, and settles each wait', async () => {
    const { store, backend } = await loadedStore();
    // The items are picked up first because `remove` takes them out of `store.items` at once,
    // before the backend answers.
    const [a, b, c] = store.items;
    const waits = [store.remove(a), store.remove(b), store.remove(c)];
    expect(store.items).toEqual([]);
    expect(backend.removals.map((r) => r.body.target_id)).toEqual([1, 2]);
    // The third item counts as being removed although its request is still waiting for a free
    // place.
    expect([a, b, c].map((entry) => store.isRemoving(entry))).toEqual([true, true, true]);
    // A second removal of a pending item does nothing.
    await store.remove(c);
    expect(backend.removals).toHaveLength(2);

    // The second deletion is answered before the first. The place it frees lets the third go out
    // while the first is still running, and its own wait settles without the others.
    backend.removals[1].answer.resolve();
    await waits[1];
    expect(backend.removals.map((r) => r.body.target_id)).toEqual([1, 2, 3]);
    expect(store.isRemoving(b)).toBe(false);
    backend.removals[0].answer.resolve();
    backend.removals[2].answer.resolve();
    await Promise.all(waits);
    expect([store.items, store.errorText]).toEqual([[], null]);
  });

  it('puts a failed item back in place only while the filter still shows its type', async () => {
    const { store, backend } = await loadedStore();
    const second = store.items[1];
    const wait = store.remove(second);
    backend.removals[0].answer.reject(new DovelApiException('收藏不存在'));
    await wait;
    expect(ids(store.items)).toEqual(['1', '2', '3']);
    expect(store.errorText).toBe('删除失败：收藏不存在');

    // The item put back can be removed again, so a failure leaves no pending mark on it.
    const again = store.remove(store.items[1]);
    // The filter now shows notes, so the failed post has no place in the list. The error is still
    // reported, since the deletion did fail.
    store.selectType('note');
    backend.removals[1].answer.reject(new Error('网络错误'));
    await again;
    expect(store.items).toEqual([]);
    expect(store.errorText).toBe('删除失败：网络错误');
  });

  it('does not duplicate a failed item that came back through a load meanwhile', async () => {
    const { store, backend } = await loadedStore();
    const wait = store.remove(store.items[0]);
    const reload = store.refresh();
    backend.lastLoad().resolve(rows);
    await reload;
    // The pending removal keeps the item out of the answer …
    expect(ids(store.items)).toEqual(['2', '3']);
    backend.removals[0].answer.reject(new Error('x'));
    await wait;
    // … and the failure puts it back exactly once.
    expect(ids(store.items)).toEqual(['1', '2', '3']);
  });

  it('keeps a deleted item out of a load that began before the deletion succeeded', async () => {
    const { store, backend } = await loadedStore();
    const first = store.items[0];
    const wait = store.remove(first);
    // This load starts while the deletion is open, so its answer may still contain the deleted
    // row. It is `loads[1]`, as `loadedStore` made the first request.
    const staleLoad = store.refresh();
    backend.removals[0].answer.resolve();
    await wait;
    backend.loads[1].answer.resolve(rows);
    await staleLoad;
    expect(ids(store.items)).toEqual(['2', '3']);

    // A load that begins afterwards trusts the backend again.
    const fresh = store.refresh();
    backend.lastLoad().resolve(rows);
    await fresh;
    // Post 1 shows again because the newer answer contains it; a successful deletion does not hide
    // an item for good.
    expect(ids(store.items)).toEqual(['1', '2', '3']);
  });

  it('on dispose settles queued removals unsent and lets running ones finish silently', async () => {
    const six = [1, 2, 3, 4, 5, 6].map((id) => post(id, `2024-03-0${id}`));
    const { store, backend, notified } = await loadedStore(six);
    // The spread makes a copy to walk through while the removals take items out of the store.
    const waits = [...store.items].map((entry) => store.remove(entry));
    expect(backend.removals).toHaveLength(2);
    // Two deletions are running, so the waits from the third on belong to requests that have not
    // been sent.
    const queued = waits.slice(2);
    const pendingLoad = store.refresh();
    store.dispose();
    // This would hang if `dispose` left the queued waits open.
    await Promise.all(queued);
    // Read after `dispose`, so a notification caused by the late answers below would show as a
    // higher count.
    const countAtDispose = notified();
    backend.removals[0].answer.resolve();
    backend.removals[1].answer.reject(new Error('x'));
    backend.lastLoad().resolve(six);
    await Promise.all([...waits, pendingLoad]);
    // The running deletions have finished and freed their places, yet nothing from the queue was
    // sent.
    expect(backend.removals).toHaveLength(2);
    expect(notified()).toBe(countAtDispose);
    await store.refresh();
    // The two loads are the first one and the refresh before `dispose`; a refresh afterwards
    // resolves without asking the backend.
    expect(backend.loads).toHaveLength(2);
  });
});
