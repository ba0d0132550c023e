/*
 * Shows a screen with one feed per section, a tab row to switch between them and a floating button
 * for new items. A single `BrewSocialHubController` holds the selected section, the rows and the
 * loading flags; the components read it afresh on each render and send taps, pulls and scroll
 * distances back to it as calls. A change of its `version` is what renders the page again. The
 * controller reaches dialogs, toasts and editors through a set of ports. When opened by
 * navigation, the props wait in a module-level map under a handle, and that entry has to exist for
 * as long as the route renders.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { NavigationContext } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useContext, useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { FAB, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  brewSocialSectionKey,
  brewSocialSectionLabel,
  brewSocialSections,
  type BrewSocialSection,
  type JsonMap,
} from '../../brew/brew_social_values';
import { reportError } from '../../core/report_error';
import { showDialog, DialogAction, DialogPanel } from '../../ui/dialog_kit';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { IconSlotButton } from '../../ui/page_parts';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { BrewSocialCard } from './brew_social_cards';
import { openBrewSocialDetail } from './brew_social_detail_page';
import { InitialFailure } from './brew_social_failure';
import {
  showBrewCommentEditor,
  showBrewEventEditor,
  showBrewNoteEditor,
  showBrewPostEditor,
} from './brew_social_editors';
import {
  brewSocialFeedView,
  brewSocialNewItem,
  BrewSocialHubController,
  type BrewSocialConfirmation,
  type BrewSocialFeedState,
  type BrewSocialHubPorts,
  type BrewSocialHubProps,
} from './brew_social_hub_controller';
import { PullRefreshControl } from '../../ui/pull_refresh_control';

export type { BrewSocialHubProps } from './brew_social_hub_controller';

/** The root stack's route of the hub; its params carry only a handover key. */
export const BREW_SOCIAL_HUB_ROUTE = 'BrewSocialHub' as const;

export interface BrewSocialHubPageProps extends BrewSocialHubProps {
  /** The dialogs, toasts and pages; the app's own unless a test gives others. */
  readonly ports?: BrewSocialHubPorts;
}

/** A yes only for the red button; "保留" and closing the dialog any other way are a no. */
export async function confirmBrewSocialDestructive(
  question: BrewSocialConfirmation,
): Promise<boolean> {
  // `showDialog` settles with the value handed to `close`, so each button decides the answer by
  // what it passes. The confirming button takes its label and test ID from the question, which
  // lets one dialog serve different kinds of deletion.
  const answer = await showDialog<boolean>((close) => (
    <DialogPanel
      title={question.title}
      icon="alert-circle-outline"
      accentColor={palette.danger}
      message={question.content}
      actions={[
        <DialogAction key="keep" label="保留" onTap={() => close(false)} />,
        <DialogAction
          key="confirm"
          label={question.confirmLabel}
          primary
          destructive
          onTap={() => close(true)}
          testID={question.confirmKey}
        />,
      ]}
    />
  ));
  // The strict comparison turns whatever a dismissed dialog yields into false, so callers get a
  // plain boolean and can delete on true alone.
  return answer === true;
}

/**
 * Connects the controller to the app's real screens. The object is created once at module level
 * and shared by each hub page that receives no ports of its own.
 */
const screenPorts: BrewSocialHubPorts = {
  // The port takes the error flag as a second positional argument, while the toast function
  // expects it inside an options object.
  toast: (message, error) => showTopToast(message, { error }),
  confirm: confirmBrewSocialDestructive,
  openDetail: (api, section, item) => openBrewSocialDetail({ api, section, item }),
  // The port may be called without a row, and the editor is then given an explicit null instead of
  // undefined. The note editor below follows the same rule.
  editEvent: (row) => showBrewEventEditor(row ?? null),
  editNote: (row) => showBrewNoteEditor(row ?? null),
  createPost: () => showBrewPostEditor(),
  writeComment: () => showBrewCommentEditor(),
};

/**
 * Holds the props of hubs that are currently open. An entry is added before its route is pushed
 * and removed once that push has settled.
 */
const handovers = new Map<string, BrewSocialHubProps>();
/**
 * Only ever counts up, so two hubs open at the same time have separate entries, and closing one
 * cannot remove the props of the other.
 */
let nextHandle = 0;

