/*
 * Shows the forward target picker as a page and as a navigation route. A holder creates the
 * controller when React subscribes and disposes it on unsubscribe; the page shows a spinner until
 * there is one, then hands it to the body, which redraws on the controller's changes. Typing,
 * pulling and retrying go to the controller, and its new state comes back as rows, a spinner or a
 * failure notice. A tapped row travels up through the pick callback, which the route turns into a
 * result for the page that opened it.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, type ParamListBase, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colorForSeed, initialOf } from '../../../chat_model/contact_avatar';
import { LoadFailureNotice } from '../../../ui/load_failure_notice';
import { finishWithResult, type RootStackParamList } from '../../../ui/navigation';
import { DetailTopBar, EmptyHint } from '../../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../../ui/theme';
import { useChangeNotifier } from '../../../ui/use_change_notifier';
import { ContactsSearchField } from '../../../ui/directory_search_field';
import { MessageAvatar } from '../../../ui/message_avatar';
import {
  ForwardTargetPickerController,
  forwardTargetPickerTexts as texts,
  type ForwardTarget,
  type ForwardTargetSource,
} from './forward_target_picker_controller';
import { keyboardDismissListProps } from '../../../ui/keyboard_dismiss_boundary';
import { PullRefreshControl } from '../../../ui/pull_refresh_control';
import { messaging } from '../../../chat/messaging';

export interface ForwardTargetPickerPageProps {
  readonly title: string;
  readonly emptyTitle: string;
  /** The app's messaging bridge when absent. */
  readonly source?: ForwardTargetSource;
  /** The user tapped a target. */
  readonly onPick: (target: ForwardTarget) => void;
}

/**
 * The picker's controller for as long as the page is mounted: made and loading once React
 * subscribes, released when it unsubscribes, so a page mounted twice never keeps a dropped one.
 */
class PickerHolder {
  /**
   * Null before the first subscription and after the last one ends; the page shows its spinner
   * then.
   */
  private current: ForwardTargetPickerController | null = null;

  constructor(private readonly create: () => ForwardTargetPickerController) {}

  /**
   * An arrow property keeps one identity for the holder's life. React resubscribes whenever the
   * subscribe function changes, and here that would drop the controller and load everything again.
   */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const created = this.create();
    // The controller has to be in place before onChange runs, because React answers that call by
    // reading the snapshot again and must see it change from null to the new controller.
    this.current = created;
    void created.start();
    onChange();
    return () => {
      // A later subscription may already have stored its own controller, so the field is cleared
      // just when it still holds this one. The disposal happens either way and makes a load still
      // under way drop its result.
      if (this.current === created) this.current = null;
      created.dispose();
    };
  };

  /**
   * Returns the stored reference and builds nothing: React compares snapshots by identity, and a
   * new object per call would make it render without end.
   */
  readonly read = (): ForwardTargetPickerController | null => this.current;
}

/** A full page listing the user's friends and joined groups; a tap chooses one. */
export function ForwardTargetPickerPage({
  title,
  emptyTitle,
  source,
  onPick,
}: ForwardTargetPickerPageProps): React.JSX.Element {
  // The state initializer runs once per mount, so the source of the first render stays in use and
  // a later source prop does not reach the controller. The messaging bridge is looked up when the
  // holder creates the controller, not during render.
  const [holder] = useState(
    () => new PickerHolder(() => new ForwardTargetPickerController(source ?? messaging())),
  );
  // This subscription reports just that the controller itself was replaced; changes inside its
  // state reach the body through its own subscription.
  const controller = useSyncExternalStore(holder.subscribe, holder.read, holder.read);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={title} subtitle={texts.subtitle} />
      {controller === null ? (
        <View style={styles.loading}>
          <ActivityIndicator color={palette.primary} />
        </View>
      ) : (
        <PickerBody controller={controller} emptyTitle={emptyTitle} onPick={onPick} />
      )}
    </SafeAreaView>
  );
}

/**
 * A component of its own, so that its hooks run with a controller that is never null.
 */
