// Pure rules of the saved page and the snapshot page: texts, labels and how a saved item's live
// content is read. No React here, so the rules are tested as plain functions.

import {
  brewSavedTypeLabel,
  BrewSavedSource,
  type BrewSavedItem,
  type BrewSavedStore,
} from '../../brew/brew_saved';
import { parseIso8601 } from '../../core/iso8601';
import { _textForm, type JsonMap } from '../../core/json_readers';

export const brewSavedTexts = Object.freeze({
  title: '收藏',
  subtitle: '收藏的配方 · 咖作 · 冲煮笔记 · 品鉴会',
  refreshTooltip: '刷新收藏',
  searchHint: '搜索标题、类型或标识',
  failureTitle: '收藏暂时无法加载',
  reload: '重新加载',
  retry: '重试',
  close: '关闭',
  noMatchTitle: '没有匹配的收藏',
  noMatchSubtitle: '换个类型或关键词找找',
  emptyTitle: '还没有收藏内容',
  emptySubtitle: '收藏的配方、咖作、笔记与品鉴会会汇集在这里',
  untitled: '未命名收藏',
  removeTooltip: '移除收藏',
  confirmTitle: '移除收藏？',
  confirmCancel: '取消',
  confirmRemove: '移除',
  notePrefix: '冲煮笔记 · ',
  favoriteFooter: '已收藏配方',
  unknownDate: '未知日期',
  unavailable: '内容暂时不可用',
  metaAuthor: '作者',
  metaPlace: '地点',
  metaTime: '时间',
});

/** The five filters of the saved page: type ("" for all), label and view key. */
export const brewSavedFilters: readonly {
  readonly type: string;
  readonly label: string;
  readonly testID: string;
}[] = Object.freeze(
  ['', 'recipe', 'post', 'note', 'event'].map((type) =>
    Object.freeze({
      type,
      label: brewSavedTypeLabel(type),
      testID: `brew-saved-filter-${type === '' ? 'all' : type}`,
    }),
  ),
);

/** The fixed line of a saved card by type. */
export function savedTypeLine(type: string): string {
  switch (type) {
    case 'recipe':
      return '收藏的饮品参数可以随时打开，方便下一次制作时参考。';
    case 'post':
      return '收藏的这一杯很有借鉴价值，留作日后制作参考。';
    case 'event':
      return '保存品鉴会信息，之后可以随时回来查看。';
    default:
      return '收藏的饮品内容会集中保存在这里。';
  }
}

export function savedTitle(item: BrewSavedItem): string {
  return item.snapshotTitle === '' ? brewSavedTexts.untitled : item.snapshotTitle;
}