/**
 * Pushes the community hub over the current screen and settles when it has been closed. The
 * backend client and the callbacks stay here, keyed by a handle: routes carry plain data.
 */
export async function openBrewSocialHub(props: BrewSocialHubProps): Promise<void> {
  // Raised before use, so the first handle is "brew-social-hub-1" and the next
  // "brew-social-hub-2".
  nextHandle += 1;
  const handle = `brew-social-hub-${String(nextHandle)}`;
  // Must come before the push, because the route component looks the handle up as soon as it
  // renders.
  handovers.set(handle, props);
  // The `finally` drops the entry even when the push rejects, so the client and callbacks are not
  // kept alive by the map. Deleting it earlier would break an open hub, since the route reads the
  // map again on each render.
  try {
    await pushForResult(BREW_SOCIAL_HUB_ROUTE, { handle });
  } finally {
    handovers.delete(handle);
  }
}

/** The navigator's component: the hub handed over under the route's handle. */
export function BrewSocialHubRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, typeof BREW_SOCIAL_HUB_ROUTE>;
}): React.JSX.Element {
  // The lookup finds nothing when the handle has no entry, for instance when a route is rendered
  // after its push has settled. The bare top bar is shown then, so the user still has a back
  // button.
  const props = handovers.get(route.params.handle);
  if (props === undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <HubTopBar />
      </SafeAreaView>
    );
  }
  return <BrewSocialHubPage {...props} />;
}

/**
 * The coffee community: posts, brew notes and tasting events, each a feed loaded page by page,
 * pulled to refresh and scrolled to load more, with a floating button that writes a new item.
 */
export function BrewSocialHubPage(props: BrewSocialHubPageProps): React.JSX.Element {
  // Separates the ports from the rest, so `inputs` holds just what the controller accepts as
  // changeable props.
  const { ports, ...inputs } = props;
  // The initialiser runs only for the first render, so one controller, with its feeds and selected
  // section, lasts as long as the page is mounted. Ports are fixed at that moment; passing
  // different ones later has no effect.
  const [controller] = useState(() => new BrewSocialHubController(inputs, ports ?? screenPorts));
  // Has no dependency list on purpose of freshness: after every render the controller gets the
  // latest client and callbacks. As a layout effect it also runs before the `attach` effect below,
  // so attaching starts with current inputs.
  useLayoutEffect(() => controller.setInputs(inputs));
  useEffect(() => controller.attach(), [controller]);
  // The controller is a mutable object whose reference never changes here, so React cannot notice
  // its updates by itself. The version number is the value that is compared to decide on a new
  // render.
  useChangeNotifier(controller, () => controller.version);

  // Decides which slot below is visible. A section that was never shown gets no slot, so its feed
  // is not mounted before its first visit; one shown earlier stays mounted but has `display:
  // 'none'` and takes no touches.
  const section = controller.section;

  // Icon, label and test ID of the floating button follow the selected section. Its disabled state
  // is per section too, so an item being created in one does not block the button in another.
  const newItem = brewSocialNewItem[section];
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <HubTopBar />
      <SectionTabs selected={section} onSelect={(next) => controller.selectSection(next)} />
      <View style={styles.feedArea}>
        {/* Each section's list stays mounted once shown, so it keeps its own scroll position. */}
        {brewSocialSections.map((each) =>
          each === section || controller.wasShown(each) ? (
            <View
              key={each}
              style={[styles.feedSlot, each !== section && styles.hidden]}
              pointerEvents={each === section ? 'auto' : 'none'}
            >
              <SectionFeed controller={controller} section={each} />
            </View>
          ) : null,
        )}
      </View>
      <FAB
        icon={newItem.icon}
        label={newItem.label}
        disabled={controller.isCreating(section)}
        onPress={() => {
          // A press handler cannot await, so a rejection is caught here and reported; without the
          // catch it would become an unhandled promise rejection.
          controller
            .createInSection(section)
            .catch((error: unknown) => reportError(error, 'BrewSocialHub editor'));
        }}
        color={palette.white}
        style={styles.fab}
        testID={newItem.testID}
      />
    </SafeAreaView>
  );
}

/**
 * Takes no props and knows nothing of the controller, which is why the route can also show it when
 * there are no props to hand over.
 */
