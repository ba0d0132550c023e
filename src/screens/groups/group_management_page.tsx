/*
 * Draws the group management screen and supplies the dialogs, panels, picker and settings route
 * that its actions call on. The route component turns navigation params into page props; the page
 * builds one controller, one actions object and a member navigator, attaches the controller after
 * mount and hands all three to the body. The body re-renders when the controller notifies and
 * reads the group's data from it, so no copy of that data sits in React state. Taps travel the
 * other way: a row starts an action through `run`, the action may ask the user through the
 * `GroupSettingsUi` object, and the change shows up through the controller.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { initialOf } from '../../chat_model/contact_avatar';
import { reportError } from '../../core/report_error';
import { defaultAvatarPicker } from '../../platform/avatar_picker_default';
import { AppPermissionService } from '../../services/app_permission_service';
import { asInt, asString } from '../../core/json_readers';
import { askConfirmation, showBottomPanel } from '../../ui/dialog_kit';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { Avatar, DetailTopBar } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { LoadFailureNotice } from '../../ui/load_failure_notice';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { GroupAnnouncementPanel } from './group_announcement_panel';
import { NoticeTicker } from '../../ui/notice_ticker';
import { showGroupTextEditDialog } from '../../ui/group_text_edit_dialog';
import { PanelActionTile } from '../../ui/panel_action_tile';
import {
  GroupManagementController,
  groupAvatarUrl,
  groupManagementTexts,
  type GroupManagementPorts,
  type GroupRecord,
} from './group_management_controller';
import {
  GroupBusyStrip,
  GroupManageRow,
  GroupManageSection,
  GroupManageSwitchRow,
} from '../../ui/group_manage_parts';
import { openGroupMembers, type GroupMemberNavigator } from './group_member_actions';
import { RolePill } from './group_role_pill';
import { closeRouteAndAbove, groupMemberRouteNavigator } from './group_member_routes';
import {
  GroupSettingsActions,
  groupSettingsTexts,
  type GroupAvatarMedia,
  type GroupJoinOption,
  type GroupReportReason,
  type GroupSettingsUi,
} from './group_settings_actions';
import { GROUP_SETTINGS_ROUTE, handOverGroupSettings } from './group_settings_page';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

/** Runs an action without waiting for it; it reports its own outcome. */
function run(action: () => Promise<unknown>, context: string): void {
  // The promise is dropped on purpose, so the catch is what keeps a failure from becoming an
  // unhandled rejection. The context string tells the report which row started the action. Only
  // rejections are covered, so `action` has to return a promise rather than throw synchronously.
  action().catch((error: unknown) => reportError(error, context));
}

/**
 * Adapts `AppState` to the subscribe-and-return-unsubscribe shape of the controller's `onResume`
 * port. The listener is not called on subscribing, only on later state changes.
 */
function onAppResume(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    // 'change' also reports leaving the foreground, which is filtered out here. A brief
    // interruption that goes active, inactive, active calls the listener too, so it has to
    // tolerate frequent calls.
    if (status === 'active') listener();
  });
  return () => subscription.remove();
}

/**
 * Holds no selection state: a tap reports the option's number at once. The same number is the
 * React key and part of the test ID, so it must be unique within `options`.
 */
function JoinOptionPanel({
  options,
  onPick,
}: {
  options: readonly GroupJoinOption[];
  onPick: (value: number) => void;
}): React.JSX.Element {
  return (
    <View style={styles.panel} testID="group-join-option-panel">
      {options.map((option) => (
        <PanelActionTile
          key={option.number}
          icon={option.icon}
          title={option.title}
          subtitle={option.subtitle}
          onTap={() => onPick(option.number)}
          testID={`group-join-option-${option.number}`}
        />
      ))}
    </View>
  );
}

/**
 * Hands back the whole reason object, not its index or label. Labels serve as React keys and must
 * therefore differ; the index appears only in the test ID.
 */
function ReportPanel({
  reasons,
  onPick,
}: {
  reasons: readonly GroupReportReason[];
  onPick: (reason: GroupReportReason) => void;
}): React.JSX.Element {
  return (
    <View style={styles.panel} testID="group-report-panel">
      {reasons.map((reason, index) => (
        <PanelActionTile
          key={reason.label}
          icon="flag-outline"
          title={reason.label}
          subtitle={groupSettingsTexts.reportSubtitle}
          onTap={() => onPick(reason)}
          testID={`group-report-reason-${index}`}
        />
      ))}
    </View>
  );
}

/**
 * Every entry is an arrow function, so the permission service singleton is looked up when an
 * action needs it and not while this module loads.
 */
