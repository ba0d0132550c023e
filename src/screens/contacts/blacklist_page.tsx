/*
 * Shows the blacklist page: a top bar over a list of blocked users, each with a button that
 * releases the user after a question. The page creates one `BlacklistController` and attaches it
 * while mounted, which starts the first read. `BlacklistBody` subscribes to the controller, shows
 * a spinner until that read ends, then turns the entries into list items. Presses and pulls go
 * back to the controller as promises, and `start` reports their failures. The rows hold no state
 * of their own, so a released user disappears only when the controller publishes a new list.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colorForSeed, initialOf } from '../../chat_model/contact_avatar';
import { reportError } from '../../core/report_error';
import type { JsonMap } from '../../core/json_readers';
import { askConfirmation } from '../../ui/dialog_kit';
import { DetailTopBar, EmptyHint } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { MessageAvatar } from '../../ui/message_avatar';
import {
  BlacklistController,
  blacklistRowOf,
  blacklistTexts,
  type BlacklistBridge,
  type BlacklistPorts,
} from './blacklist_controller';
import { PullRefreshControl } from '../../ui/pull_refresh_control';
import { messaging } from '../../chat/messaging';

/**
 * Both props are read once, when the controller is created; changing them on a mounted page has no
 * effect.
 */
export interface LocalBlocklistPageProps {
  /** The app's bridge unless given (tests). */
  readonly bridge?: BlacklistBridge;
  /** The shared confirmation dialog unless given (tests). */
  readonly confirm?: BlacklistPorts['confirm'];
}

/**
 * The empty hint is an item of the list rather than a separate view, so pull to refresh also works
 * when nobody is blocked.
 */
type Item =
  | { readonly kind: 'empty'; readonly key: string }
  | { readonly kind: 'entry'; readonly key: string; readonly entry: JsonMap };

/**
 * The index keeps keys unique when ids repeat or are missing: two entries for 'u1' become 'u1#0'
 * and 'u1#1', and one without an id in third place becomes '#2'. In return, removing a row changes
 * the keys of the rows after it, so a key must not be used to remember a user.
 */
function itemsOf(entries: readonly JsonMap[]): Item[] {
  if (entries.length === 0) return [{ kind: 'empty', key: 'empty' }];
  return entries.map((entry, index) => ({
    kind: 'entry' as const,
    key: `${blacklistRowOf(entry).userId}#${index}`,
    entry,
  }));
}

const itemKey = (item: Item) => item.key;
/**
 * The list recycles views within one type, so a row's view is not reused for the hint or the other
 * way round.
 */
const itemType = (item: Item) => item.kind;

/**
 * Event handlers cannot await, so a rejected flow would otherwise go unhandled; `context` labels
 * the report.
 */
function start(flow: Promise<void>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/** "黑名单": the users the signed-in user blocked on the messaging service, released one by one. */
export function LocalBlocklistPage({
  bridge,
  confirm,
}: LocalBlocklistPageProps): React.JSX.Element {
  // Made once per page; `attach` (repeatable under StrictMode) ties it to the page's showing.
  const [controller] = useState(
    () =>
      new BlacklistController({
        bridge: bridge ?? messaging(),
        confirm: confirm ?? askConfirmation,
        toast: (message, error) => showTopToast(message, { error }),
      }),
  );
  // The undo from `attach` serves as the effect's cleanup. After unmounting, a read or release
  // still under way neither updates the state nor shows a toast.
  useEffect(() => controller.attach(), [controller]);

  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="blacklist-page"
    >
      <DetailTopBar
        title={blacklistTexts.title}
        subtitle={blacklistTexts.subtitle}
        actionColor={palette.danger}
      />
      <BlacklistBody controller={controller} />
    </SafeAreaView>
  );
}

/**
 * Subscribes here and not in the page, so a change of state redraws the list without the top bar.
 */
function BlacklistBody({ controller }: { controller: BlacklistController }): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  // Turning `refreshing` on or off keeps the same `entries` array, so the items keep their
  // identity and the list gets new data only after a load.
  const items = useMemo(() => itemsOf(state.entries), [state.entries]);
  const onRefresh = useCallback(
    () => start(controller.refresh(), 'Blacklist refresh'),
    [controller],
  );
  // Everything a row shows comes through `item`, so the controller is the only dependency and the
  // function stays stable between renders.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Item>) => {
      if (item.kind === 'empty') {
        return (
          <EmptyHint
            icon="cancel"
            title={blacklistTexts.emptyTitle}
            subtitle={blacklistTexts.emptyText}
          />
        );
      }
      // The whole entry goes back to `remove`, not the derived row, because the question works out
      // its own name from the remark, nickname and id.
      return (
        <BlacklistRowView
          entry={item.entry}
          onRemove={() => start(controller.remove(item.entry), 'Blacklist remove')}
        />
      );
    },
    [controller],
  );

  // True only before the first load ends; a refresh leaves it false, so the list stays on screen
  // under the pull indicator.
  if (state.loading) {
    return (
      <View style={styles.spinnerBox} testID="blacklist-loading">
        <ActivityIndicator color={palette.primary} />
      </View>
    );
  }
  return (
    <FlashList
      testID="blacklist-list"
      data={items}
      renderItem={renderItem}
      keyExtractor={itemKey}
      getItemType={itemType}
      refreshControl={<PullRefreshControl refreshing={state.refreshing} onRefresh={onRefresh} />}
      alwaysBounceVertical
    />
  );
}

function BlacklistRowView({
  entry,
  onRemove,
}: {
  entry: JsonMap;
  onRemove: () => void;
}): React.JSX.Element {
  // An entry with id 'u1' and nickname '阿青' gives that name with 'u1' beneath it; with the id
  // alone the name is 'u1' and the second line is left out. The avatar's color is seeded by the
  // id, so a new remark changes the initial but not the color.
  const row = blacklistRowOf(entry);
  return (
    <View style={styles.row} testID={`blacklist-row-${row.userId}`}>
      <MessageAvatar
        initial={initialOf(row.name)}
        color={colorForSeed(row.userId)}
        avatarUrl={row.avatarUrl}
        size={rowMetrics.avatar}
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {row.name}
        </Text>
        {row.subtitle !== '' ? (
          <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
            {row.subtitle}
          </Text>
        ) : null}
      </View>
      <Pressable
        onPress={onRemove}
        role="button"
        aria-label={blacklistTexts.remove}
        testID={`blacklist-remove-${row.userId}`}
        hitSlop={4}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="close" size={20} color={palette.inkMuted} />
      </Pressable>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has been evaluated.
 */
const rowMetrics = { avatar: 36 } as const;

/**
 * The remove button is 40 by 40 and its `hitSlop` adds 4 on each side, giving a touch area of 48
 * by 48. `texts` takes the remaining width, so long names are cut with an ellipsis instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  spinnerBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.md,
  },
  texts: { flex: 1, marginLeft: spacing.lg, marginRight: spacing.sm },
  name: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.ink },
  subtitle: { marginTop: 2, fontSize: fontSizes.small, color: palette.inkMuted },
  remove: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});

/** The navigator's component for the 'Blacklist' route. */
export function BlacklistRoute(): React.JSX.Element {
  // Without props the page falls back to the app's own bridge and the shared confirmation dialog.
  return <LocalBlocklistPage />;
}
