/*
 * Shows one saved item, first from its stored snapshot and then with the live content a loader
 * fetches, and provides the route that opens it. The page creates one controller, passes it the
 * current item and loader after each commit, and draws from the controller's state.
 * `openBrewSavedSnapshot` puts the item and loader in a module-level map and pushes a route that
 * carries just a string handle. The route component looks the pair up by that handle, so the entry
 * has to be stored before the push and kept until the page is popped.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContext, type RouteProp } from '@react-navigation/native';
import React, { useContext, useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { brewSavedTypeLabel, type BrewSavedItem } from '../../brew/brew_saved';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { BrewImage } from './brew_image';
import { SavedIconButton, SavedTextButton, SavedTypeStamp } from './brew_saved_parts';
import { brewSavedTexts, snapshotView } from './brew_saved_rules';
import {
  BrewSavedSnapshotController,
  type BrewSavedSnapshotLoader,
} from './brew_saved_snapshot_controller';

/**
 * The handover map stores this same shape, so the route component can spread an entry straight
 * into the page.
 */
export interface BrewSavedSnapshotDetailPageProps {
  readonly item: BrewSavedItem;
  /** Absent: every load ends in the unavailable state. */
  readonly loader?: BrewSavedSnapshotLoader;
}

/**
 * Stands in for the live content while `state.detail` is null, so `snapshotView` is given an
 * object in both cases. Frozen because every render of every open page shares it.
 */
const emptyDetail: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * One saved post, note or tasting event (or a recipe the catalog does not hold): its stored
 * snapshot at once, then the live content the loader fetches, or the unavailable box.
 */
