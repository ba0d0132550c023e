/*
 * Draws one user's card from the snapshots of a FriendDetailController that is created once for
 * the page. The body subscribes to the controller and hands the same snapshot to the identity
 * card, the action buttons, the settings slot and the menu; taps go back as controller calls or
 * menu actions, and the result comes down again as a new snapshot. The page also supplies the
 * controller's surroundings: backend client, messaging bridge, toasts, navigation and app resumes.
 * While the snapshot is loading, a spinner stands in for everything below the top bar.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colorForSeed, initialOf } from '../../chat_model/contact_avatar';
import { reportError } from '../../core/report_error';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import {
  Avatar,
  DetailTopBar,
  ProfileMenuGroup,
  type ProfileMenuRowData,
} from '../../ui/page_parts';
import {
  dividerStyle,
  filledButtonProps,
  fontSizes,
  fontWeights,
  outlinedButtonProps,
  palette,
  radii,
  spacing,
} from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  FriendDetailController,
  friendDetailTexts,
  type FriendChatTarget,
  type FriendDetailApi,
  type FriendDetailBridge,
  type FriendDetailInputs,
  type FriendDetailSnapshot,
  type FriendSettingsServices,
} from './friend_detail_controller';
import {
  FriendCardSettingsSlot,
  friendCardMenuActions,
  type FriendCardMenuActions,
} from './friend_detail_settings_slot';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

/** The route of the own profile editor that "编辑我的资料" opens. */
export const PROFILE_EDIT_ROUTE = 'ProfileEdit' as const;

/**
 * The card's inputs plus optional ports. All of them are read once, when the controller is
 * created, so a prop that changes on a mounted page does not reach its card.
 */
export interface FriendDetailPageProps extends FriendDetailInputs {
  /** The app's backend client and bridge unless given (tests). */
  readonly api?: FriendDetailApi & FriendSettingsServices['api'];
  /**
   * Like `api`, an intersection type: one object has to serve both the card itself and the
   * settings actions, because the page passes it to the controller in both roles.
   */
  readonly bridge?: FriendDetailBridge & FriendSettingsServices['bridge'];
  /** Where the card's pages open; the root stack's routes unless given (tests). */
  readonly openChat?: (target: FriendChatTarget) => void;
  readonly openProfileEdit?: () => void;
}

/**
 * Starts a push from a press handler and returns at once. The promise still needs a rejection
 * handler, or a failed push would surface as an unhandled rejection; `context` tells the report
 * which push it was.
 */
function pushWithoutWaiting(push: () => Promise<unknown>, context: string): void {
  push().catch((error: unknown) => reportError(error, context));
}

/**
 * The chat target doubles as the 'Chat' route's params. The value the route resolves with is
 * dropped.
 */
const defaultOpenChat = (target: FriendChatTarget): void =>
  pushWithoutWaiting(() => pushForResult('Chat', target), 'FriendDetail open chat');

/**
 * The editor route is pushed with undefined because it takes no params here; its result is not
 * used either.
 */
const defaultOpenProfileEdit = (): void =>
  pushWithoutWaiting(
    () => pushForResult(PROFILE_EDIT_ROUTE, undefined),
    'FriendDetail open profile edit',
  );

/**
 * Calls `listener` each time the app turns active and returns the function that ends the
 * subscription. The event reports changes of state, so going to the background and back gives one
 * call, for 'active', and none for 'background'.
 */
function onAppResume(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => subscription.remove();
}

/**
 * "个人资料": one user's card (a friend, a group member, a search hit or the viewer), with the
 * friend application, the chat, the friend settings slot and the menu.
 */
export function FriendDetailPage({
  api,
  bridge,
  openChat,
  openProfileEdit,
  contact,
  isFriendHint,
  directChatAllowed,
  groupId,
}: FriendDetailPageProps): React.JSX.Element {
  // Made once per page from the params it was opened with; `attach` (repeatable under
  // StrictMode) ties it to the page's showing.
  const [controller] = useState(() => {
    // Resolved inside the initializer so that `backend()` and `messaging()` run only when the port
    // was not given, and not again on later renders.
    const apiPort = api ?? backend();
    const bridgePort = bridge ?? messaging();
    // The two ports go in twice, directly and as `settings`, so the card and its settings actions
    // work through the same client and bridge.
    return new FriendDetailController(
      {
        api: apiPort,
        bridge: bridgePort,
        settings: { api: apiPort, bridge: bridgePort },
        // The controller passes the error flag as a plain argument; the toast function takes it in
        // an options object.
        toast: (message, error) => showTopToast(message, { error }),
        openChat: openChat ?? defaultOpenChat,
        openProfileEdit: openProfileEdit ?? defaultOpenProfileEdit,
        onResume: onAppResume,
      },
      { contact, isFriendHint, directChatAllowed, groupId },
    );
  });
  // The function `attach` returns becomes the effect's cleanup and runs on unmount. From then on
  // the settings actions find the card no longer shown and return early, so a dialog answered late
  // starts no write.
  useEffect(() => controller.attach(), [controller]);

  // The page does not subscribe to the controller itself; the body does. A change therefore
  // redraws the body and leaves the safe-area frame alone.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="friend-detail-page"
    >
      <FriendDetailBody controller={controller} />
    </SafeAreaView>
  );
}

