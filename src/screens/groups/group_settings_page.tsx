import type { RouteProp } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import { palette, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import type { GroupSettingsNotifier } from './group_management_controller';
import { GroupManageSection, GroupManageSwitchRow } from '../../ui/group_manage_parts';

/** The root stack's route of the settings page; its params carry only a handover key. */
export const GROUP_SETTINGS_ROUTE = 'GroupSettings' as const;

/** What the management page hands the settings page: its published state and its operations. */
export interface GroupSettingsPageProps {
  readonly settings: GroupSettingsNotifier;
  readonly onAnnouncementPinnedChanged: (value: boolean) => void;
  readonly onConversationPinnedChanged: (value: boolean) => void;
  readonly onAllMutedChanged: (value: boolean) => void;
  readonly onMemberProfileAccessChanged: (value: boolean) => void;
  readonly onMemberDirectChatChanged: (value: boolean) => void;
}

const handovers = new Map<string, GroupSettingsPageProps>();

/** Keeps `props` for the settings route opened under `key` until the returned undo runs. */
export function handOverGroupSettings(key: string, props: GroupSettingsPageProps): () => void {
  handovers.set(key, props);
  return () => {
    if (handovers.get(key) === props) handovers.delete(key);
  };
}

/**
 * "群设置": the switches of one group, drawn from the state the management page publishes and
 * handing every change back to it. It owns no data and writes nothing itself.
 */
export function GroupSettingsPage(props: GroupSettingsPageProps): React.JSX.Element {
  const state = useChangeNotifier(props.settings, () => props.settings.value);
  const { busy, canManage } = state;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title="群设置" />
      <ScrollView contentContainerStyle={styles.body} testID="group-settings-page">
        <GroupManageSection>
          <GroupManageSwitchRow
            icon="pin-outline"
            title="置顶群公告"
            subtitle="进入群聊时优先展示公告"
            value={state.announcementPinned}
            enabled={canManage && !busy}
            onChanged={props.onAnnouncementPinnedChanged}
            testID="group-setting-announcement-pinned"
          />
          <GroupManageSwitchRow
            icon="arrow-collapse-up"
            title="置顶聊天"
            subtitle="在聊天列表顶部显示"
            value={state.conversationPinned}
            enabled={!busy}
            onChanged={props.onConversationPinnedChanged}
            testID="group-setting-conversation-pinned"
          />
          {canManage ? (
            <GroupManageSwitchRow
              icon="volume-off"
              title="全员禁言"
              subtitle="开启后普通成员无法发送消息"
              value={state.isAllMuted}
              enabled={!busy}
              onChanged={props.onAllMutedChanged}
              testID="group-setting-all-members-muted"
            />
          ) : null}
          {canManage ? (
            <GroupManageSwitchRow
              icon="card-account-details-outline"
              title="允许查看群友资料"
              subtitle="成员可从群聊头像进入个人资料"
              value={state.memberProfileAccess ?? true}
              enabled={!busy && state.memberProfileAccess !== null}
              onChanged={props.onMemberProfileAccessChanged}
              testID="group-setting-member-profile-access"
            />
          ) : null}
          {canManage ? (
            <GroupManageSwitchRow
              icon="chat-outline"
              title="允许成员直接私聊"
              subtitle="群成员之间可从资料页发起单聊"
              value={state.memberDirectChat ?? false}
              enabled={!busy && state.memberDirectChat !== null}
              onChanged={props.onMemberDirectChatChanged}
              testID="group-setting-member-direct-chat"
            />
          ) : null}
        </GroupManageSection>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The navigator's component: the page for the handed-over state, or an empty page once gone. */
export function GroupSettingsRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'GroupSettings'>;
}): React.JSX.Element {
  const props = handovers.get(route.params.handle);
  if (props === undefined) return <View style={styles.page} />;
  return <GroupSettingsPage {...props} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { padding: spacing.page },
});