export function BrewSavedSnapshotDetailPage({
  item,
  loader,
}: BrewSavedSnapshotDetailPageProps): React.JSX.Element {
  // The initializer runs once per mounted page. Later props do not build a new controller; they
  // reach this one through `setInputs`.
  const [controller] = useState(() => new BrewSavedSnapshotController(item, loader));
  // There is no dependency list, so this runs after each commit. It does not loop, because
  // `setInputs` returns early when the item's identity and the loader are unchanged, as they are
  // in the render its own notification causes. Layout effects run before the effect below, so the
  // inputs are in place when the first load starts. A loader must keep its identity between
  // renders: an inline function would restart the load each time.
  useLayoutEffect(() => controller.setInputs(item, loader));
  // The first attach starts the first load. What `attach` returns becomes the effect's cleanup and
  // runs on unmount; answers that arrive while the page is not shown are ignored by the
  // controller.
  useEffect(() => controller.attach(), [controller]);
  // The controller replaces its frozen state object on each update instead of editing it, so a
  // change can be seen as a new reference.
  const state = useChangeNotifier(controller, () => controller.state);
  // Taken from the controller, not from the prop, so the item and `state.detail` belong together.
  // In the render that first brings another item both are still the old ones, and `setInputs` then
  // exchanges them.
  const shown = controller.item;
  const view = snapshotView(shown, state.detail ?? emptyDetail);

  // Progress line, error box and content are independent blocks, so the snapshot stays readable
  // during a load and after a failure. A retry clears the error as it starts, which removes the
  // retry button while that load runs. Metadata rows are keyed by label and tags by their text, so
  // both must be unique within the view.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <SnapshotTopBar title={brewSavedTypeLabel(shown.targetType)} />
      <ScrollView contentContainerStyle={styles.column} testID="brew-saved-detail">
        <View style={styles.hero}>
          <View style={view.image === '' ? styles.placeholderBox : styles.imageBox}>
            <BrewImage path={view.image} testID="brew-saved-detail-image" />
          </View>
          <View style={styles.heroText}>
            <SavedTypeStamp type={shown.targetType} />
            <Text style={styles.title} testID="brew-saved-detail-title">
              {view.title}
            </Text>
            <Text style={styles.savedLine}>{view.savedLine}</Text>
          </View>
        </View>
        {state.loading ? (
          <ProgressBar
            indeterminate
            color={palette.brewInk}
            style={styles.progress}
            testID="brew-saved-detail-loading"
          />
        ) : null}
        {state.errorText !== null ? (
          <View style={styles.unavailable} testID="brew-saved-detail-unavailable">
            <MaterialCommunityIcons
              name="image-broken-variant"
              size={36}
              color={palette.inkMuted}
            />
            <Text style={styles.unavailableText}>{state.errorText}</Text>
            <SavedTextButton
              label={brewSavedTexts.retry}
              outlined
              onPress={() => void controller.load()}
              testID="brew-saved-detail-retry"
            />
          </View>
        ) : null}
        {view.metadata.length > 0 ? (
          <View style={styles.panel} testID="brew-saved-detail-metadata">
            {view.metadata.map((row, index) => (
              <View key={row.label} style={[styles.metaRow, index > 0 && styles.metaDivider]}>
                <Text style={styles.metaLabel}>{row.label}</Text>
                <Text style={styles.metaValue}>{row.value}</Text>
              </View>
            ))}
          </View>
        ) : null}
        {view.tags.length > 0 ? (
          <View style={styles.tags} testID="brew-saved-detail-tags">
            {view.tags.map((tag) => (
              <View key={tag} style={styles.tag}>
                <Text style={styles.tagText}>{tag}</Text>
              </View>
            ))}
          </View>
        ) : null}
        {view.body !== '' ? (
          <Text style={styles.body} testID="brew-saved-detail-body">
            {view.body}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/** Back button and the title beside it, not centred. */
function SnapshotTopBar({ title }: { title: string }): React.JSX.Element {
  // Read through the context and not with `useNavigation`, which throws outside a navigator. This
  // way the page can also be rendered alone, as its tests do.
  const navigation = useContext(NavigationContext);
  return (
    <View style={styles.topBar}>
      <SavedIconButton
        icon="chevron-left"
        label="返回"
        color={palette.ink}
        onPress={() => {
          // The press does nothing when there is no navigator or no page to go back to.
          if (navigation?.canGoBack()) navigation.goBack();
        }}
        testID="page-back-button"
      />
      <Text style={styles.topTitle} numberOfLines={1} role="heading">
        {title}
      </Text>
    </View>
  );
}

// ---- the route ----------------------------------------------------------------------------------

export const BREW_SAVED_SNAPSHOT_ROUTE = 'BrewSavedSnapshot' as const;

// The item is a class instance and the loader a function: neither travels in route params, so
// the opener keeps them here under the route's handle while the page is open.
const handovers = new Map<string, BrewSavedSnapshotDetailPageProps>();
/**
 * Only ever counts up while the module is loaded, so a closed page's handle is not given to a
 * later one.
 */
let handoverCounter = 0;

/** Pushes the snapshot page of `item`; settles when it is popped. */
export async function openBrewSavedSnapshot(
  item: BrewSavedItem,
  loader: BrewSavedSnapshotLoader,
): Promise<void> {
  handoverCounter += 1;
  const handle = `brew-saved-snapshot-${handoverCounter}`;
  // Must come before the push, because the route component looks the entry up as soon as it
  // renders.
  handovers.set(handle, { item, loader });
  try {
    // Waiting here is what keeps the entry in the map for as long as the page is open. The result
    // is not used.
    await pushForResult(BREW_SAVED_SNAPSHOT_ROUTE, { handle });
  } finally {
    // Also runs when the push fails; otherwise the map would go on holding the item and the
    // loader.
    handovers.delete(handle);
  }
}

/** The navigator's component: the page for the handed-over item, or an empty page once gone. */
export function BrewSavedSnapshotRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, typeof BREW_SAVED_SNAPSHOT_ROUTE>;
}): React.JSX.Element {
  // The lookup returns the same stored item and loader on each render, so rendering the route
  // again does not restart the load.
  const props = handovers.get(route.params.handle);
  // Reached when the entry was already deleted or the handle is not in the map: just the page's
  // background colour, without a top bar.
  if (props === undefined) return <View style={styles.page} />;
  return <BrewSavedSnapshotDetailPage {...props} />;
}

/**
 * The picture's height follows its width (324 wide gives 324 / 1.62 = 200), while the placeholder
 * stays 150 high at any width. `hero` clips its content so that the picture follows the card's
 * rounded corners. `metaDivider` is a top border, which is why the page leaves it off the first
 * row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 48, paddingHorizontal: spacing.xs },
  topTitle: {
    flex: 1,
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.bold,
    color: palette.ink,
  },
  column: { padding: spacing.page, gap: spacing.lg },
  hero: {
    borderRadius: radii.card,
    overflow: 'hidden',
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  imageBox: { width: '100%', aspectRatio: 1.62 },
  placeholderBox: { width: '100%', height: 150 },
  heroText: { padding: spacing.xxl, gap: spacing.sm },
  title: { fontSize: 22, lineHeight: 30, fontWeight: fontWeights.heavy, color: palette.brewInk },
  savedLine: { fontSize: fontSizes.small, color: palette.inkMuted },
  progress: { height: 3, borderRadius: 2, backgroundColor: palette.brewPlaceholderFill },
  unavailable: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xxl,
    borderRadius: radii.panel,
    backgroundColor: palette.white,
  },
  unavailableText: { fontSize: fontSizes.body, color: palette.inkSecondary },
  panel: {
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.panel,
    backgroundColor: palette.white,
  },
  metaRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.lg },
  metaDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.hairline },
  metaLabel: { fontSize: fontSizes.label, color: palette.inkMuted },
  metaValue: {
    flex: 1,
    marginLeft: spacing.lg,
    textAlign: 'right',
    fontSize: fontSizes.label,
    color: palette.ink,
  },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  tag: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: 4,
    backgroundColor: alpha(palette.brewAccentCaramel, 0.14),
  },
  tagText: { fontSize: fontSizes.small, color: palette.brewAccentEspresso },
  body: { fontSize: fontSizes.body, lineHeight: 22, color: palette.ink },
});