const defaultMedia: GroupAvatarMedia = {
  statuses: () => AppPermissionService.instance.mediaLibraryStatuses(),
  // The service answers with a keyed collection, while the actions want a plain list of statuses.
  // Spreading `values()` drops the keys, so two entries become an array of two statuses.
  request: async () => [...(await AppPermissionService.instance.requestMediaLibrary()).values()],
  isAllowed: (status) => AppPermissionService.instance.isAllowed(status),
  needsSettings: (status) => AppPermissionService.instance.needsSettings(status),
  openAppSettings: () => defaultAvatarPicker.openAppSettings(),
  // Bounds the picture to 900 by 900 at the moment of picking, so the actions receive the picker's
  // result and need no sizing step of their own here.
  pickImage: () =>
    defaultAvatarPicker.pick('library', { maxWidth: 900, maxHeight: 900, quality: 78 }),
};

/** The app's dialogs, panels, picker and settings route for the group settings actions. */
export function defaultGroupSettingsUi(media: GroupAvatarMedia = defaultMedia): GroupSettingsUi {
  return {
    editText: (options) => showGroupTextEditDialog(options),
    // The tile's tap passes the option number to `close`, which ends the panel with that value as
    // its result. The report panel below works the same way with a reason object.
    chooseJoinOption: (options) =>
      showBottomPanel<number>((close) => (
        <JoinOptionPanel options={options} onPick={(value) => close(value)} />
      )),
    chooseReportReason: (reasons) =>
      showBottomPanel<GroupReportReason>((close) => (
        <ReportPanel reasons={reasons} onPick={(reason) => close(reason)} />
      )),
    // The route param carries only the handle. The live settings state and the callbacks are
    // registered under that handle first, because navigation params should stay plain data and the
    // settings screen needs its entry as soon as it mounts.
    openSettingsPage: async (actions) => {
      const handle = actions.page.handle;
      const undo = handOverGroupSettings(handle, {
        settings: actions.page.settingsState,
        // The settings screen calls these as plain void callbacks, so each one goes through `run`,
        // which catches a failure that nobody there awaits.
        onAnnouncementPinnedChanged: (value) =>
          run(() => actions.toggleAnnouncementPinned(value), 'GroupSettings announcement pin'),
        onConversationPinnedChanged: (value) =>
          run(() => actions.toggleConversationPinned(value), 'GroupSettings conversation pin'),
        onAllMutedChanged: (value) =>
          run(() => actions.toggleAllMuted(value), 'GroupSettings all muted'),
        // This switch and the next share one action and are told apart by the key string, so
        // swapping the two keys would change the wrong permission without a type error in this
        // object.
        onMemberProfileAccessChanged: (value) =>
          run(() => actions.setGroupAccess('member_profile', value), 'GroupSettings access'),
        onMemberDirectChatChanged: (value) =>
          run(() => actions.setGroupAccess('member_direct_chat', value), 'GroupSettings access'),
      });
      try {
        // Waits for the settings route to finish, which keeps the handed-over entry registered for
        // as long as that screen is in use.
        await pushForResult(GROUP_SETTINGS_ROUTE, { handle });
      } finally {
        // Runs in `finally` so the entry is withdrawn after a failed push as well as after a
        // normal return.
        undo();
      }
    },
    media,
  };
}

export interface GroupManagementPageProps {
  readonly groupId: string;
  /**
   * Starting name for the controller. It may be empty, in which case the name comes with the
   * loaded group.
   */
  readonly groupName: string;
  /** Closes this page's route and every route above it (the route's own unless given). */
  readonly closeGroupRoutes: () => void;
  /** The app's services and kit unless given (tests). */
  readonly ports?: Partial<Omit<GroupManagementPorts, 'closeGroupRoutes'>>;
  /**
   * Replaces the whole set of dialogs at once, unlike `ports`, whose entries fall back to the
   * app's own one by one.
   */
  readonly ui?: GroupSettingsUi;
  readonly memberNavigator?: GroupMemberNavigator;
}

/**
 * "群管理": the merged group profile, the announcement, the group's rows and the do-not-disturb
 * switch, the members entry, the report and leaving or dismissing. Every change to the group
 * goes through its controller.
 */
export function GroupManagementPage({
  groupId,
  groupName,
  closeGroupRoutes,
  ports,
  ui,
  memberNavigator,
}: GroupManagementPageProps): React.JSX.Element {
  // The initializer's result is kept for the life of the mounted page, so later changes to the
  // props do not reach the controller. Showing another group takes a new mount.
  const [page] = useState(() => {
    // `api` is compared with undefined instead of using `??` because null is a meaningful port
    // value: a controller without a backend client. With `??`, a null given by a caller would be
    // replaced by the app's client.
    const controller = new GroupManagementController(
      {
        api: ports?.api !== undefined ? ports.api : backend(),
        bridge: ports?.bridge ?? messaging(),
        toast: ports?.toast ?? ((message, error) => showTopToast(message, { error })),
        confirm: ports?.confirm ?? ((request) => askConfirmation(request)),
        onResume: ports?.onResume ?? onAppResume,
        closeGroupRoutes,
      },
      { groupId, groupName },
    );
    // The actions share this controller instance with the body, so what they change is what the
    // body draws.
    return {
      controller,
      actions: new GroupSettingsActions(controller, ui ?? defaultGroupSettingsUi()),
      navigator: memberNavigator ?? groupMemberRouteNavigator,
    };
  });
  // `attach` returns its own detach function, which React runs as the effect's cleanup on unmount.
  // `page` keeps its identity, so ordinary re-renders neither detach nor attach again.
  useEffect(() => page.controller.attach(), [page]);
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="group-management-page"
    >
      <GroupManagementBody {...page} />
    </SafeAreaView>
  );
}