function HubTopBar(): React.JSX.Element {
  // Reads the context directly because `useNavigation` throws outside a navigator. Here the value
  // is simply undefined in that case, so the page can be rendered alone, as the tests do.
  const navigation = useContext(NavigationContext);
  const { fontScale } = useWindowDimensions();
  // Grows the bar with the system font size, with the scale held between 1 and 2. Scale 1 or less
  // gives 58, 1.5 gives 58 + 34 × 0.5 = 75, and 2 or more gives 92.
  const height = 58 + 34 * (Math.min(Math.max(fontScale, 1), 2) - 1);
  return (
    <View style={[styles.topBar, { height }]}>
      <IconSlotButton
        size={21}
        boxSize={44}
        icon="chevron-left"
        color={palette.brewInk}
        label="返回"
        onPress={() => {
          // Does nothing without a navigator or when there is no screen to return to, where
          // `goBack` would have no target.
          if (navigation?.canGoBack()) navigation.goBack();
        }}
        testID="page-back-button"
      />
      <View style={styles.titles}>
        <Text style={styles.title} role="heading" numberOfLines={1}>
          栖岚咖啡志
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          BREW SOCIAL
        </Text>
      </View>
      <View style={styles.topBarSlot} />
    </View>
  );
}

/**
 * Keeps no selection of its own: a tap goes to the controller, and the highlight moves when the
 * page renders again with the new `selected`.
 */
function SectionTabs({
  selected,
  onSelect,
}: {
  selected: BrewSocialSection;
  onSelect: (section: BrewSocialSection) => void;
}): React.JSX.Element {
  return (
    <View style={styles.tabs}>
      {brewSocialSections.map((section) => (
        <SectionTab
          key={section}
          label={brewSocialSectionLabel(section)}
          selected={section === selected}
          onTap={() => onSelect(section)}
          testID={`brew-social-tab-${brewSocialSectionKey(section)}`}
        />
      ))}
    </View>
  );
}

