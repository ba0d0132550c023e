/** @jest-environment node */
import { DovelApiException } from '../services/dovel_api/dovel_api_exception';
import { BrewRecipe } from './brew_recipe';
import { shareErrorMessage, shareSnapshotFrom } from './brew_share_error';

/**
 * Builds the fixture through `BrewRecipe.fromJson` from raw keys. `extra` is spread last, so
 * `recipe({ id: 0 })` replaces just that default. The expectations below repeat these defaults, so
 * changing one here means changing them too.
 */
function recipe(extra: Record<string, unknown> = {}): BrewRecipe {
  const built = BrewRecipe.fromJson({
    id: 42,
    recipe_key: 'ethiopia-v60',
    title: '埃塞俄比亚 V60',
    theme_key: 'pour_over',
    origin: '埃塞俄比亚',
    process: '水洗',
    roast: '浅烘',
    brewer: 'V60',
    ratio: '1:15',
    temperature_c: 92,
    total_time: '2:30',
    summary: '花香明亮',
    flavor_notes: ['柑橘', '茉莉'],
    cover_url: 'https://img.example/cover.jpg',
    theme_name: '手冲',
    ...extra,
  });
  // `fromJson` can give null; throwing narrows the type for the return and makes a broken fixture
  // fail under its own message.
  if (built === null) throw new Error('fixture recipe did not parse');
  return built;
}