/**
 * The subscription lives here and not in the page component, so a controller change redraws the
 * body while the page and its safe area stay as they are.
 */
function GroupManagementBody({
  controller,
  actions,
  navigator,
}: {
  controller: GroupManagementController;
  actions: GroupSettingsActions;
  navigator: GroupMemberNavigator;
}): React.JSX.Element {
  // The controller is mutated in place and its reference stays the same, so props alone would not
  // trigger a redraw. The version number is the value whose change does.
  useChangeNotifier(controller, () => controller.version);
  const { busy, loading, canManage, group } = controller;
  const name = controller.groupName;
  // The avatar row shows the same "not set" text for a group that has no record yet and for one
  // whose URL is empty.
  const avatarSet = group !== null && asString(group.avatar_url) !== '';
  // Shared by the header card and the avatar row, so both entry points run the same action and are
  // offered under the same `canManage` condition.
  const editAvatar = () => run(() => actions.changeGroupAvatar(), 'GroupManagement avatar');
  // The spinner and the list exclude each other, while the failure notice sits above the list.
  // After a failed first load the rows are therefore still drawn from fallbacks: with `group` null
  // the header shows "0 成员", no online pill and the fallback role.
  return (
    <>
      <DetailTopBar
        title={groupManagementTexts.title}
        subtitle={loading ? groupManagementTexts.loadingSubtitle : name}
        actionIcon="refresh"
        onAction={busy ? undefined : () => controller.refresh()}
        actionTestID="group-management-refresh"
      />
      <GroupBusyStrip busy={busy} />
      {!loading && controller.loadFailure !== null ? (
        <LoadFailureNotice
          message={controller.loadFailure}
          onRetry={() => controller.refresh()}
          testID="group-management-failure"
        />
      ) : null}
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.primary} testID="group-management-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID="group-management-list">
          <GroupHeaderCard
            record={group}
            fallbackName={name}
            onEditAvatar={canManage ? editAvatar : undefined}
          />
          <GroupAnnouncementPanel
            text={group === null ? '' : asString(group.announcement)}
            canManage={canManage}
            onEdit={() => run(() => actions.editAnnouncement(), 'GroupManagement announcement')}
          />
          <GroupManageSection>
            <GroupManageRow
              icon="image-outline"
              title="群头像"
              value={avatarSet ? '已设置' : '未设置'}
              onTap={canManage ? editAvatar : undefined}
              testID="group-management-avatar"
            />
            <GroupManageRow
              icon="rename-box"
              title="群名称"
              value={name}
              ticker
              onTap={
                canManage
                  ? () => run(() => actions.editGroupName(), 'GroupManagement name')
                  : undefined
              }
              testID="group-management-name"
            />
            <GroupManageRow
              icon="account-key-outline"
              title="入群方式"
              value={
                group === null
                  ? groupManagementTexts.joinOptionFallback
                  : asString(group.join_option_label, groupManagementTexts.joinOptionFallback)
              }
              onTap={
                canManage
                  ? () => run(() => actions.editJoinPolicy(), 'GroupManagement join option')
                  : undefined
              }
              testID="group-management-join-option"
            />
            <GroupManageRow
              icon="cog-outline"
              title="群设置"
              onTap={
                busy
                  ? undefined
                  : () => run(() => actions.openGroupSettings(), 'GroupManagement settings')
              }
              testID="group-settings-entry"
            />
            <GroupManageSwitchRow
              icon="bell-off-outline"
              title="群消息免打扰"
              subtitle="消息照常接收但不主动提醒"
              value={controller.conversationMuted}
              enabled={!busy}
              onChanged={(value) =>
                run(() => actions.toggleConversationMuted(value), 'GroupManagement mute')
              }
              testID="group-management-conversation-muted"
            />
          </GroupManageSection>
          <GroupManageSection>
            <GroupManageRow
              icon="account-group-outline"
              title={`群成员 ${controller.members.length} 人`}
              value="查看全部"
              onTap={() =>
                run(() => openGroupMembers(controller, navigator), 'GroupManagement members')
              }
              testID="group-members-entry"
            />
          </GroupManageSection>
          <GroupManageSection>
            <GroupManageRow
              icon="flag-outline"
              title="举报群聊"
              onTap={
                busy
                  ? undefined
                  : () => run(() => actions.showGroupReportPanel(), 'GroupManagement report')
              }
              testID="group-management-report"
            />
          </GroupManageSection>
          <GroupManageSection>
            <GroupManageRow
              icon={controller.isOwner ? 'delete-outline' : 'exit-to-app'}
              title={controller.isOwner ? '解散群聊' : '退出群聊'}
              destructive
              onTap={() => run(() => actions.leaveOrDismiss(), 'GroupManagement leave')}
              testID="group-management-leave"
            />
          </GroupManageSection>
        </ScrollView>
      )}
    </>
  );
}