function PickerBody({
  controller,
  emptyTitle,
  onPick,
}: {
  controller: ForwardTargetPickerController;
  emptyTitle: string;
  onPick: (target: ForwardTarget) => void;
}): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  // Stays the same function while onPick does. Together with the memoized row, and a filter that
  // passes the same target objects on, typing in the search does not redraw the rows that remain.
  // A reload builds new targets and does redraw them.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ForwardTarget>) => <TargetRow target={item} onPick={onPick} />,
    [onPick],
  );
  let content: React.ReactNode;
  if (state.loading) {
    content = (
      <View style={styles.loading} testID="forward-target-loading">
        <ActivityIndicator color={palette.primary} />
      </View>
    );
  } else {
    // The key carries the kind because a friend and a group may share an id: "friend:7" and
    // "group:7" stay two rows, where a bare "7" would clash.
    content = (
      <FlashList
        {...keyboardDismissListProps}
        testID="forward-target-list"
        data={state.visible}
        renderItem={renderItem}
        keyExtractor={(target) => `${target.isGroup ? 'group' : 'friend'}:${target.id}`}
        ItemSeparatorComponent={Divider}
        ListEmptyComponent={
          // A list that could not be read is not empty: the failure above it says so.
          state.failure !== null ? null : (
            <EmptyHint icon="forum-outline" title={emptyTitle} subtitle={texts.emptySubtitle} />
          )
        }
        refreshControl={
          <PullRefreshControl
            refreshing={state.refreshing}
            onRefresh={() => void controller.refresh()}
          />
        }
        keyboardShouldPersistTaps="handled"
      />
    );
  }
  // The search field sits outside the switch between spinner and list, so it keeps its focus and
  // text during a load, and a query typed early already filters the first result.
  return (
    <>
      <ContactsSearchField
        value={state.searchText}
        onChangeText={(text) => controller.setSearchText(text)}
        hint={texts.searchHint}
        testID="forward-target-search"
      />
      {!state.loading && state.failure !== null ? (
        <LoadFailureNotice
          message={state.failure}
          onRetry={() => void controller.retry()}
          testID="forward-target-failure"
        />
      ) : null}
      <View style={styles.list}>{content}</View>
    </>
  );
}

function Divider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

const TargetRow = React.memo(function TargetRow({
  target,
  onPick,
}: {
  target: ForwardTarget;
  onPick: (target: ForwardTarget) => void;
}): React.JSX.Element {
  // The avatar's color comes from the id, so a new remark or nickname does not change it. An empty
  // avatar address becomes null, which leaves the initial to stand for it. A friend's second line
  // is the id, while a group shows a fixed label.
  return (
    <Pressable
      onPress={() => onPick(target)}
      accessibilityRole="button"
      accessibilityLabel={target.displayName}
      testID={`forward-target-row-${target.isGroup ? 'group' : 'friend'}-${target.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MessageAvatar
        initial={initialOf(target.displayName)}
        color={colorForSeed(target.id)}
        avatarUrl={target.avatarUrl === '' ? null : target.avatarUrl}
        size={32}
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {target.displayName}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {target.isGroup ? texts.groupLine : target.id}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={20} color={palette.inkMuted} />
    </Pressable>
  );
});

/** The 'ForwardTargetPicker' route: pops with the tapped target for whoever pushed it. */
export function ForwardTargetPickerRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'ForwardTargetPicker'>;
}): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const routeKey = route.key;
  // The result is sent along with this route's own key. The callback is memoized because a new one
  // on each render would also renew the list's render function and redraw the rows.
  const onPick = useCallback(
    (target: ForwardTarget) => finishWithResult(navigation, routeKey, target),
    [navigation, routeKey],
  );
  // No source is passed, so the page falls back to the app's messaging bridge.
  return (
    <ForwardTargetPickerPage
      title={route.params.title}
      emptyTitle={route.params.emptyTitle}
      onPick={onPick}
    />
  );
}

/**
 * The growing text column takes the width left between avatar and chevron, so a long name is cut
 * with an ellipsis and the chevron stays at the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginLeft: spacing.page,
    backgroundColor: palette.hairline,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.sm,
    backgroundColor: palette.white,
  },
  rowPressed: { opacity: 0.8 },
  texts: { flex: 1, gap: 3 },
  title: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.ink },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
});