function SectionTab({
  label,
  selected,
  onTap,
  testID,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testID: string;
}): React.JSX.Element {
  // The selection is shown by colour and weight, so the role and `aria-selected` pass the same
  // fact on to screen readers.
  return (
    <Pressable
      onPress={onTap}
      role="tab"
      aria-selected={selected}
      testID={testID}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Putting the heading, the rows and the footer into one item type lets a single virtualised list
 * scroll them together.
 */
type FeedItem = { kind: 'lead' } | { kind: 'row'; row: JsonMap } | { kind: 'footer' };

/**
 * The heading and footer items are shared constants carrying no data. Their identity stays the
 * same while the count, the errors and the loading state change, so those values are read from the
 * controller at render time.
 */
const leadItem: FeedItem = { kind: 'lead' };
const footerItem: FeedItem = { kind: 'footer' };

/**
 * Shows one of four states for a section: first load, failed first load, empty, or the list. All
 * hooks stand above the early returns, because React needs the same hooks in the same order when a
 * feed moves from one state to another.
 */
function SectionFeed({
  controller,
  section,
}: {
  controller: BrewSocialHubController;
  section: BrewSocialSection;
}): React.JSX.Element {
  const { height: screenHeight } = useWindowDimensions();
  const feed = controller.feed(section);
  const label = brewSocialSectionLabel(section);
  const key = brewSocialSectionKey(section);
  // The promise is not awaited, since the spinner follows `feed.refreshing` and not this call. The
  // list and the empty state share the callback.
  const refresh = useCallback(() => {
    void controller.refresh(section);
  }, [controller, section]);
  // Memoised because `renderItem` depends on it; a new function on each render would also give the
  // list a new `renderItem` each time.
  const loadMore = useCallback(() => {
    void controller.load(section);
  }, [controller, section]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedItem>) => {
      // Read from the controller when the item is drawn, not captured from the outer `feed`. This
      // keeps `feed` out of the dependencies, so the callback stays the same while pages load and
      // still shows current counts and errors.
      const current = controller.feed(section);
      if (item.kind === 'lead') {
        return (
          <View style={styles.itemGap}>
            <FeedLead
              label={brewSocialSectionLabel(section)}
              count={current.rows.length}
              refreshing={current.refreshing}
              error={current.moreError}
            />
          </View>
        );
      }
      if (item.kind === 'footer') {
        return <LoadMoreFooter section={section} feed={current} onLoadMore={loadMore} />;
      }
      return (
        <View style={styles.itemGap}>
          <BrewSocialCard card={controller.card(section, item.row)} />
        </View>
      );
    },
    [controller, section, loadMore],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Works out how much content is left below the visible part. With 3000 of content, a
      // viewport of 800 and an offset of 2000, 200 remain; at the very end it is 0, and it goes
      // negative on overscroll or when the content is shorter than the viewport. The controller
      // decides what to do with the distance.
      const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
      controller.onFeedScrolled(
        section,
        contentSize.height - layoutMeasurement.height - contentOffset.y,
      );
    },
    [controller, section],
  );

  const view = brewSocialFeedView(feed);
  if (view === 'loading') return <InitialLoading label={label} />;
  // This state replaces the whole list, unlike a failure reported in `moreError`, which appears in
  // the heading above rows that stay visible. The retry passes `true` as a second argument to
  // `load`; the footer's button does not.
  if (view === 'failure') {
    return (
      <InitialFailure
        label={label}
        error={feed.initialError ?? ''}
        onRetry={() => void controller.load(section, true)}
      />
    );
  }
  // Stays a scroll view although there is nothing to scroll, because pulling to refresh needs one,
  // and `alwaysBounceVertical` permits the pull on iOS with short content. The message area takes
  // 58% of the window height, so about 531 of 915.
  if (view === 'empty') {
    return (
      <ScrollView
        testID={`brew-social-empty-${key}`}
        alwaysBounceVertical
        contentContainerStyle={styles.grow}
        refreshControl={<PullRefreshControl refreshing={feed.refreshing} onRefresh={refresh} />}
      >
        <View style={[styles.emptyArea, { height: screenHeight * 0.58 }]}>
          <EmptyFeed label={label} />
        </View>
      </ScrollView>
    );
  }
  // The list holds two more items than there are rows, so rows start at index 1. Two rows give the
  // keys `lead`, `row-1`, `row-2` and `footer`; when the first row is removed, the second one
  // moves up to `row-1`.
  const data: FeedItem[] = [
    leadItem,
    ...feed.rows.map((row): FeedItem => ({ kind: 'row', row })),
    footerItem,
  ];
  // `extraData` is needed because busy flags, counts and errors change inside the controller while
  // the items stay the same objects; without it the list could keep showing old cells.
  // `getItemType` keeps recycling within one kind, so a card's cell is not reused for the heading
  // or the footer.
  return (
    <FlashList
      testID={`brew-social-${key}-feed`}
      data={data}
      extraData={controller.version}
      renderItem={renderItem}
      keyExtractor={(item, index) => (item.kind === 'row' ? `row-${String(index)}` : item.kind)}
      getItemType={(item) => (item.kind === 'row' ? section : item.kind)}
      refreshControl={<PullRefreshControl refreshing={feed.refreshing} onRefresh={refresh} />}
      onScroll={onScroll}
      scrollEventThrottle={16}
      contentContainerStyle={styles.listContent}
    />
  );
}

/**
 * While refreshing, a spinner takes the place of the count. The error box depends on null alone,
 * so an empty message would still show it, with just the fixed prefix.
 */