/** The pale blue card at the top: avatar, name, id line and the role and count pills. */
function GroupHeaderCard({
  record,
  fallbackName,
  onEditAvatar,
}: {
  record: GroupRecord | null;
  fallbackName: string;
  /**
   * Leaving this out removes both the pencil badge and the pressable wrapper, which makes the
   * avatar purely a picture.
   */
  onEditAvatar?: () => void;
}): React.JSX.Element {
  // Uses `||` so that an empty name falls back as well as an absent record: a record name of ""
  // with the fallback "周末杯测" shows "周末杯测".
  const name = (record === null ? '' : asString(record.name)) || fallbackName;
  const groupNo = record === null ? '' : asString(record.group_id);
  const memberCount = record === null ? 0 : asInt(record.member_count);
  const onlineCount = record === null ? 0 : asInt(record.online_count);
  const roleLabel =
    record === null
      ? groupManagementTexts.roleFallback
      : asString(record.role_label, groupManagementTexts.roleFallback);
  // Built once and placed in either branch below, so the editable and the read-only header cannot
  // drift apart in size or image.
  const avatar = (
    <View>
      <Avatar
        initial={initialOf(name)}
        color={palette.primary}
        size={48}
        radius={radii.toast}
        imageUrl={groupAvatarUrl(record)}
        testID="group-header-avatar"
      />
      {onEditAvatar !== undefined ? (
        <View style={styles.badge} testID="group-header-avatar-badge">
          <MaterialCommunityIcons name="pencil" size={10} color={palette.white} />
        </View>
      ) : null}
    </View>
  );
  // The avatar gets the button role and its label only when it can be edited, so a screen reader
  // does not announce a button that does nothing.
  return (
    <View style={styles.headerCard} testID="group-header-card">
      {onEditAvatar !== undefined ? (
        <Pressable
          onPress={onEditAvatar}
          role="button"
          // The initial it shows is part of its name.
          aria-label={`群头像 ${initialOf(name)}`}
        >
          {avatar}
        </Pressable>
      ) : (
        avatar
      )}
      <View style={styles.headerTexts}>
        <NoticeTicker text={name} style={styles.headerName} scrollOnlyWhenOverflowing />
        <Text style={styles.headerId} numberOfLines={1} testID="group-header-id">
          {`群 ID：${groupNo === '' ? '聊天服务 群' : groupNo}`}
        </Text>
        <View style={styles.pills}>
          <RolePill label={roleLabel} muted={false} />
          <RolePill label={`${memberCount} 成员`} muted={false} />
          {onlineCount > 0 ? <RolePill label={`${onlineCount} 在线`} muted={false} /> : null}
        </View>
      </View>
    </View>
  );
}

/** The navigator's component of the 'GroupManagement' route. */
export function GroupManagementRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'GroupManagement'>;
}): React.JSX.Element {
  // The key identifies this one entry in the navigation stack, not the group. Closing by key still
  // finds the right screen when the same group is open in another entry.
  const routeKey = route.key;
  return (
    <GroupManagementPage
      groupId={route.params.groupId}
      groupName={route.params.groupName}
      closeGroupRoutes={() => closeRouteAndAbove(routeKey)}
    />
  );
}

/**
 * The badge is a circle because its radius of 9 is half of its 18 point side. Its 2 point border
 * leaves 14 points inside, enough for the 10 point pencil, and the offsets of -3 let it overhang
 * the avatar's corner; change these sizes together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: spacing.page, gap: spacing.lg },
  panel: { paddingVertical: spacing.sm },
  headerCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radii.card,
    backgroundColor: palette.groupHeaderFill,
  },
  badge: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
    borderWidth: 2,
    borderColor: palette.white,
  },
  headerTexts: { flex: 1, gap: spacing.xxs },
  headerName: { fontSize: fontSizes.pageTitle, fontWeight: fontWeights.bold, color: palette.ink },
  headerId: { fontSize: fontSizes.small, color: palette.inkSecondary },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xxs },
});