/**
 * The subscribing part of the page: picks spinner or content and decides which sections the card
 * has.
 */
function FriendDetailBody({
  controller,
}: {
  controller: FriendDetailController;
}): React.JSX.Element {
  // The sections below take their changing values from this one snapshot, so name, buttons,
  // switches and menu agree within a render.
  const snapshot = useChangeNotifier(controller, () => controller.snapshot);
  const { state } = snapshot;
  // Refresh loses its handler while the card is busy, so a reload cannot be started from the bar
  // in the middle of a write. The settings slot needs a friend other than the viewer. The menu
  // actions are rebuilt on each render, which loses nothing, since they keep the busy flag on the
  // controller and not in themselves.
  return (
    <>
      <DetailTopBar
        title={friendDetailTexts.title}
        subtitle={state.loading ? friendDetailTexts.subtitleLoading : friendDetailTexts.subtitle}
        actionIcon="refresh"
        onAction={state.busy ? undefined : () => controller.refresh()}
        actionTestID="friend-detail-refresh"
      />
      {state.loading ? (
        <View style={styles.spinnerBox} testID="friend-detail-loading">
          <ActivityIndicator color={palette.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} alwaysBounceVertical>
          <IdentityCard controller={controller} snapshot={snapshot} />
          <ActionRow controller={controller} snapshot={snapshot} />
          {state.isFriend && !snapshot.view.isSelf ? (
            <FriendCardSettingsSlot controller={controller} snapshot={snapshot} />
          ) : null}
          <CardMenu snapshot={snapshot} actions={friendCardMenuActions(controller)} />
        </ScrollView>
      )}
    </>
  );
}

/**
 * Shows who the card is about. The nickname line is separate from the name because a remark can
 * replace the name: after a rename the remark is the title and the nickname moves to the line
 * below.
 */