describe('shareSnapshotFrom', () => {
  it('draws the whole card from the recipe when there is no card data', () => {
    const snapshot = shareSnapshotFrom(recipe(), null);
    // With null card data, each value must come from the fixture: 92 gains its unit, the subtitle
    // joins origin, process and roast, and the theme line puts the theme name before the brewer.
    expect(snapshot).toEqual({
      title: '埃塞俄比亚 V60',
      subtitle: '埃塞俄比亚 · 水洗 · 浅烘',
      flavors: ['柑橘', '茉莉'],
      quote: '花香明亮',
      parameters: [
        { label: '水温', value: '92℃' },
        { label: '粉水比', value: '1:15' },
        { label: '总时长', value: '2:30' },
      ],
      image: 'https://img.example/cover.jpg',
      themeLine: '手冲 · V60',
      code: 'BREW #42',
    });
  });

  it('shows the recipe key in the footer when the recipe has no id', () => {
    // An id of 0 counts as no id, so the "BREW #" form is not used.
    expect(shareSnapshotFrom(recipe({ id: 0 }), null).code).toBe('ethiopia-v60');
  });

  it('tries every key in the card itself before any nested map', () => {
    // `target` has a plain `title`, yet the card's own `snapshot_title` must win: the search
    // exhausts one map before entering the next. `ratio` is absent at the top, so `target` (1:17)
    // answers before `data` (1:18).
    const snapshot = shareSnapshotFrom(recipe(), {
      snapshot_title: '顶层快照标题',
      target: { title: '嵌套标题', ratio: '1:17' },
      data: { ratio: '1:18' },
    });
    expect(snapshot.title).toBe('顶层快照标题');
    // The first nested map that has the key wins over later ones.
    expect(snapshot.parameters[1]).toEqual({ label: '粉水比', value: '1:17' });
  });

  it('skips blank and null values and keeps looking', () => {
    // Both top-level titles are unusable, so the search goes on into `target`. Its `content` then
    // supplies the quote, trimmed, ahead of the recipe's own summary.
    const snapshot = shareSnapshotFrom(recipe(), {
      title: '  ',
      snapshot_title: null,
      summary: '',
      target: { title: '目标标题', content: '  目标正文  ' },
    });
    expect(snapshot.title).toBe('目标标题');
    expect(snapshot.quote).toBe('目标正文');
  });

  it('builds the bean line from distinct values when the subtitle is blank', () => {
    // The card's process replaces the recipe's 水洗 and then drops out as a repeat of the bean name.
    // The roast is missing from the card, so 浅烘 comes from the recipe.
    const snapshot = shareSnapshotFrom(recipe(), {
      subtitle: ' ',
      target: { bean_name: '耶加雪菲', origin: '埃塞俄比亚', process: '耶加雪菲' },
    });
    expect(snapshot.subtitle).toBe('耶加雪菲 · 埃塞俄比亚 · 浅烘');
  });

  // The recipe's flavours return only when no usable list entry is left; a single text is not
  // split at its comma but passed over.
  it.each<[string, unknown, readonly string[]]>([
    ['blank and null entries dropped', ['花香', '', null, '  ', '莓果'], ['花香', '莓果']],
    ['a list of blanks only', ['', ' '], ['柑橘', '茉莉']],
    ['a single text', '花香, 莓果', ['柑橘', '茉莉']],
    ['numbers in their text form', [1, 2.5], ['1', '2.5']],
  ])('flavours: %s', (_name, flavors, expected) => {
    expect(shareSnapshotFrom(recipe(), { flavors }).flavors).toEqual(expected);
  });

  it('keeps all nine card tags for the view to cut', () => {
    const tags = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
    expect(shareSnapshotFrom(recipe(), { tags }).flavors).toEqual(tags);
  });

  // The unit is added only where the value has none, after trimming: " 90 " becomes "90℃", while
  // "93°c" keeps its own spelling.
  it.each<[unknown, string]>([
    [93, '93℃'],
    ['93°C', '93°C'],
    ['93°c', '93°c'],
    ['93℃', '93℃'],
    [' 90 ', '90℃'],
  ])('temperature %p shows as %p', (temperature, expected) => {
    expect(shareSnapshotFrom(recipe(), { temperature }).parameters[0]?.value).toBe(expected);
  });

  // A usable image in the card, nested or in a list, comes before the recipe's cover. List entries
  // are trimmed, and an asset path passes through unchanged.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an images list of blanks falls back to the recipe image',
      { images: ['', ' ', null] },
      'https://img.example/cover.jpg',
    ],
    [
      'the first usable list entry',
      { images: [null, ' ', ' https://img.example/b.jpg '] },
      'https://img.example/b.jpg',
    ],
    [
      'a cover beats the images list',
      { cover_url: 'https://img.example/c.jpg', images: ['x'] },
      'https://img.example/c.jpg',
    ],
    [
      'a nested snapshot cover',
      { target: { snapshot_cover_url: 'assets/images/brews/a.jpg' } },
      'assets/images/brews/a.jpg',
    ],
  ])('image: %s', (_name, card, expected) => {
    expect(shareSnapshotFrom(recipe(), card).image).toBe(expected);
  });

  it('falls back to the theme image for a recipe without a cover', () => {
    const withoutCover = recipe({ cover_url: '' });
    expect(shareSnapshotFrom(withoutCover, { images: [] }).image).toBe(withoutCover.imagePath);
    // The comparison above would hold even if both sides were empty, so this pins the fallback to
    // an asset path.
    expect(withoutCover.imagePath.startsWith('assets/')).toBe(true);
  });

  it('joins the theme line without repeats', () => {
    // The theme name equals the fixture's brewer, so the two collapse into one.
    expect(shareSnapshotFrom(recipe(), { theme_name: 'V60' }).themeLine).toBe('V60');
    expect(shareSnapshotFrom(recipe(), { recipe: { theme_name: '冷萃' } }).themeLine).toBe(
      '冷萃 · V60',
    );
  });

  it('reads nested Map values and ignores nested values that are not maps', () => {
    // The array under `target` must be skipped without ending the search, and the `Map` needs its
    // entries read, since plain property access would not find `title`.
    const snapshot = shareSnapshotFrom(recipe(), {
      target: ['not', 'a', 'map'],
      card: new Map<string, unknown>([['title', '来自 Map']]),
    });
    expect(snapshot.title).toBe('来自 Map');
  });
});

describe('shareErrorMessage', () => {
  // Label removal is case-sensitive and anchored to the start; trimming follows, and the fallback
  // applies if nothing remains. Null must reach that fallback too, not appear as the text "null".
  it.each<[string, unknown, string]>([
    ['a backend failure keeps its message', new DovelApiException('登录已过期', 401), '登录已过期'],
    ['an Exception label is removed', new Error('Exception: 网络断开'), '网络断开'],
    ['a StateError label is removed', new Error('StateError:   状态不对 '), '状态不对'],
    ['the label only at the very start', new Error('失败 Exception: 原因'), '失败 Exception: 原因'],
    ['letter case counts', new Error('exception: 原因'), 'exception: 原因'],
    ['nothing left gives the fallback', new Error('Exception: '), '网络开小差了，请稍后重试'],
    ['an error without a message gives the fallback', new Error(''), '网络开小差了，请稍后重试'],
    ['a blank text gives the fallback', '   ', '网络开小差了，请稍后重试'],
    ['null gives the fallback', null, '网络开小差了，请稍后重试'],
    ['a plain text is trimmed', '  超时了 ', '超时了'],
  ])('%s', (_name, error, expected) => {
    expect(shareErrorMessage(error)).toBe(expected);
  });
});
