/*
 * Pins down how loosely typed backend maps turn into the text of the detail page: the metadata
 * box, titles, tags, the recap and single reviews. The tests are pure calls, with a map going in
 * and strings or small view objects coming out, so they share no state and can run in any order.
 * Most tables feed blank, missing, textual or out-of-range values, because the readers must answer
 * with a fallback instead of throwing. Partial matches check single labels, while exact
 * comparisons fix order and omissions.
 */
import type { BrewSocialSection, JsonMap } from '../../brew/brew_social_values';
import {
  _decimal,
  _maps,
  detailMetadata,
  detailPageTitle,
  detailTags,
  detailTitle,
  recapView,
  reviewView,
} from './brew_social_detail_rules';

/**
 * Keys the rows by label so a case can name just the ones it cares about. Order is lost here, so
 * tests about order call detailMetadata directly.
 */
const metadata = (section: BrewSocialSection, row: JsonMap) =>
  Object.fromEntries(detailMetadata(section, row).map(({ label, value }) => [label, value]));

describe('the metadata box', () => {
  // Seats get "/capacity" from 1 upwards: capacity 10 gives "3/10 人", capacity 0 gives plain "3
  // 人". A blank fee trims to an empty string, which drops its row.
  it.each<[string, JsonMap, Record<string, string>, string[]]>([
    [
      'capacity 10',
      { capacity: 10, reserved_count: 3, waitlist_count: 2 },
      { 名额: '3/10 人 · 2 人候补' },
      [],
    ],
    [
      'no capacity',
      { capacity: 0, reserved_count: '3', waitlist_count: 2 },
      { 名额: '3 人 · 2 人候补' },
      [],
    ],
    ['an offline fee', { fee_type: 'offline' }, { 费用: 'offline' }, []],
    ['a free event', { fee_type: ' free ' }, { 费用: '免费' }, []],
    ['no fee type', { fee_type: ' ' }, {}, ['费用']],
    ['a start that is no date', { start_at: '周六下午' }, { 开始: '周六下午' }, ['结束']],
  ])('of an event with %s', (_case, row, shown, absent) => {
    const rows = metadata('events', row);
    expect(rows).toMatchObject(shown);
    // toMatchObject tolerates extra rows, so a label that must be missing needs its own check.
    for (const label of absent) expect(rows).not.toHaveProperty(label);
  });

  it('of an event lists its rows in order, the seats always', () => {
    const row = {
      start_at: '2024-03-05',
      end_at: '2024-03-05 18:30',
      place: '店里',
      cancel_rule: '提前一天',
    };
    expect(detailMetadata('events', row).map((r) => r.label)).toEqual([
      '开始',
      '结束',
      '地点',
      '名额',
      '取消规则',
    ]);
    expect(metadata('events', row)).toMatchObject({
      结束: '2024-03-05 18:30',
      名额: '0 人 · 0 人候补',
    });
  });

  // An object is matched by label, an array is the complete label list. One positive weight is
  // enough for the 粉水 row, hence "15g / 0g"; with both at zero it disappears and 互动 alone remains.
  it.each<[string, JsonMap, Record<string, string> | string[]]>([
    ['15 g of coffee and no water', { coffee_grams: 15, water_grams: 0 }, { 粉水: '15g / 0g' }],
    ['neither number', { coffee_grams: 0, water_grams: '0' }, ['互动']],
    ['92 degrees', { temperature_c: 92.6 }, { 水温: '92°C' }],
    ['counts as text', { like_count: '2', comment_count: 1 }, { 互动: '2 赞 · 1 评论 · 0 收藏' }],
  ])('of a post with %s', (_case, row, expected) => {
    if (Array.isArray(expected)) {
      expect(detailMetadata('posts', row).map((r) => r.label)).toEqual(expected);
    } else {
      expect(metadata('posts', row)).toMatchObject(expected);
    }
  });

  it.each<[JsonMap, string]>([
    [{}, '仅自己'],
    [{ visibility: 'public' }, '公开'],
    [{ visibility: 'friends' }, '仅自己'],
  ])('of a note %j shows its visibility', (row, shown) => {
    // The exact comparison also proves that the missing created and updated times add no rows.
    expect(detailMetadata('notes', row)).toEqual([{ label: '可见范围', value: shown }]);
  });
});