function IdentityCard({
  controller,
  snapshot,
}: {
  controller: FriendDetailController;
  snapshot: FriendDetailSnapshot;
}): React.JSX.Element {
  // The avatar's colour is seeded with the contact id and its initial with the shown name, so
  // saving a remark may change the letter but keeps the colour.
  const { view } = snapshot;
  return (
    <View style={styles.card} testID="friend-detail-identity">
      <View style={styles.accentBar} />
      <View style={styles.identityRow}>
        <Avatar
          initial={initialOf(view.displayName)}
          color={colorForSeed(controller.inputs.contact.id)}
          size={cardMetrics.avatar}
          radius={cardMetrics.avatarRadius}
          imageUrl={view.avatarUrl}
          testID="friend-detail-avatar"
        />
        <View style={styles.identityTexts}>
          <Text
            style={styles.displayName}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="friend-detail-name"
          >
            {view.displayName}
          </Text>
          {view.showNickname ? (
            <Text style={styles.nickname} numberOfLines={1} testID="friend-detail-nickname">
              {`${friendDetailTexts.nicknamePrefix}${view.nickname}`}
            </Text>
          ) : null}
          <Text style={styles.cloudId} numberOfLines={1} testID="friend-detail-cloud-id">
            {`${friendDetailTexts.cloudIdPrefix}${view.cloudId}`}
          </Text>
        </View>
      </View>
      {view.signature !== '' ? (
        <>
          <View style={[dividerStyle, styles.divider]} />
          <View style={styles.signatureRow}>
            <MaterialCommunityIcons name="format-quote-open" size={18} color={palette.inkMuted} />
            <Text style={styles.signature} testID="friend-detail-signature">
              {view.signature}
            </Text>
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The card's main buttons. The viewer's own card gets the profile button alone; other cards get
 * whichever of add, chat and "request sent" the snapshot allows, or no row.
 */
function ActionRow({
  controller,
  snapshot,
}: {
  controller: FriendDetailController;
  snapshot: FriendDetailSnapshot;
}): React.JSX.Element | null {
  const { state, view } = snapshot;
  // Tested first, so the add, chat and request flags have no effect on the viewer's own card.
  if (view.isSelf) {
    return (
      <View style={styles.actions}>
        <Button
          mode="contained"
          icon="account-edit-outline"
          {...filledButtonProps}
          style={[filledButtonProps.style, styles.actionButton]}
          onPress={() => controller.openProfileEdit()}
          testID="friend-detail-edit-profile"
        >
          {friendDetailTexts.editOwnProfile}
        </Button>
      </View>
    );
  }
  // Null rather than an empty row: the scroll content spaces its children with `gap`, and an empty
  // View would still add one gap.
  if (!view.canAdd && !view.canChat && !state.requestSent) return null;
  // Add and chat are independent and share the width equally when both show. The "request sent"
  // button is a status, permanently disabled, and gives way to chat. With canAdd and canChat false
  // and requestSent true it fills the row alone.
  return (
    <View style={styles.actions}>
      {view.canAdd ? (
        <Button
          mode="outlined"
          icon="account-plus-outline"
          {...outlinedButtonProps}
          style={[outlinedButtonProps.style, styles.actionButton]}
          disabled={state.busy}
          onPress={() => {
            // The press handler ignores the returned promise, so a rejection is reported here.
            controller
              .addFriend()
              .catch((error: unknown) => reportError(error, 'FriendDetail add'));
          }}
          testID="friend-detail-add"
        >
          {friendDetailTexts.addFriend}
        </Button>
      ) : null}
      {view.canChat ? (
        <Button
          mode="contained"
          icon="chat-outline"
          {...filledButtonProps}
          style={[filledButtonProps.style, styles.actionButton]}
          disabled={state.busy}
          onPress={() => controller.openChat()}
          testID="friend-detail-chat"
        >
          {friendDetailTexts.sendMessage}
        </Button>
      ) : null}
      {state.requestSent && !view.canChat ? (
        <Button
          mode="outlined"
          {...outlinedButtonProps}
          style={[outlinedButtonProps.style, styles.actionButton]}
          disabled
          testID="friend-detail-request-sent"
        >
          {friendDetailTexts.requestSent}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Builds the menu from the friendship: remark, report, delete for a friend, report alone for
 * anyone else, no menu on the viewer's own card.
 */
function CardMenu({
  snapshot,
  actions,
}: {
  snapshot: FriendDetailSnapshot;
  actions: FriendCardMenuActions;
}): React.JSX.Element | null {
  const { state, view } = snapshot;
  if (view.isSelf) return null;
  const rows: ProfileMenuRowData[] = [];
  if (state.isFriend) {
    rows.push({
      icon: 'card-account-details-outline',
      title: friendDetailTexts.remark,
      trailing: view.remarkTrailing,
      onTap: actions.editRemark,
      testID: 'friend-detail-menu-remark',
    });
  }
  // Pushed without a friendship test, so a stranger can be reported too.
  rows.push({
    icon: 'flag-outline',
    title: friendDetailTexts.report,
    trailing: '',
    onTap: actions.showReportPanel,
    testID: 'friend-detail-menu-report',
  });
  // A second test of the same flag, because delete comes after the report row and remark before
  // it.
  if (state.isFriend) {
    rows.push({
      icon: 'account-remove-outline',
      title: friendDetailTexts.deleteFriend,
      trailing: '',
      onTap: actions.deleteFriend,
      testID: 'friend-detail-menu-delete',
    });
  }
  return <ProfileMenuGroup rows={rows} />;
}

/**
 * Has to stay above `styles`, which reads it while the module loads. The components further up
 * read it only when they render.
 */
const cardMetrics = { avatar: 64, avatarRadius: 16, displayName: 20 } as const;

/**
 * The accent bar is positioned absolutely and takes no room in the card; its top and bottom insets
 * equal the card's vertical padding, so it spans the height of the content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  spinnerBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingTop: spacing.xxl, paddingBottom: spacing.xxl * 2, gap: spacing.xxl },
  card: {
    marginHorizontal: spacing.page,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxl,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.card,
    overflow: 'hidden',
  },
  accentBar: {
    position: 'absolute',
    left: 0,
    top: spacing.xxl,
    bottom: spacing.xxl,
    width: 4,
    borderTopRightRadius: 2,
    borderBottomRightRadius: 2,
    backgroundColor: palette.friendCardAccent,
  },
  identityRow: { flexDirection: 'row', alignItems: 'center' },
  identityTexts: { flex: 1, marginLeft: spacing.xxl, gap: spacing.xxs },
  displayName: {
    fontSize: cardMetrics.displayName,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  nickname: { fontSize: fontSizes.label, color: palette.inkMuted },
  cloudId: {
    fontSize: fontSizes.label,
    fontWeight: fontWeights.semibold,
    color: palette.friendCardAccent,
  },
  divider: { marginVertical: spacing.lg },
  signatureRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  signature: { flex: 1, fontSize: fontSizes.label, color: palette.inkSecondary },
  actions: { flexDirection: 'row', marginHorizontal: spacing.page, gap: spacing.lg },
  actionButton: { flex: 1 },
});

/** The navigator's component for the 'FriendDetail' route. */
export function FriendDetailRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'FriendDetail'>;
}): React.JSX.Element {
  // Params become props by name. A port that is not among them falls back to the page's default.
  return <FriendDetailPage {...route.params} />;
}
