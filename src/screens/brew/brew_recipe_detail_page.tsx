/*
 * Opens and draws the page of a single recipe. The opener parks the page's props in a module-level
 * map, pushes a route that carries only the key, and drops the entry once the push settles; the
 * route component looks the props up by that key and renders the page from them. The recipe is
 * drawn as it was handed over, while the saved state is read live from the store. Each bar
 * subscribes by itself and both toggle through the same helper, so a tap travels to the store and
 * returns to both bars as a new value.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BrewRecipe } from '../../brew/brew_recipe';
import { reportError } from '../../core/report_error';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { DetailTopBar, IconSlotButton } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import type { BrewCatalogSource } from './brew_catalog_controller';
import { brewThemeAccent } from './brew_catalog_rules';
import {
  BrewAdjustmentList,
  BrewBeanDossier,
  BrewDetailIntro,
  BrewDetailSection,
  BrewParameterGrid,
  BrewPourTimeline,
  BrewTipsAndPairing,
} from './brew_detail_sections';
import { BrewImage } from './brew_image';

/** The root stack's route of the detail page; its params carry only a handover key. */
export const BREW_RECIPE_DETAIL_ROUTE = 'BrewRecipeDetail' as const;

/** What the detail page uses of the catalog store: the saved state and its toggle. */
export type BrewSavedStateSource = Pick<BrewCatalogSource, 'subscribe' | 'isSaved' | 'toggleSaved'>;

/**
 * The recipe is a snapshot that the page never reloads; only the store is listened to while the
 * page is open.
 */
export interface BrewRecipeDetailPageProps {
  readonly recipe: BrewRecipe;
  readonly store: BrewSavedStateSource;
  /** Opens the share page for this recipe; without it the page has no share buttons. */
  readonly onShare?: () => void;
}

/**
 * The toolbar icon is labelled with what a tap will do, the bottom button with the current state
 * once saved: for a saved recipe the first reads 取消收藏 and the second 已收藏.
 */
export const brewDetailTexts = Object.freeze({
  title: '饮品配方',
  share: '分享饮品卡',
  unsave: '取消收藏',
  save: '收藏',
  savedButton: '已收藏',
  saveButton: '收藏配方',
});

/**
 * An entry lives from just before the push until the push settles. The map sits outside React
 * because the opener fills it and a component mounted later reads it.
 */
const handovers = new Map<string, BrewRecipeDetailPageProps>();
/**
 * Only ever counts up, so a handle is not reused while the module is loaded and a stale route
 * cannot pick up another page's props.
 */
let nextHandle = 0;

/**
 * Pushes the detail page of `recipe` over the current screen and settles when it has been
 * closed. The store and the share action stay here, keyed by a handle: routes carry plain data.
 */
export async function openBrewRecipeDetail(props: BrewRecipeDetailPageProps): Promise<void> {
  // Counting before use makes the first handle "brew-recipe-1". Opening the same recipe twice
  // gives two handles, so closing one page leaves the other's props in place.
  nextHandle += 1;
  const handle = `brew-recipe-${nextHandle}`;
  // Has to come before the push: the route component looks the handle up while rendering and would
  // draw the empty page if the entry were not there yet.
  handovers.set(handle, props);
  try {
    // The await keeps the entry alive for as long as the page is open; returning the promise
    // without it would run the cleanup at once.
    await pushForResult(BREW_RECIPE_DETAIL_ROUTE, { handle });
  } finally {
    // Runs on a failed push too, so the map does not go on holding the store and the share
    // callback. The failure itself still reaches the caller.
    handovers.delete(handle);
  }
}

/**
 * Subscribes the calling component to one recipe's saved flag. The store may notify for any
 * change; React reads the flag again and renders only if the boolean differs.
 */
