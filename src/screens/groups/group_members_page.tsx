import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { groupMemberDisplayName } from '../../chat_model/message_rules';
import { colorForSeed, initialOf } from '../../chat_model/contact_avatar';
import { reportError } from '../../core/report_error';
import { asString } from '../../core/json_readers';
import { showBottomPanel } from '../../ui/dialog_kit';
import type { RootStackParamList } from '../../ui/navigation';
import { LoadFailureNotice } from '../../ui/load_failure_notice';
import { Avatar, DetailTopBar } from '../../ui/page_parts';
import {
  dividerStyle,
  fontSizes,
  fontWeights,
  outlinedButtonProps,
  palette,
  spacing,
} from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { keyboardDismissListProps } from '../../ui/keyboard_dismiss_boundary';
import { ContactsSearchField } from '../../ui/directory_search_field';
import { PanelActionTile } from '../../ui/panel_action_tile';
import { groupManagementByHandle, type GroupMemberRow } from './group_management_controller';
import { groupMembersPageCallbacks } from './group_member_actions';
import { closeRouteAndAbove, groupMemberRouteNavigator } from './group_member_routes';
import {
  GroupMembersController,
  groupMembersSubtitle,
  groupMembersTexts as texts,
  memberPanelTiles,
  rolePillLabel,
  type GroupMemberPanelAction,
} from './group_members_controller';
import { RolePill } from './group_role_pill';
import { resolveResourceUrl } from '../../chat/chat_backend';
import { readSucceeded } from '../../chat/messaging';

/**
 * Runs a promise from an event handler that cannot await it. A rejection ends in reportError with
 * the given context instead of becoming an unhandled rejection, so flows started from a tap should
 * pass through here.
 */
