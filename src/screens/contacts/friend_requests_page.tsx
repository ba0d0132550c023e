import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colorForSeed, initialOf } from '../../chat_model/contact_avatar';
import { type FriendRequestEntry } from '../../contacts/contact_records';
import { reportError } from '../../core/report_error';
import { Avatar, DetailTopBar, EmptyHint, IconSlotButton, SectionLabel } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  friendRequestKey,
  FriendRequestsController,
  friendRequestsTexts,
  type FriendRequestsApi,
  type FriendRequestsBridge,
} from './friend_requests_controller';
import { PullRefreshControl } from '../../ui/pull_refresh_control';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

export interface FriendRequestsPageProps {
  /** The app's backend client and bridge unless given (tests). */
  readonly api?: FriendRequestsApi;
  readonly bridge?: FriendRequestsBridge;
}

/** The key of a row: unique even when two applications share a request key. */
function rowKey(entry: FriendRequestEntry, index: number): string {
  return `${friendRequestKey(entry)}#${index}`;
}

function start(flow: Promise<void>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/**
 * "新的朋友": the incoming friend applications of the backend and the messaging service, each
 * answered with a tick or a cross. The applications are marked read on opening and closing.
 */
export function FriendRequestsPage({ api, bridge }: FriendRequestsPageProps): React.JSX.Element {
  // Made once per page; `attach` (repeatable under StrictMode) ties it to the page's showing.
  const [controller] = useState(
    () =>
      new FriendRequestsController({
        api: api ?? backend(),
        bridge: bridge ?? messaging(),
        toast: (message, error) => showTopToast(message, { error }),
      }),
  );
  useEffect(() => controller.attach(), [controller]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={friendRequestsTexts.title} subtitle={friendRequestsTexts.subtitle} />
      <FriendRequestsBody controller={controller} />
    </SafeAreaView>
  );
}

/**
 * The list, in the page's own flow rather than a recycled list: an inbox holds few rows, and a
 * row laid out by the document is where it will stay from its first frame on, so a tap on 同意
 * as the row appears lands on it.
 */
function FriendRequestsBody({
  controller,
}: {
  controller: FriendRequestsController;
}): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  const onRefresh = useCallback(
    () => start(controller.refresh(), 'FriendRequests refresh'),
    [controller],
  );

  if (state.loading) {
    return (
      <View style={styles.spinnerBox} testID="friend-requests-loading">
        <ActivityIndicator color={palette.primary} />
      </View>
    );
  }
  return (
    <ScrollView
      testID="friend-requests-list"
      refreshControl={<PullRefreshControl refreshing={state.refreshing} onRefresh={onRefresh} />}
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
    >
      {state.requests.length === 0 ? (
        <EmptyHint
          icon="email-open-outline"
          title={friendRequestsTexts.emptyTitle}
          subtitle={friendRequestsTexts.emptyText}
        />
      ) : (
        <>
          <SectionLabel text={`${friendRequestsTexts.pendingSection}${state.requests.length}`} />
          {state.requests.map((entry, index) => (
            <FriendRequestTile
              key={rowKey(entry, index)}
              entry={entry}
              busy={state.busyKeys.has(friendRequestKey(entry))}
              onAccept={() => start(controller.respond(entry, true), 'FriendRequests accept')}
              onRefuse={() => start(controller.respond(entry, false), 'FriendRequests refuse')}
            />
          ))}
        </>
      )}
    </ScrollView>
  );
}

/** One application: avatar, name and greeting, and the answer buttons or a spinner. */
export function FriendRequestTile({
  entry,
  busy,
  onAccept,
  onRefuse,
}: {
  entry: FriendRequestEntry;
  busy: boolean;
  onAccept: () => void;
  onRefuse: () => void;
}): React.JSX.Element {
  const key = friendRequestKey(entry);
  const hello = entry.helloMessage === '' ? friendRequestsTexts.noHello : entry.helloMessage;
  return (
    <View style={styles.tile} testID={`friend-request-tile-${key}`}>
      <Avatar
        initial={initialOf(entry.nickname)}
        color={colorForSeed(entry.fromUserId)}
        size={tileMetrics.avatar}
        radius={tileMetrics.avatarRadius}
        imageUrl={entry.avatarUrl}
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {entry.nickname}
        </Text>
        <Text style={styles.hello} numberOfLines={2} ellipsizeMode="tail">
          {hello}
        </Text>
      </View>
      {busy ? (
        <View style={styles.busyBox} testID={`friend-request-busy-${key}`}>
          <ActivityIndicator size="small" color={palette.primary} />
        </View>
      ) : (
        <View style={styles.actions}>
          <IconSlotButton
            size={22}
            boxSize={42}
            icon="close"
            label={friendRequestsTexts.refuse}
            color={palette.inkMuted}
            onPress={onRefuse}
            testID={`friend-request-refuse-${key}`}
          />
          <IconSlotButton
            size={22}
            boxSize={42}
            icon="check"
            label={friendRequestsTexts.accept}
            color={palette.primary}
            onPress={onAccept}
            testID={`friend-request-accept-${key}`}
          />
        </View>
      )}
    </View>
  );
}

const tileMetrics = { avatar: 46, avatarRadius: 12 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  spinnerBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1, paddingBottom: spacing.xxl },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.page,
    marginBottom: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.card,
  },
  texts: { flex: 1, marginLeft: spacing.lg, marginRight: spacing.sm },
  name: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.ink },
  hello: { marginTop: spacing.xxs, fontSize: fontSizes.small, color: palette.inkMuted },
  busyBox: { width: 84, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
});

/** The navigator's component for the 'FriendRequests' route. */
export function FriendRequestsRoute(): React.JSX.Element {
  return <FriendRequestsPage />;
}