function useSaved(store: BrewSavedStateSource, recipeKey: string): boolean {
  // useSyncExternalStore subscribes anew whenever it gets a different function, so this one is
  // kept until the store changes.
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  // May be a new function on each render, because only its result is compared. That result must
  // stay a plain value: a fresh object per call would look like a change every time.
  const read = () => store.isSaved(recipeKey);
  // The third argument is the snapshot for server rendering and hydration; it is the same read.
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Starts the toggle without waiting, since a press handler has no use for the promise. A rejection
 * is caught and reported here; otherwise it would surface as an unhandled one. The buttons change
 * through the subscription, not through this call.
 */
function toggle(store: BrewSavedStateSource, recipeKey: string): void {
  store
    .toggleSaved(recipeKey)
    .catch((error: unknown) => reportError(error, 'BrewDetail favourite'));
}

/**
 * One recipe in full: picture, intro, the five section cards and the data source, between a top
 * bar and a bottom bar that save the recipe and, when the opener allows it, share it. The saved
 * state is the store's, so the bars and the catalog's tile always agree.
 */
export function BrewRecipeDetailPage({
  recipe,
  store,
  onShare,
}: BrewRecipeDetailPageProps): React.JSX.Element {
  // Worked out once and passed down, so that the bars and the sections use the same theme colour.
  const accent = brewThemeAccent(recipe.themeKey);
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID={`brew-detail-${recipe.recipeKey}`}
    >
      <BrewDetailToolbar recipe={recipe} store={store} accent={accent} onShare={onShare} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.body}
        keyboardDismissMode="on-drag"
        // Holds no control: a browser's keyboard reaches it as a stop of its own to scroll it.
        // The phone's screen readers read its parts one by one instead, under no label.
        focusable={Platform.OS === 'web'}
        aria-label={Platform.OS === 'web' ? recipe.title : undefined}
        testID="brew-detail-body"
      >
        <View style={styles.picture}>
          <BrewImage path={recipe.imagePath} iconSize={54} testID="brew-detail-image" />
        </View>
        <BrewDetailIntro recipe={recipe} accent={accent} />
        <BrewDetailSection eyebrow="BREW MAP" title="冲煮参数">
          <BrewParameterGrid recipe={recipe} />
        </BrewDetailSection>
        <BrewDetailSection eyebrow="BEAN FILE" title="豆子档案">
          <BrewBeanDossier recipe={recipe} />
        </BrewDetailSection>
        <BrewDetailSection eyebrow="POUR TIMELINE" title="注水时间轴">
          <BrewPourTimeline steps={recipe.steps} accent={accent} />
        </BrewDetailSection>
        <BrewDetailSection eyebrow="TASTE CONTROL" title="味道不对时这样调">
          <BrewAdjustmentList adjustments={recipe.adjustments} accent={accent} />
        </BrewDetailSection>
        <BrewDetailSection eyebrow="BARISTA NOTES" title="复现要点">
          <BrewTipsAndPairing recipe={recipe} />
        </BrewDetailSection>
        <Text style={styles.dataSource}>{recipe.dataSource}</Text>
      </ScrollView>
      <BrewDetailBottomBar recipe={recipe} store={store} accent={accent} onShare={onShare} />
    </SafeAreaView>
  );
}

/**
 * Uses its own saved subscription instead of a prop, so a toggle renders the bars again but not
 * the whole scrolling body.
 */
function BrewDetailToolbar({
  recipe,
  store,
  accent,
  onShare,
}: BrewRecipeDetailPageProps & { accent: string }): React.JSX.Element {
  // Read with useContext because useNavigation throws outside a navigator; here the value is
  // simply undefined and the page can be rendered alone.
  const navigation = useContext(NavigationContext);
  const saved = useSaved(store, recipe.recipeKey);
  // Two 44-wide boxes stand on each side, 88 against 88, and the title takes the rest. That is why
  // a missing share button is replaced by an empty slot of the same width.
  return (
    <View style={styles.toolbar}>
      <IconSlotButton
        size={21}
        boxSize={44}
        icon="chevron-left"
        color={palette.ink}
        label="返回"
        onPress={() => {
          // Does nothing when there is no navigator or no screen to return to.
          if (navigation?.canGoBack()) navigation.goBack();
        }}
        testID="page-back-button"
      />
      {/* Balances the two icons on the right, so the title stays centred. */}
      <View style={styles.toolbarSlot} />
      <Text style={styles.toolbarTitle} numberOfLines={1} role="heading">
        {brewDetailTexts.title}
      </Text>
      {onShare !== undefined ? (
        <IconSlotButton
          size={21}
          boxSize={44}
          icon="share-variant-outline"
          color={palette.brewInk}
          label={brewDetailTexts.share}
          onPress={onShare}
          testID="brew_detail_share_top"
        />
      ) : (
        <View style={styles.toolbarSlot} testID="brew_detail_share_slot" />
      )}
      <IconSlotButton
        size={21}
        boxSize={44}
        icon={saved ? 'bookmark' : 'bookmark-outline'}
        color={saved ? accent : palette.brewInk}
        label={saved ? brewDetailTexts.unsave : brewDetailTexts.save}
        onPress={() => toggle(store, recipe.recipeKey)}
        testID="brew_detail_save_top"
      />
    </View>
  );
}