function start(flow: Promise<unknown>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/** The member panel: one tile per action for the member; settles with the chosen one. */
function chooseMemberAction(
  member: GroupMemberRow,
  viewerIsOwner: boolean,
): Promise<GroupMemberPanelAction | undefined> {
  // Read once when the panel opens, so each tile shows the same name as its subtitle even if the
  // member is renamed meanwhile.
  const name = groupMemberDisplayName(member);
  // The panel passes in its own close function. Tapping a tile calls it with that tile's action,
  // and this value is what the returned promise settles with; undefined means that no action was
  // chosen. The tiles themselves change nothing, the caller runs the action afterwards.
  return showBottomPanel<GroupMemberPanelAction>((close) => (
    <View style={styles.panel} testID="group-member-panel">
      {memberPanelTiles(member, viewerIsOwner).map((tile) => (
        <PanelActionTile
          key={tile.action}
          icon={tile.icon}
          title={tile.title}
          subtitle={name}
          onTap={() => close(tile.action)}
          testID={`group-member-action-${tile.action}`}
        />
      ))}
    </View>
  ));
}

/** "群成员": every member with a role pill, a name search and, for managers, their actions. */
export function GroupMembersPage({
  controller,
}: {
  /**
   * Made and held by the caller. The page attaches to it while mounted but does not create it.
   */
  controller: GroupMembersController;
}): React.JSX.Element {
  // The value attach returns becomes the effect's cleanup, so the controller is released on
  // unmount, and also before a different controller is attached.
  useEffect(() => controller.attach(), [controller]);
  // Subscribes the component to the controller. The plain getters read below are not subscriptions
  // of their own; they are fresh only because a notice renders the whole page again.
  const state = useChangeNotifier(controller, () => controller.state);
  const canManage = controller.canManage;
  const viewerIsOwner = controller.isOwner;
  const visible = controller.visibleMembers;
  // Drives only the thin progress bar. The buttons look at globalBusy alone, so a running load
  // does not disable them.
  const working = state.loading || state.globalBusy;

  // Reads isOwner from the controller at the moment of the tap, not from the last render, so the
  // tiles fit the viewer's current role. The panel's wait and the action's run form one promise,
  // so a failure in either is reported under the same context. An undefined choice ends the flow
  // without calling the controller.
  const openPanel = useCallback(
    (member: GroupMemberRow) =>
      start(
        chooseMemberAction(member, controller.isOwner).then((action) =>
          action === undefined ? undefined : controller.runPanelAction(action, member),
        ),
        'GroupMembers panel',
      ),
    [controller],
  );
  // Depends on busyMemberIds, so a member turning busy yields a new renderItem and the rows pick
  // up their spinner. The rights checks are made per member, because a viewer who manages the
  // group may still be barred from acting on a particular member.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GroupMemberRow>) => {
      // Serves only the test ids. The busy lookup uses bareIdOf instead, since busyMemberIds is
      // keyed by the controller's own form of the id.
      const id = asString(item.user_id);
      return (
        <GroupMemberRowView
          member={item}
          canManage={controller.canManageMember(item)}
          isSelf={controller.isSelf(item)}
          busy={state.busyMemberIds.has(controller.bareIdOf(item))}
          onOpen={() => controller.openMember(item)}
          onMenu={() => openPanel(item)}
          testKey={id}
        />
      );
    },
    [controller, openPanel, state.busyMemberIds],
  );

  // A failure with no rows shows only the notice, without the empty text; a failure with rows
  // shows the notice above the list. The search is judged in two ways: typing a single space shows
  // the clear button, as the text is not '', yet an empty list then says noMembers, because the
  // trimmed text is ''. Row keys join the user id with the index, so two rows with the same id, or
  // with none, still get distinct keys. extraData carries the values outside the data array that
  // the rows depend on.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar
        title={texts.title}
        subtitle={groupMembersSubtitle(state.members.length, controller.groupName)}
        actionIcon={canManage ? 'account-plus-outline' : undefined}
        actionColor={state.globalBusy ? palette.inkMuted : palette.primary}
        onAction={
          canManage && !state.globalBusy
            ? () => start(controller.invite(), 'GroupMembers invite')
            : undefined
        }
        actionTestID="group-members-invite-action"
      />
      <View style={styles.progressSlot}>
        {working ? (
          <ProgressBar
            indeterminate
            color={palette.primary}
            style={styles.progress}
            testID="group-members-progress"
          />
        ) : null}
      </View>
      <ContactsSearchField
        value={state.searchText}
        onChangeText={(text) => controller.setSearchText(text)}
        hint={texts.searchHint}
        testID="group-members-search"
        trailing={
          state.searchText !== '' ? (
            <Pressable
              onPress={() => controller.setSearchText('')}
              role="button"
              aria-label={texts.clearSearch}
              testID="group-members-search-clear"
              style={styles.clear}
            >
              <MaterialCommunityIcons name="close-circle" size={18} color={palette.inkMuted} />
            </Pressable>
          ) : null
        }
      />
      {canManage ? (
        <View style={styles.actions}>
          <Button
            mode="outlined"
            {...outlinedButtonProps}
            icon="account-plus-outline"
            disabled={state.globalBusy}
            style={[outlinedButtonProps.style, styles.actionButton]}
            onPress={() => start(controller.invite(), 'GroupMembers invite')}
            testID="group-members-invite"
          >
            {texts.invite}
          </Button>
          <Button
            mode="outlined"
            {...outlinedButtonProps}
            icon="account-multiple-remove-outline"
            disabled={state.globalBusy}
            style={[outlinedButtonProps.style, styles.actionButton]}
            onPress={() => start(controller.batchRemove(), 'GroupMembers batch remove')}
            testID="group-members-batch-remove"
          >
            {texts.batchRemove}
          </Button>
        </View>
      ) : null}
      {state.failure !== null ? (
        <LoadFailureNotice
          message={state.failure}
          onRetry={() => start(controller.retry(), 'GroupMembers retry')}
          testID="group-members-failure"
        />
      ) : null}
      <View style={styles.list}>
        {visible.length === 0 && state.failure !== null ? null : visible.length === 0 ? (
          <View style={styles.empty} testID="group-members-empty">
            <Text style={styles.emptyText}>
              {state.searchText.trim() !== '' ? texts.noMatches : texts.noMembers}
            </Text>
          </View>
        ) : (
          <FlashList
            {...keyboardDismissListProps}
            testID="group-members-list"
            data={visible}
            extraData={[state.busyMemberIds, canManage, viewerIsOwner]}
            renderItem={renderItem}
            keyExtractor={(member, index) => `${asString(member.user_id)}#${index}`}
            keyboardShouldPersistTaps="handled"
            ItemSeparatorComponent={Divider}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * Defined at module level so that the list receives the same component type on each render; an
 * inline function would be a new type every time and remount the separators.
 */
function Divider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

/**
 * One row: avatar, name, role pill and a trailing slot. The slot holds the spinner while the
 * member is busy, otherwise the menu button if the viewer may manage this member, otherwise
 * nothing. The menu button is a Pressable inside the row's Pressable, and the inner one takes the
 * touch, so opening the menu does not also open the member.
 */
const GroupMemberRowView = React.memo(function GroupMemberRowView({
  member,
  canManage,
  isSelf,
  busy,
  onOpen,
  onMenu,
  testKey,
}: {
  member: GroupMemberRow;
  /**
   * Whether the viewer may act on this very member, not whether they manage the group in general.
   */
  canManage: boolean;
  isSelf: boolean;
  /**
   * Takes precedence over the menu, so no second action can be started from this row while one is
   * running.
   */
  busy: boolean;
  onOpen: () => void;
  onMenu: () => void;
  /**
   * The member's user id as text, appended to the row's test ids.
   */
  testKey: string;
}): React.JSX.Element {
  // Also supplies the avatar's initial and the accessibility label, so all three agree. The avatar
  // colour comes from the user id instead and therefore survives a rename.
  const name = groupMemberDisplayName(member);
  // Derived from the label itself, so the red tones appear exactly when the pill carries the muted
  // text. Changing how rolePillLabel words a mute must keep this comparison true.
  const muted = rolePillLabel(member) === texts.mutedPill;
  return (
    <Pressable
      onPress={onOpen}
      role="button"
      aria-label={name}
      testID={`group-member-row-${testKey}`}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Avatar
        initial={initialOf(name)}
        color={colorForSeed(asString(member.user_id))}
        size={36}
        radius={10}
        imageUrl={resolveResourceUrl(member.avatar_url)}
      />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <RolePill
        label={rolePillLabel(member)}
        muted={muted}
        testID={`group-member-pill-${testKey}`}
      />
      {busy ? (
        <View style={styles.trailing} testID={`group-member-busy-${testKey}`}>
          <ActivityIndicator color={palette.primary} />
        </View>
      ) : canManage && !isSelf ? (
        <Pressable
          onPress={onMenu}
          role="button"
          aria-label={texts.memberMenu}
          testID={`group-member-menu-${testKey}`}
          style={({ pressed }) => [styles.trailing, pressed && styles.rowPressed]}
        >
          <MaterialCommunityIcons name="dots-horizontal" size={22} color={palette.inkSecondary} />
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/** The 'GroupMembers' route: the page over the management page its handle names. */
export function GroupMembersRoute({
  route,
}: {
  /**
   * Its params carry plain values and a handle; the live management object is looked up by that
   * handle.
   */
  route: RouteProp<RootStackParamList, 'GroupMembers'>;
}): React.JSX.Element {
  const { groupId, groupName, handle } = route.params;
  const routeKey = route.key;
  // The initializer runs once per mount, so the controller and its state survive re-renders. For
  // the same reason, later changes to the route params do not reach an existing controller.
  const [controller] = useState(() => {
    // May find nothing, which is why every use below has a fallback: a null api, the detached
    // bridge, the empty callbacks, no group and no members.
    const management = groupManagementByHandle(handle);
    return new GroupMembersController(
      {
        api: management?.api ?? null,
        bridge: management?.bridge ?? detachedBridge,
        callbacks: management
          ? groupMembersPageCallbacks(management, groupMemberRouteNavigator)
          : noCallbacks,
        // Adapts the controller's positional error flag to the options object that showTopToast
        // takes.
        toast: (message, error) => showTopToast(message, { error }),
        // The management page closes itself and every page above it, once; without it (it is
        // gone), this page closes itself and what is above.
        closeForRemoval: () => {
          // isShown is checked when the removal happens, not when the controller is built, since
          // the management page may have gone in between. Comparing with true also sends a missing
          // management page to the else branch.
          if (management?.isShown === true) management.closeForRemoval();
          else closeRouteAndAbove(routeKey);
        },
      },
      {
        groupId,
        groupName,
        group: management?.group ?? null,
        members: management?.members ?? [],
      },
    );
  });
  return <GroupMembersPage controller={controller} />;
}

/** A members page whose management page is gone: nothing to load, nothing to manage. */
const detachedBridge = Object.freeze({
  isLoggedIn: false,
  nativeUserId: null,
  changes: { listen: () => () => undefined },
  removedGroups: { listen: () => () => undefined },
  // Both reads resolve as successes with empty results, so a load over this bridge ends normally
  // instead of raising a failure notice.
  readGroupProfile: () => Promise.resolve(readSucceeded(null)),
  readGroupMembers: () => Promise.resolve(readSucceeded([])),
});

const noCallbacks = Object.freeze({
  onInvite: () => Promise.resolve(),
  onBatchRemove: () => Promise.resolve(),
  onOpenMember: () => undefined,
  onRemoveMember: () => Promise.resolve(),
  onToggleMute: () => Promise.resolve(),
  onToggleAdministrator: () => Promise.resolve(),
  onTransferOwner: () => Promise.resolve(),
  onMembersChanged: () => undefined,
  // Resolves to false, as there is no management page that could refresh the viewer's rights.
  onRefreshAuthority: () => Promise.resolve(false),
});

/**
 * The progress slot keeps its height of 2 with or without the bar, so the content below does not
 * jump when work starts or ends. The divider's 36 is the avatar's width: page padding, avatar and
 * gap together place its left edge under the start of the name, so a new avatar size must be
 * changed in both places. The trailing slot is 40 by 40 for spinner and menu alike, and its
 * automatic left margin pushes it to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  progressSlot: { height: 2 },
  progress: { height: 2, backgroundColor: palette.progressTrack },
  clear: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  actions: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.sm,
  },
  actionButton: { flex: 1 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.page },
  emptyText: { fontSize: fontSizes.body, color: palette.inkMuted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 56,
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.sm,
    backgroundColor: palette.white,
  },
  rowPressed: { opacity: 0.7 },
  name: {
    flexShrink: 1,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.ink,
  },
  trailing: {
    width: 40,
    height: 40,
    marginLeft: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { ...dividerStyle, marginLeft: spacing.page + 36 + spacing.md },
  panel: { paddingVertical: spacing.sm },
});
