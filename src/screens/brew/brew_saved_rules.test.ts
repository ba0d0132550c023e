/*
 * Checks the text, date and fallback rules of the saved and snapshot pages without rendering
 * anything. Items are decoded from raw rows through BrewSavedItem.fromJson, so the rules see real
 * items, while the store is replaced by plain objects holding just the fields a rule reads.
 */
import { BrewSavedItem } from '../../brew/brew_saved';
import {
  _detailMetadata,
  _detailTags,
  _firstBodyText,
  _firstImage,
  _readableDateTime,
  _savedFooterLabel,
  savedBodyKind,
  savedConfirmMessage,
  savedEmptyTexts,
  snapshotView,
} from './brew_saved_rules';

/**
 * fromJson can return null for a row; throwing here makes a bad fixture fail at its source and
 * narrows the type for callers.
 */
function item(row: Record<string, unknown>): BrewSavedItem {
  const decoded = BrewSavedItem.fromJson(row);
  if (decoded === null) throw new Error('row should decode');
  return decoded;
}

const untitledPost = item({ id: 1, target_type: 'post', target_id: 4, created_at: null });
/**
 * A row with a recipe_key and no target_type, which is expected to count as a recipe favourite and
 * so to show a fixed footer in place of a date.
 */
const favorite = item({ id: 2, recipe_key: 'kenya-aa', title: '肯尼亚' });

describe('saved page rules', () => {
  it('labels footers, dates and the confirmation', () => {
    expect(_savedFooterLabel(favorite)).toBe('已收藏配方');
    expect(_savedFooterLabel(untitledPost)).toBe('未知日期 收藏');
    const dated = item({ target_type: 'note', target_id: 1, created_at: '2024-03-05 09:07' });
    expect(_savedFooterLabel(dated)).toBe('2024.03.05 收藏');
    expect(savedConfirmMessage(untitledPost)).toBe('“未命名收藏”将从收藏中移除。');
    expect(savedConfirmMessage(favorite)).toBe('“肯尼亚”将从收藏中移除。');
  });

  // The first row has both a load and an error, and loading wins. The third has the same flags
  // plus one item, which is enough to keep the list.
  it.each([
    [{ isLoading: true, errorText: 'x', items: [] }, 'loading'],
    [{ isLoading: false, errorText: 'x', items: [] }, 'failure'],
    [{ isLoading: true, errorText: 'x', items: [favorite] }, 'list'],
    [{ isLoading: false, errorText: null, items: [] }, 'list'],
  ])('body for %j is %s', (store, kind) => {
    expect(savedBodyKind(store)).toBe(kind);
  });

  // Either a type or a non-blank query counts as narrowing; two spaces do not.
  it.each([
    [{ query: '  ', selectedType: '' as const }, '还没有收藏内容'],
    [{ query: '', selectedType: 'note' as const }, '没有匹配的收藏'],
    [{ query: '耶加', selectedType: '' as const }, '没有匹配的收藏'],
  ])('empty state for %j', (store, title) => {
    expect(savedEmptyTexts(store)[0]).toBe(title);
  });
});

describe('snapshot page rules', () => {
  it('picks the first usable image, with lists read element by element', () => {
    // undefined, the empty string and the blank list element are passed over, and the search stops
    // before 'c.png'.
    expect(_firstImage([undefined, '', ['  ', 'https://img.test/2.png'], 'c.png'])).toBe(
      'https://img.test/2.png',
    );
    expect(_firstImage(['https://img.test/cover.png', ['https://img.test/1.png']])).toBe(
      'https://img.test/cover.png',
    );
    expect(_firstImage([[' '], null])).toBe('');
  });

  it('keeps the body text as written, CR LF as LF', () => {
    // The blank first value is skipped. Trimming touches only the ends of the whole text, so the
    // indent of the second line survives.
    expect(_firstBodyText([' ', '  第一行\r\n  第二行  ', 'x'])).toBe('第一行\n  第二行');
    expect(_firstBodyText([null, undefined])).toBe('');
  });

  it('splits tags at both commas and drops repeats in first order', () => {
    // '茉莉' occurs in both fields and keeps its place from tags; ' 焦糖 ' is trimmed and the empty
    // element dropped.
    expect(_detailTags({ tags: '柑橘, 茉莉，蜂蜜', flavor_notes: ['茉莉', ' 焦糖 ', ''] })).toEqual(
      ['柑橘', '茉莉', '蜂蜜', '焦糖'],
    );
    expect(_detailTags({})).toEqual([]);
  });

  it('shows metadata rows only with a value, a bad date unchanged', () => {
    // The blank author falls through to author_name, and '下周六' does not parse as a date, so it is
    // shown as written.
    expect(
      _detailMetadata({ author: ' ', author_name: '林间', address: '北京', start_at: '下周六' }),
    ).toEqual([
      { label: '作者', value: '林间' },
      { label: '地点', value: '北京' },
      { label: '时间', value: '下周六' },
    ]);
    expect(_detailMetadata({ nickname: '' })).toEqual([]);
    expect(_readableDateTime('2024-03-05T09:07:00')).toBe('2024.03.05 09:07');
  });

  it('fills the snapshot from the live detail, falling back to the stored snapshot', () => {
    const saved = item({
      id: 5,
      target_type: 'event',
      target_id: 8,
      snapshot_title: '周末杯测',
      snapshot_cover_url: 'https://img.test/s.png',
      created_at: '2024-03-05',
    });
    // An empty detail is what the page has before loading, so title and image come from the stored
    // item and body stays empty.
    expect(snapshotView(saved, {})).toMatchObject({
      title: '周末杯测',
      image: 'https://img.test/s.png',
      body: '',
      savedLine: '收藏于 2024.03.05',
    });
    expect(
      snapshotView(saved, { name: '杯测会', images: ['https://img.test/e.png'], summary: '介绍' }),
    ).toMatchObject({ title: '杯测会', image: 'https://img.test/e.png', body: '介绍' });
    expect(snapshotView(untitledPost, {}).title).toBe('未命名收藏');
    expect(snapshotView(favorite, {}).savedLine).toBe('已收藏配方');
  });
});