/**
 * Needs no empty slot when sharing is not offered: the save button has flex 1 and grows over the
 * whole row.
 */
function BrewDetailBottomBar({
  recipe,
  store,
  accent,
  onShare,
}: BrewRecipeDetailPageProps & { accent: string }): React.JSX.Element {
  // A second subscription to the same flag, so a tap in the toolbar changes this button too, and
  // the other way round.
  const saved = useSaved(store, recipe.recipeKey);
  return (
    <View style={styles.bottomBar}>
      {onShare !== undefined ? (
        <Pressable
          onPress={onShare}
          role="button"
          aria-label={brewDetailTexts.share}
          testID="brew_detail_share_button"
          style={({ pressed }) => [styles.shareButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="share-variant-outline" size={18} color={palette.brewInk} />
          <Text style={styles.shareLabel}>{brewDetailTexts.share}</Text>
        </Pressable>
      ) : null}
      <Pressable
        onPress={() => toggle(store, recipe.recipeKey)}
        role="button"
        aria-label={saved ? brewDetailTexts.savedButton : brewDetailTexts.saveButton}
        testID="brew_detail_save_button"
        style={({ pressed }) => [
          styles.saveButton,
          { backgroundColor: saved ? accent : palette.brewInk },
          pressed && styles.pressed,
        ]}
      >
        <MaterialCommunityIcons
          name={saved ? 'bookmark' : 'bookmark-outline'}
          size={18}
          color={palette.white}
        />
        <Text style={styles.saveLabel}>
          {saved ? brewDetailTexts.savedButton : brewDetailTexts.saveButton}
        </Text>
      </Pressable>
    </View>
  );
}

/** The navigator's component: the page for the handed-over recipe, or an empty page once gone. */
export function BrewRecipeDetailRoute({
  route,
}: {
  /**
   * Tying the type to the route constant checks the handle param against the root stack's param
   * list.
   */
  route: RouteProp<RootStackParamList, typeof BREW_RECIPE_DETAIL_ROUTE>;
}): React.JSX.Element {
  // Looked up on each render and not copied into state, so the map entry decides what is shown.
  const props = handovers.get(route.params.handle);
  // Reached when the route renders with a handle whose entry is absent, for example after the
  // opener's cleanup has deleted it. Only the title bar is drawn, as there is no recipe to show.
  if (props === undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <DetailTopBar title={brewDetailTexts.title} />
      </SafeAreaView>
    );
  }
  // Passes the opener's props on unchanged; an absent onShare stays absent, which hides the share
  // buttons.
  return <BrewRecipeDetailPage {...props} />;
}

/**
 * The picture box needs its aspect ratio because the image inside fills 100% of its parent's
 * height: at a width of 316 the box is 200 high. The toolbar slot's 44 must stay equal to the
 * boxSize of the icon buttons, or the title moves off centre.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  scroll: { flex: 1 },
  body: { paddingHorizontal: spacing.page, paddingTop: spacing.sm, paddingBottom: spacing.xxl },
  picture: { aspectRatio: 1.58, borderRadius: radii.card, overflow: 'hidden' },
  dataSource: {
    marginTop: spacing.xxl,
    fontSize: fontSizes.caption,
    color: palette.inkMuted,
    textAlign: 'center',
  },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.xxs,
    backgroundColor: palette.brewPageFill,
  },
  toolbarTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
  },
  toolbarSlot: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  bottomBar: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.md,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  shareButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 46,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    backgroundColor: palette.white,
  },
  shareLabel: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.brewInk },
  saveButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 46,
    borderRadius: radii.control,
  },
  saveLabel: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.white },
});