// Blank tags are skipped and the remaining six all stay. The notes row holds its tags as the text
// 'a,b', which is not a list and is not split.
it.each<[BrewSocialSection, JsonMap, string, string, string[]]>([
  [
    'posts',
    { title: ' ', flavor_notes: ['a', ' ', 'b', 'c', 'd', 'e', 'f'] },
    '咖作详情',
    '一杯新咖作',
    ['a', 'b', 'c', 'd', 'e', 'f'],
  ],
  ['notes', { tags: 'a,b' }, '笔记详情', '未命名笔记', []],
  ['events', { title: '杯测', beans: ['耶加'] }, '品鉴会详情', '杯测', ['耶加']],
])('the %s page: title, item title and every tag', (section, row, page, title, tags) => {
  expect(detailPageTitle(section)).toBe(page);
  expect(detailTitle(section, row)).toBe(title);
  expect(detailTags(section, row)).toEqual(tags);
});

describe('the recap', () => {
  // Text must be a number as a whole: '4.5分' gives 0.0, not its leading 4.5.
  it.each<[unknown, string]>([
    [4.66, '4.7'],
    ['4.5', '4.5'],
    [undefined, '0.0'],
    ['很好', '0.0'],
    ['4.5分', '0.0'],
  ])('average %j shows %s', (average, shown) => {
    expect(recapView({ avg_rating: average }).average).toBe(shown);
  });

  it('shows the first ten flavour statistics, counts read as integers', () => {
    // Twelve statistics go in, so the cap of ten ends the chips at f6. An entry without a flavour
    // keeps its place and shows as ' 2'.
    const stats = [
      { flavor: ' 花香 ', count: '3' },
      { count: 2 },
      { flavor: '坚果', count: 1.9 },
      ...Array.from({ length: 9 }, (_, i) => ({ flavor: `f${String(i)}`, count: 'x' })),
    ];
    const view = recapView({ review_count: '12', flavor_stats: stats });
    expect(view.reviewCount).toBe(12);
    expect(view.flavors).toHaveLength(10);
    expect(view.flavors.slice(0, 4)).toEqual(['花香 3', ' 2', '坚果 1', 'f0 0']);
  });

  it('is all zero without an answer', () => {
    expect(recapView(null)).toEqual({ reviewCount: 0, average: '0.0', flavors: [] });
  });

  it.each<[unknown, number]>([
    [3.5, 3.5],
    [' 2.25 ', 2.25],
    ['1e1', 10],
    ['Infinity', 0],
    [Number.NaN, 0],
    [true, 0],
  ])('_decimal(%j) is %d', (value, expected) => {
    expect(_decimal(value)).toBe(expected);
  });

  it('_maps keeps the non-empty maps of a list', () => {
    // 'x' and null are read as empty maps, so the same filter that removes {} removes them.
    expect(_maps([{ a: 1 }, {}, 'x', null, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_maps({ a: 1 })).toEqual([]);
  });
});

describe('a review', () => {
  // Ratings are clamped, 7 to 5 and -1 to 0. The creation date steps in for a null or absent
  // updated_at; an empty string still counts as present and gives an empty date.
  it.each<[JsonMap, Partial<ReturnType<typeof reviewView>>]>([
    [
      { rating: 7, im_user_id: ' 100002 ' },
      { stars: 5, name: '100002' },
    ],
    [{ rating: -1 }, { stars: 0, name: '匿名品鉴者' }],
    [{ updated_at: '2024-03-06', created_at: '2024-03-05' }, { date: '2024-03-06' }],
    [{ updated_at: null, created_at: '2024-03-05' }, { date: '2024-03-05' }],
    [{ updated_at: '', created_at: '2024-03-05' }, { date: '' }],
    [
      { content: ' 好喝 ', flavor_tags: ['花香', '', '柑橘'] },
      { content: '好喝', tags: ['花香', '柑橘'] },
    ],
  ])('%j shows %j', (review, expected) => {
    expect(reviewView(review)).toMatchObject(expected);
  });
});
