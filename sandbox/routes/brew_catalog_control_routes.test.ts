/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { ALICE_PHONE, postControl, sandboxApi } from '../test_chat_clients';

// Each test starts from a fresh sandbox whose own catalog has 5 recipes. That number is how the
// tests recognise a restored or untouched catalog, so changing the seed means changing the
// expected totals here.
describe('replacing the brew catalog', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  const seed = (body: unknown) => postControl(sandbox, '/brew/catalog', body);

  it('serves the packaged recipes page by page with the fixed themes until the reset', async () => {
    const api = await sandboxApi(sandbox, ALICE_PHONE);
    expect(await (await seed({ packaged: true, count: 25 })).json()).toEqual({
      ok: true,
      total: 25,
      themes: 10,
    });
    // With 25 recipes and pages of 10, page 3 holds rows 21 to 25: 5 rows, while the total stays
    // 25. Its first key is therefore that of the 21st packaged recipe.
    const page = await api.fetchBrewRecipePage({ page: 3, pageSize: 10 });
    expect([(page.list as unknown[]).length, page.total]).toEqual([5, 25]);
    expect((page.list as { recipe_key: string }[])[0].recipe_key).toBe('ethiopia_v60_03');
    expect((await api.fetchBrewThemes()).map((row) => row.theme_key)).toContain('flash_iced');
    await api.setBrewRecipeFavorite('kenya_kalita_01', true);
    expect([...(await api.fetchBrewFavoriteRecipeKeys())]).toEqual(['kenya_kalita_01']);

    // A second replacement needs no reset in between, and without a count it brings in the whole
    // catalog of 300.
    expect((await seed({ packaged: true })).ok).toBe(true);
    expect((await api.fetchBrewRecipePage({ page: 1, pageSize: 100 })).total).toBe(300);

    await sandbox.fetch('/__sandbox/reset', { method: 'POST' });
    const again = await sandboxApi(sandbox, ALICE_PHONE);
    expect((await again.fetchBrewRecipePage({ page: 1, pageSize: 10 })).total).toBe(5);
  });

  it('takes rows as given, with themes of their own', async () => {
    const api = await sandboxApi(sandbox, ALICE_PHONE);
    const rows = [
      { id: 2, recipe_key: 'b', title: '乙', theme_key: 't' },
      { id: 1, recipe_key: 'a', title: '甲', theme_key: 't', brewer: '爱乐压' },
    ];
    await seed({ recipes: rows, themes: [{ theme_key: 't', name: '主题' }] });
    // The rows are deliberately out of id order and one carries an extra brewer field: equality
    // shows that neither sorting nor field filtering takes place.
    expect((await api.fetchBrewRecipePage({ page: 1, pageSize: 10 })).list).toEqual(rows);
    expect(await api.fetchBrewThemes()).toEqual([{ theme_key: 't', name: '主题' }]);
  });

  // Each body breaks one rule of the input. The count of 301 is just one above the 300 packaged
  // recipes, so it pins the upper limit.
  it.each<[string, unknown]>([
    ['not an object', []],
    ['a count without packaged', { count: 3 }],
    ['a count beyond the catalog', { packaged: true, count: 301 }],
    ['packaged with rows', { packaged: true, recipes: [] }],
    ['a row without a key', { recipes: [{ id: 1, title: '甲', theme_key: 't' }] }],
    [
      'an id that is not a positive integer',
      { recipes: [{ id: '1', recipe_key: 'a', title: '甲', theme_key: 't' }] },
    ],
    [
      'a repeated key',
      {
        recipes: [
          { id: 1, recipe_key: 'a', title: '甲', theme_key: 't' },
          { id: 2, recipe_key: 'a', title: '乙', theme_key: 't' },
        ],
      },
    ],
    ['a theme without a name', { recipes: [], themes: [{ theme_key: 't' }] }],
  ])('refuses %s and keeps the catalog', async (_case, body) => {
    expect((await seed(body)).status).toBe(400);
    // The status alone would not reveal a partial write, so the catalog is read back and must
    // still have its 5 recipes.
    const api = await sandboxApi(sandbox, ALICE_PHONE);
    expect((await api.fetchBrewRecipePage({ page: 1, pageSize: 10 })).total).toBe(5);
  });
});