function FeedLead({
  label,
  count,
  refreshing,
  error,
}: {
  label: string;
  count: number;
  refreshing: boolean;
  error: string | null;
}): React.JSX.Element {
  return (
    <View>
      <View style={styles.lead}>
        <View style={styles.leadBar} />
        <Text style={styles.leadLabel}>{label}</Text>
        <View style={styles.leadFill} />
        {refreshing ? (
          <ActivityIndicator size={14} color={palette.brewAccentCaramel} />
        ) : (
          <Text style={styles.leadCount}>{`已载入 ${String(count)} 条`}</Text>
        )}
      </View>
      {error !== null ? (
        <View style={styles.leadError}>
          <Text style={styles.leadErrorText} numberOfLines={2} ellipsizeMode="tail">
            {`加载未完成：${error}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function LoadMoreFooter({
  section,
  feed,
  onLoadMore,
}: {
  section: BrewSocialSection;
  feed: BrewSocialFeedState;
  onLoadMore: () => void;
}): React.JSX.Element {
  let content: React.ReactNode;
  // The order of the checks matters: a running load hides everything else, then the end mark
  // appears if nothing is left, and only then the button. An earlier error changes just the
  // button's label, and pressing it makes the same call either way. The button also covers a list
  // too short to scroll, where no scroll event would ask for more.
  if (feed.loadingMore) content = <ActivityIndicator color={palette.brewAccentCaramel} />;
  else if (!feed.hasMore) content = <Text style={styles.footerEnd}>— 已经到底 —</Text>;
  else {
    content = (
      <Pressable
        onPress={onLoadMore}
        role="button"
        testID={`brew-social-load-more-${brewSocialSectionKey(section)}`}
        style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
      >
        <Text style={styles.outlinedLabel}>
          {feed.moreError !== null ? '重试加载更多' : '加载更多'}
        </Text>
      </Pressable>
    );
  }
  return <View style={styles.footer}>{content}</View>;
}

/**
 * Used only while a feed has nothing else to show; later loads use the small spinners in the
 * heading and the footer instead.
 */
function InitialLoading({ label }: { label: string }): React.JSX.Element {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={palette.brewAccentCaramel} />
      <Text style={styles.stateText}>{`正在加载${label}…`}</Text>
    </View>
  );
}

/**
 * The hint to pull down holds because `SectionFeed` places this inside a scroll view with a
 * refresh control.
 */
function EmptyFeed({ label }: { label: string }): React.JSX.Element {
  return (
    <View style={styles.centered}>
      <MaterialCommunityIcons name="coffee-outline" size={44} color={palette.brewAccentLatte} />
      <Text style={styles.stateTitle}>{`还没有${label}`}</Text>
      <Text style={styles.stateText}>下拉刷新，再来看看</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. `topBarSlot` is 44 wide like the back button's box, which keeps
 * the titles centred. `feedSlot` fills the feed area absolutely, so the sections lie on top of one
 * another. The bottom padding of 96 in `listContent` lets the last card and the footer scroll
 * clear of the floating button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.brewPageFill },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xxs,
    backgroundColor: palette.brewPageFill,
  },
  titles: { flex: 1, alignItems: 'center' },
  title: { fontSize: fontSizes.pageTitle, fontWeight: fontWeights.heavy, color: palette.brewInk },
  subtitle: {
    fontSize: fontSizes.caption - 1,
    letterSpacing: 2.4,
    fontWeight: fontWeights.bold,
    color: palette.brewAccentLatte,
  },
  topBarSlot: { width: 44, height: 44 },
  tabs: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 38,
    borderRadius: radii.control + 4,
    backgroundColor: palette.brewPlaceholderFill,
  },
  tabSelected: { backgroundColor: palette.brewInk },
  tabLabel: { fontSize: fontSizes.body, color: palette.inkMuted },
  tabLabelSelected: { color: palette.white, fontWeight: fontWeights.bold },
  feedArea: { flex: 1 },
  feedSlot: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  listContent: { paddingTop: 12, paddingHorizontal: 12, paddingBottom: 96 },
  itemGap: { paddingBottom: 10 },
  grow: { flexGrow: 1 },
  emptyArea: { alignItems: 'center', justifyContent: 'center' },
  lead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  leadBar: { width: 4, height: 16, borderRadius: 2, backgroundColor: palette.brewAccentCaramel },
  leadLabel: {
    fontSize: fontSizes.body + 1,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  leadFill: { flex: 1 },
  leadCount: { fontSize: fontSizes.small, color: palette.inkMuted },
  leadError: {
    marginTop: spacing.sm,
    padding: spacing.sm,
    borderRadius: radii.control,
    backgroundColor: palette.brewShareErrorFill,
  },
  leadErrorText: { fontSize: fontSizes.small, color: palette.danger },
  footer: { alignItems: 'center', paddingVertical: spacing.lg },
  footerEnd: { fontSize: fontSizes.small, color: palette.inkMuted },
  outlined: {
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.brewInk,
  },
  outlinedLabel: {
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
    color: palette.brewInk,
  },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xxl,
  },
  stateTitle: {
    fontSize: fontSizes.body + 1,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  stateText: { fontSize: fontSizes.label, color: palette.inkMuted, textAlign: 'center' },
  pressed: { opacity: 0.6 },
  fab: {
    position: 'absolute',
    right: spacing.xxl,
    bottom: spacing.xxl,
    backgroundColor: palette.brewInk,
    shadowColor: alpha(palette.black, 0.3),
  },
});