/** The confirmation's text: “title”将从收藏中移除。 */
export function savedConfirmMessage(item: BrewSavedItem): string {
  return `“${savedTitle(item)}”将从收藏中移除。`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "未知日期" without a date, else the local date as 2024.03.05. */
export function _savedDateLabel(date: Date | null): string {
  if (date === null) return brewSavedTexts.unknownDate;
  return `${date.getFullYear()}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

/** "已收藏配方" for a recipe favourite, else the saved date followed by " 收藏". */
export function _savedFooterLabel(item: BrewSavedItem): string {
  if (item.source === BrewSavedSource.recipeFavorites) return brewSavedTexts.favoriteFooter;
  return `${_savedDateLabel(item.createdAt)} 收藏`;
}

/** What the page body shows, in order of precedence. */
export type BrewSavedBodyKind = 'loading' | 'failure' | 'list';

export function savedBodyKind(
  store: Pick<BrewSavedStore, 'isLoading' | 'errorText' | 'items'>,
): BrewSavedBodyKind {
  if (store.isLoading && store.items.length === 0) return 'loading';
  if (store.errorText !== null && store.items.length === 0) return 'failure';
  return 'list';
}

/** The empty state's two lines: no match while a query or a type narrows the list. */
export function savedEmptyTexts(
  store: Pick<BrewSavedStore, 'query' | 'selectedType'>,
): readonly [string, string] {
  return store.query.trim() !== '' || store.selectedType !== ''
    ? [brewSavedTexts.noMatchTitle, brewSavedTexts.noMatchSubtitle]
    : [brewSavedTexts.emptyTitle, brewSavedTexts.emptySubtitle];
}

// ---- the snapshot page's reading of live content ----------------------------------------------

/** Absent gives ""; otherwise the text form with blank runs collapsed, trimmed. */
export function _plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return _textForm(value).replace(/\s+/g, ' ').trim();
}

/** The first value with non-blank plain text, as that text; else the fallback. */
export function _firstText(values: readonly unknown[], fallback = ''): string {
  for (const value of values) {
    const text = _plainText(value);
    if (text !== '') return text;
  }
  return fallback;
}

/** The first non-blank value; a list gives its first non-blank element. */
export function _firstImage(values: readonly unknown[]): string {
  for (const value of values) {
    if (Array.isArray(value)) {
      const found = _firstText(value as unknown[]);
      if (found !== '') return found;
      continue;
    }
    const text = _plainText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The first value whose text is non-blank, line breaks kept (CR LF as LF). */
export function _firstBodyText(values: readonly unknown[]): string {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = _textForm(value).trim();
    if (text !== '') return text.replace(/\r\n/g, '\n');
  }
  return '';
}

/** The tags and flavour notes, split at both commas, each once, in first order. */
export function _detailTags(detail: JsonMap): readonly string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  const add = (piece: string) => {
    const tag = piece.trim();
    if (tag === '' || seen.has(tag)) return;
    seen.add(tag);
    tags.push(tag);
  };
  for (const key of ['tags', 'flavor_notes']) {
    const value = detail[key];
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      for (const element of value as unknown[]) add(_plainText(element));
    } else {
      for (const piece of _plainText(value).split(/[,，]/)) add(piece);
    }
  }
  return Object.freeze(tags);
}

/** 2024.03.05 09:07 in local time, or the text unchanged when it is not a date-time. */
export function _readableDateTime(text: string): string {
  const date = parseIso8601(text);
  if (date === null) return text;
  return `${_savedDateLabel(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Up to three rows: author, place and time, each only when it has a value. */
export function _detailMetadata(
  detail: JsonMap,
): readonly { readonly label: string; readonly value: string }[] {
  const rows = [
    {
      label: brewSavedTexts.metaAuthor,
      value: _firstText([detail.author, detail.author_name, detail.nickname]),
    },
    {
      label: brewSavedTexts.metaPlace,
      value: _firstText([detail.place, detail.location, detail.address]),
    },
    { label: brewSavedTexts.metaTime, value: _readableDateTime(_plainText(detail.start_at)) },
  ];
  return Object.freeze(rows.filter((row) => row.value !== ''));
}

/** What the snapshot page shows, from the live detail (empty until loaded) and the item. */
export function snapshotView(
  item: BrewSavedItem,
  detail: JsonMap,
): {
  readonly title: string;
  readonly image: string;
  readonly body: string;
  readonly tags: readonly string[];
  readonly metadata: readonly { readonly label: string; readonly value: string }[];
  readonly savedLine: string;
} {
  return {
    title: _firstText([detail.title, detail.name, item.snapshotTitle], brewSavedTexts.untitled),
    image: _firstImage([detail.cover_url, detail.image, detail.images, item.snapshotCoverUrl]),
    body: _firstBodyText([detail.content, detail.summary, detail.description]),
    tags: _detailTags(detail),
    metadata: _detailMetadata(detail),
    savedLine:
      item.source === BrewSavedSource.recipeFavorites
        ? brewSavedTexts.favoriteFooter
        : `收藏于 ${_savedDateLabel(item.createdAt)}`,
  };
}
