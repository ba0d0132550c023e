// Pure decisions of the catalog page: which body it shows, which footer, the featured recipe, the
// theme chooser's choices, the accent colour of a theme and when the list is near its end.

import type { BrewRecipe } from '../../brew/brew_recipe';
import { brewFixedThemes } from '../../brew/brew_themes';
import { palette } from '../../config/palette';

export const brewCatalogTexts = Object.freeze({
  title: '今日精选',
  subtitle: '从风味与器具开始，慢慢建立自己的清单',
  communityTooltip: '咖啡志',
  collectionTooltip: '收藏',
  loading: '正在整理冲煮配方',
  failureTitle: '配方暂时无法读取',
  retry: '重新读取',
  featuredTag: '今日精选 · 风味推荐',
  featuredAction: '查看精选',
  eventTitle: '发起品鉴会',
  eventSubtitle: '邀咖友一起分享豆子、风味与冲煮体验',
  sectionTitle: '饮品配方',
  communityButton: '咖作与品鉴会',
  searchHint: '搜索产区、器具或风味',
  clearSearch: '清空',
  allThemes: '全部',
  contentHeading: '今日内容',
  emptyTitle: '没有匹配的配方',
  emptySearching: '正在继续从云端查找更多饮品',
  emptyTryAnother: '换一个关键词或产区试试',
  viewMore: '继续查看更多饮品',
  loadingMore: '正在加载更多饮品',
  loadMore: '继续加载更多饮品',
  allSeen: '已经看到当前分类的全部配方',
  saved: '取消收藏',
  save: '收藏',
});

/** Above this system text scale the featured card and the tiles take their tall layout. */
export const brewLargeTextScale = 1.3;
/** The list asks for more when its end is at most this far below the viewport's bottom. */
export const brewNearBottomDistance = 360;

export type BrewCatalogBody = 'loading' | 'failure' | 'list';

/** Loading and failure replace the catalog only while it holds no recipe. */
export function brewCatalogBody(state: {
  readonly isLoading: boolean;
  readonly loadError: string | null;
  readonly recipeCount: number;
}): BrewCatalogBody {
  if (state.recipeCount > 0) return 'list';
  if (state.isLoading) return 'loading';
  if (state.loadError !== null) return 'failure';
  return 'list';
}

export type BrewCatalogFooter = 'viewMore' | 'loadingMore' | 'loadMore' | 'allSeen';

/** The footer under the grid, by precedence; none while nothing shows and nothing more comes. */
export function brewCatalogFooter(state: {
  readonly shownCount: number;
  readonly matchingCount: number;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
}): BrewCatalogFooter | null {
  if (state.shownCount === 0 && !state.hasMore && !state.isLoadingMore) return null;
  if (state.shownCount < state.matchingCount) return 'viewMore';
  if (state.isLoadingMore) return 'loadingMore';
  if (state.hasMore) return 'loadMore';
  return 'allSeen';
}

/**
 * The recipe the featured card shows: among all recipes held (the search plays no part), those of
 * `themeKey` when it is not empty; the first featured one, else the first; none when there is none.
 */
export function featuredBrewRecipe(
  recipes: readonly BrewRecipe[],
  themeKey: string,
): BrewRecipe | null {
  const ofTheme = themeKey === '' ? recipes : recipes.filter((r) => r.themeKey === themeKey);
  return ofTheme.find((recipe) => recipe.featured) ?? ofTheme[0] ?? null;
}

export interface BrewThemeChoice {
  readonly themeKey: string;
  readonly name: string;
}

/** "全部" first, then the store's themes or, while it has none, the fixed table's. */
export function brewThemeChoices(
  themes: readonly { readonly themeKey: string; readonly name: string }[],
): readonly BrewThemeChoice[] {
  const source = themes.length > 0 ? themes : brewFixedThemes;
  return [
    { themeKey: '', name: brewCatalogTexts.allThemes },
    ...source.map(({ themeKey, name }) => ({ themeKey, name })),
  ];
}

const accents = [
  palette.brewAccentEspresso,
  palette.brewAccentCaramel,
  palette.brewAccentLatte,
  palette.brewAccentHoney,
] as const;

/** A theme's accent: the sum of its key's UTF-16 code units modulo 4 picks one of four. */
export function brewThemeAccent(themeKey: string): string {
  let sum = 0;
  for (let i = 0; i < themeKey.length; i++) sum += themeKey.charCodeAt(i);
  return accents[sum % accents.length];
}

/** Whether the end of the scrollable content is within reach of the viewport's bottom. */
export function brewNearBottom(metrics: {
  readonly offset: number;
  readonly contentHeight: number;
  readonly viewportHeight: number;
}): boolean {
  const maxOffset = Math.max(0, metrics.contentHeight - metrics.viewportHeight);
  return maxOffset - metrics.offset <= brewNearBottomDistance;
}

/** The first two flavour notes, joined as the tiles and the featured card show them. */
export function firstTwoNotes(recipe: BrewRecipe): string[] {
  return recipe.flavorNotes.slice(0, 2);
}
