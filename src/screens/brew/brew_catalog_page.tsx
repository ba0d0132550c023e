import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { BrewRecipe } from '../../brew/brew_recipe';
import { reportError } from '../../core/report_error';
import { useListWhileShown } from '../../ui/list_while_shown';
import { palette, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  BrewCatalogController,
  type BrewCatalogPorts,
  type BrewCatalogSource,
  type BrewCatalogView,
  type BrewRecipeTileData,
} from './brew_catalog_controller';
import {
  BrewCatalogFooterView,
  BrewCatalogHeader,
  BrewContentHeading,
  BrewCreateEventEntry,
  BrewEmptyState,
  BrewFailureState,
  BrewFeaturedCard,
  BrewLoadingState,
  BrewRecipeRow,
  BrewSearchField,
  BrewSectionLine,
  BrewThemeRail,
} from './brew_catalog_parts';
import { brewLargeTextScale } from './brew_catalog_rules';
import { openBrewRecipeDetail } from './brew_recipe_detail_page';
import { PullRefreshControl } from '../../ui/pull_refresh_control';

export interface BrewCatalogPageProps {
  readonly store: BrewCatalogSource;
  /** Opens the saved items (the shell's saved tab). */
  readonly onOpenCollection: () => void;
  /** The social hub; without it the community buttons are hidden. */
  readonly onOpenCommunity?: () => void;
  /** Starts a tasting event; without it the event entry is hidden. */
  readonly onCreateEvent?: () => void;
  /** The share page of a recipe; without it the detail pages opened here cannot share. */
  readonly onShareRecipe?: (recipe: BrewRecipe) => void;
  /**
   * Whether the shell shows this tab, when the tab sits among others: the grid is drawn only
   * while it is, so a hidden tab lays nothing out when its recipes arrive.
   */
  readonly selected?: boolean;
  /** Tests replace the frame scheduler, the toast or the opening of a recipe. */
  readonly ports?: Partial<BrewCatalogPorts>;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

type Item =
  | { readonly kind: 'featured'; readonly key: string; readonly recipe: BrewRecipe }
  | { readonly kind: 'event'; readonly key: string }
  | { readonly kind: 'section'; readonly key: string }
  | { readonly kind: 'search'; readonly key: string }
  | { readonly kind: 'rail'; readonly key: string }
  | { readonly kind: 'heading'; readonly key: string }
  | {
      readonly kind: 'pair';
      readonly key: string;
      readonly left: BrewRecipeTileData;
      readonly right: BrewRecipeTileData | null;
    }
  | { readonly kind: 'empty'; readonly key: string }
  | { readonly kind: 'footer'; readonly key: string };

/** The list's rows: the fixed parts, then the grid two tiles to a row, then the footer. */
function itemsOf(view: BrewCatalogView, withEventEntry: boolean): Item[] {
  const items: Item[] = [];
  if (view.featured !== null)
    items.push({ kind: 'featured', key: 'featured', recipe: view.featured });
  if (withEventEntry) items.push({ kind: 'event', key: 'event' });
  items.push(
    { kind: 'section', key: 'section' },
    { kind: 'search', key: 'search' },
    { kind: 'rail', key: 'rail' },
    { kind: 'heading', key: 'heading' },
  );
  if (view.tiles.length === 0) items.push({ kind: 'empty', key: 'empty' });
  for (let i = 0; i < view.tiles.length; i += 2) {
    const left = view.tiles[i];
    items.push({
      kind: 'pair',
      key: `pair:${left.recipe.recipeKey}`,
      left,
      right: view.tiles[i + 1] ?? null,
    });
  }
  if (view.footer !== null) items.push({ kind: 'footer', key: 'footer' });
  return items;
}

/**
 * The list measures the rows it draws first and then draws more, two at a time, until the
 * viewport is full; each round lays the page out again while the grid arrives. The parts above
 * the grid and the first grid rows fill a phone's viewport, so they come in one round.
 */
const firstDrawRounds = { initialDrawBatchSize: 10 } as const;

const itemKey = (item: Item) => item.key;
const itemType = (item: Item) => item.kind;

/**
 * The brew tab: the fixed header over the catalog of one store, with its featured recipe, the
 * event entry, the search field, the theme chooser and the two-column grid that grows page by
 * page. Everything but the search text and the theme lives in the store.
 */
export function BrewCatalogPage(props: BrewCatalogPageProps): React.JSX.Element {
  const [controller] = useState(
    () =>
      new BrewCatalogController(props.store, {
        afterFrame: nextFrame,
        toast: (message, error) => showTopToast(message, { error }),
        openRecipe: (recipe, onShare) => {
          openBrewRecipeDetail({
            recipe,
            store: props.store,
            ...(onShare !== undefined ? { onShare } : {}),
          }).catch((error: unknown) => reportError(error, 'BrewCatalog open recipe'));
        },
        ...props.ports,
      }),
  );
  const { onShareRecipe } = props;
  useEffect(() => controller.setShareRecipe(onShareRecipe), [controller, onShareRecipe]);
  useEffect(() => controller.attach(), [controller]);
  const view = useChangeNotifier(controller, () => controller.view);

  return (
    <View style={styles.page} testID="brew-catalog-page">
      <BrewCatalogHeader
        onOpenCommunity={props.onOpenCommunity}
        onOpenCollection={props.onOpenCollection}
      />
      {view.body === 'loading' ? (
        <BrewLoadingState />
      ) : view.body === 'failure' ? (
        <BrewFailureState error={view.loadError ?? ''} onRetry={() => controller.retry()} />
      ) : (
        <BrewCatalogList
          controller={controller}
          view={view}
          selected={props.selected}
          onOpenCommunity={props.onOpenCommunity}
          onCreateEvent={props.onCreateEvent}
        />
      )}
    </View>
  );
}

function BrewCatalogList({
  controller,
  view,
  selected,
  onOpenCommunity,
  onCreateEvent,
}: {
  controller: BrewCatalogController;
  view: BrewCatalogView;
  selected: boolean | undefined;
  onOpenCommunity?: () => void;
  onCreateEvent?: () => void;
}): React.JSX.Element {
  const largeText = useWindowDimensions().fontScale > brewLargeTextScale;
  const items = useMemo(() => itemsOf(view, onCreateEvent !== undefined), [view, onCreateEvent]);
  const list = useRef<FlashListRef<Item>>(null);
  const { drawn, onLayout, onLoad } = useListWhileShown(selected, controller.keptOffset, list);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      controller.onScroll({
        offset: contentOffset.y,
        contentHeight: contentSize.height,
        viewportHeight: layoutMeasurement.height,
      });
    },
    [controller],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Item>) => {
      switch (item.kind) {
        case 'featured':
          return (
            <BrewFeaturedCard
              recipe={item.recipe}
              largeText={largeText}
              onOpen={() => controller.openRecipe(item.recipe)}
            />
          );
        case 'event':
          return onCreateEvent !== undefined ? (
            <BrewCreateEventEntry onPress={onCreateEvent} />
          ) : null;
        case 'section':
          return <BrewSectionLine onOpenCommunity={onOpenCommunity} />;
        case 'search':
          return (
            <BrewSearchField
              value={view.searchText}
              onChangeText={(text) => controller.setSearchText(text)}
            />
          );
        case 'rail':
          return (
            <BrewThemeRail
              choices={view.themeChoices}
              selected={view.selectedTheme}
              onSelect={(themeKey) => controller.selectTheme(themeKey)}
            />
          );
        case 'heading':
          return <BrewContentHeading />;
        case 'pair':
          return (
            <View style={styles.pair}>
              {[item.left, item.right].map((tile, index) =>
                tile === null ? (
                  <View key="gap" style={styles.cell} />
                ) : (
                  <View key={index} style={styles.cell}>
                    <BrewRecipeRow
                      tile={tile}
                      largeText={largeText}
                      onOpen={() => controller.openRecipe(tile.recipe)}
                      onToggleSaved={() => controller.toggleSaved(tile.recipe.recipeKey)}
                    />
                  </View>
                ),
              )}
            </View>
          );
        case 'empty':
          return <BrewEmptyState hint={view.emptyHint} />;
        case 'footer':
          return view.footer !== null ? (
            <BrewCatalogFooterView footer={view.footer} onLoadMore={() => controller.loadMore()} />
          ) : null;
      }
    },
    [controller, view, largeText, onOpenCommunity, onCreateEvent],
  );

  return (
    <View style={styles.listBox} onLayout={onLayout}>
      {drawn ? (
        <FlashList
          ref={list}
          testID="brew-catalog-list"
          data={items}
          extraData={view}
          renderItem={renderItem}
          keyExtractor={itemKey}
          getItemType={itemType}
          overrideProps={firstDrawRounds}
          onScroll={onScroll}
          onLoad={onLoad}
          scrollEventThrottle={32}
          refreshControl={
            <PullRefreshControl
              refreshing={view.refreshing}
              onRefresh={() => {
                controller
                  .refresh()
                  .catch((error: unknown) => reportError(error, 'BrewCatalog refresh'));
              }}
            />
          }
          alwaysBounceVertical
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.listContent}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  listBox: { flex: 1 },
  listContent: { paddingBottom: spacing.xxl },
  pair: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.page,
    paddingBottom: spacing.md,
  },
  cell: { flex: 1 },
});
