import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import { askConfirmation, showBottomPanel } from '../../ui/dialog_kit';
import { spacing } from '../../ui/theme';
import { GroupManageSection, GroupManageSwitchRow } from '../../ui/group_manage_parts';
import type {
  FriendDetailController,
  FriendDetailSnapshot,
  FriendDetailState,
  FriendSettingsServices,
} from './friend_detail_controller';
import {
  showGroupTextEditDialog,
  type GroupTextEditOptions,
} from '../../ui/group_text_edit_dialog';
import { PanelActionTile } from '../../ui/panel_action_tile';
import { BackendError } from '../../chat/chat_backend';

// The friend card's chat settings (mute, pin, blacklist switches) and its menu actions (remark,
// report, delete). The switches are not optimistic: while a write runs the card is busy, every
// switch is disabled at its old position, and the new position shows only after the bridge
// reports success. Every setting goes to the messaging bridge; only the report goes to the
// backend.

export const friendSettingsTexts = Object.freeze({
  mutedTitle: '消息免打扰',
  mutedSubtitle: '关闭该好友会话的推送提醒',
  pinnedTitle: '置顶聊天',
  pinnedSubtitle: '将该会话固定在消息列表上方',
  blacklistedTitle: '加入黑名单',
  blacklistedSubtitle: '屏蔽该用户的消息和好友申请',
  muted: '已设为免打扰',
  unmuted: '已开启消息提醒',
  muteFailed: '消息提醒设置失败',
  pinned: '会话已置顶',
  unpinned: '已取消置顶',
  pinFailed: '会话置顶设置失败',
  blacklisted: '已加入黑名单',
  unblacklisted: '已移出黑名单',
  blacklistFailed: '黑名单设置失败',
  remarkTitle: '编辑备注',
  remarkHint: '便于记忆的备注名',
  remarkSaved: '备注已更新',
  remarkFailed: '备注保存失败',
  reportSubtitle: '提交到栖岚澄音安全中心',
  reported: '举报已提交',
  reportFailedPrefix: '举报失败：',
  deleteTitle: '删除好友',
  deleteMessagePrefix: '确认删除 ',
  deleteMessageSuffix: '？删除后将不再保留好友关系。',
  deleteConfirm: '删除',
  deleted: '好友已删除',
  deleteFailed: '删除好友失败',
});

/** One reason of the report panel and the category the backend files it under. */
export interface FriendReportReason {
  readonly reason: string;
  readonly category: string;
}

/** The report panel's reasons, in panel order. */
export const FRIEND_REPORT_REASONS: readonly FriendReportReason[] = Object.freeze([
  { reason: '色情低俗', category: 'abuse' },
  { reason: '欺诈骗钱', category: 'fraud' },
  { reason: '广告骚扰', category: 'spam' },
  { reason: '人身攻击', category: 'abuse' },
  { reason: '违法违规', category: 'other' },
  { reason: '其他', category: 'other' },
]);

const REMARK_MAX_LENGTH = 30;

/** The dialogs the actions ask through (the app's dialog kit unless given, in tests). */
export interface FriendCardDialogs {
  /** The trimmed text on "保存", undefined when dismissed. */
  readonly editText: (options: GroupTextEditOptions) => Promise<string | undefined>;
  /** True only on an explicit confirmation. */
  readonly confirm: (question: {
    title: string;
    message: string;
    confirmLabel: string;
    destructive: boolean;
  }) => Promise<boolean>;
  /** The tapped reason of the report panel, undefined when dismissed. */
  readonly pickReportReason: () => Promise<FriendReportReason | undefined>;
}

const appDialogs: FriendCardDialogs = {
  editText: showGroupTextEditDialog,
  confirm: askConfirmation,
  pickReportReason: () =>
    showBottomPanel<FriendReportReason>((close) => <ReportPanel onPick={close} />),
};

/** The shown failure text: a backend failure's message, the text form of anything else. */
function failureMessage(error: unknown): string {
  return error instanceof BackendError ? error.message : errorText(error);
}

/** A write that throws counts as a failed one (the bridge's calls answer false instead). */
async function succeeded(write: () => Promise<boolean>, context: string): Promise<boolean> {
  try {
    return (await write()) === true;
  } catch (error) {
    reportError(error, context);
    return false;
  }
}

type SwitchField = 'muted' | 'pinned';

/**
 * The friend settings and menu actions over one card's state. One action runs at a time (the
 * card's busy flag), the report excepted: it is not gated, and it clears the busy flag only
 * when it was the one that set it, so it never re-enables the switches while another write runs.
 */
export class FriendCardSettings {
  constructor(
    private readonly card: FriendDetailController,
    private readonly services: FriendSettingsServices,
    private readonly dialogs: FriendCardDialogs = appDialogs,
  ) {}

  private get state(): FriendDetailState {
    return this.card.state;
  }

  private get userId(): string {
    return this.card.inputs.contact.id;
  }

  /** A friend's setting may change now: shown, idle, a friend, not the own card. */
  private friendActionAllowed(): boolean {
    return this.card.isShown && !this.state.busy && this.state.isFriend && !this.card.isSelf;
  }

  setMuted(value: boolean): Promise<void> {
    return this.writeSwitch('muted', value, {
      write: () => this.services.bridge.setC2CMessageMute(value, this.userId),
      on: friendSettingsTexts.muted,
      off: friendSettingsTexts.unmuted,
      failed: friendSettingsTexts.muteFailed,
    });
  }

  setPinned(value: boolean): Promise<void> {
    return this.writeSwitch('pinned', value, {
      write: () => this.services.bridge.pinConversation(this.card.view.conversationId, value),
      on: friendSettingsTexts.pinned,
      off: friendSettingsTexts.unpinned,
      failed: friendSettingsTexts.pinFailed,
    });
  }

  async setBlacklisted(value: boolean): Promise<void> {
    if (!this.card.isShown || this.state.busy || this.card.isSelf) return;
    this.card.update({ busy: true });
    const bridge = this.services.bridge;
    const done = await succeeded(
      () => bridge.setBlacklisted(value, this.userId),
      'FriendCard blacklist',
    );
    if (done) {
      this.card.update({ busy: false, blacklisted: value });
      this.card.showToast(
        value ? friendSettingsTexts.blacklisted : friendSettingsTexts.unblacklisted,
        false,
      );
    } else {
      this.card.update({ busy: false });
      this.card.showToast(bridge.lastError?.trim() || friendSettingsTexts.blacklistFailed, true);
    }
  }

  /** "备注": the remark dialog, then the bridge; an unchanged save stores the shown name. */
  async editRemark(): Promise<void> {
    if (!this.card.isShown || this.state.busy || !this.state.isFriend) return;
    const text = await this.dialogs.editText({
      title: friendSettingsTexts.remarkTitle,
      initialText: this.card.view.displayName,
      hint: friendSettingsTexts.remarkHint,
      maxLength: REMARK_MAX_LENGTH,
      maxLines: 1,
    });
    // Another action may have started while the dialog was open: one at a time still holds.
    if (text === undefined || !this.card.isShown || this.state.busy) return;
    const remark = text.trim();
    this.card.update({ busy: true });
    const done = await succeeded(
      () => this.services.bridge.setFriendRemark(this.userId, remark),
      'FriendCard remark',
    );
    if (done) {
      this.card.update({
        busy: false,
        remark,
        profile: Object.freeze({ ...(this.state.profile ?? {}), remark }),
      });
      this.card.showToast(friendSettingsTexts.remarkSaved, false);
    } else {
      this.card.update({ busy: false });
      this.card.showToast(friendSettingsTexts.remarkFailed, true);
    }
  }

  /** "举报": the reasons panel; a tap files that reason. Offered on every card but the own. */
  async showReportPanel(): Promise<void> {
    if (!this.card.isShown || this.card.isSelf) return;
    const picked = await this.dialogs.pickReportReason();
    if (picked === undefined || !this.card.isShown) return;
    await this.report(picked.reason, picked.category);
  }

  /** Files one report of the user with the backend. */
  async report(reason: string, category: string): Promise<void> {
    if (!this.card.isShown) return;
    // Not gated by the busy flag; it is cleared afterwards only by the report that set it.
    const setBusy = !this.state.busy;
    if (setBusy) this.card.update({ busy: true });
    try {
      await this.services.api.report({
        category,
        description: reason,
        targetId: this.userId,
        targetName: this.card.view.displayName,
        targetType: 'user',
      });
      this.card.showToast(friendSettingsTexts.reported, false);
    } catch (error) {
      this.card.showToast(
        `${friendSettingsTexts.reportFailedPrefix}${failureMessage(error)}`,
        true,
      );
    } finally {
      if (setBusy) this.card.update({ busy: false });
    }
  }

  /** "删除好友": asks first; the card stays open as a non-friend's card on success. */
  async deleteFriend(): Promise<void> {
    if (!this.friendActionAllowed()) return;
    const name = this.card.view.displayName;
    const confirmed = await this.dialogs.confirm({
      title: friendSettingsTexts.deleteTitle,
      message: `${friendSettingsTexts.deleteMessagePrefix}${name}${friendSettingsTexts.deleteMessageSuffix}`,
      confirmLabel: friendSettingsTexts.deleteConfirm,
      destructive: true,
    });
    if (!confirmed || !this.friendActionAllowed()) return;
    this.card.update({ busy: true });
    const bridge = this.services.bridge;
    const done = await succeeded(() => bridge.deleteFriend(this.userId), 'FriendCard delete');
    if (done) {
      this.card.update({ busy: false, isFriend: false });
      this.card.showToast(friendSettingsTexts.deleted, false);
    } else {
      this.card.update({ busy: false });
      this.card.showToast(bridge.lastError?.trim() || friendSettingsTexts.deleteFailed, true);
    }
  }

  private async writeSwitch(
    field: SwitchField,
    value: boolean,
    texts: { write: () => Promise<boolean>; on: string; off: string; failed: string },
  ): Promise<void> {
    if (!this.friendActionAllowed()) return;
    const before = this.state[field];
    this.card.update({ busy: true });
    const done = await succeeded(texts.write, `FriendCard ${field}`);
    this.card.update({ busy: false, [field]: done ? value : before });
    if (done) this.card.showToast(value ? texts.on : texts.off, false);
    else this.card.showToast(texts.failed, true);
  }
}

/** The handlers of the card's menu rows "备注", "举报" and "删除好友". */
export interface FriendCardMenuActions {
  readonly editRemark: () => void;
  readonly showReportPanel: () => void;
  readonly deleteFriend: () => void;
}

const noAction = (): void => undefined;

function settingsOf(controller: FriendDetailController): FriendCardSettings | null {
  const services = controller.settingsServices;
  return services === null ? null : new FriendCardSettings(controller, services);
}

function run(action: () => Promise<void>, context: string): () => void {
  return () => {
    action().catch((error: unknown) => reportError(error, context));
  };
}

/** The menu rows' handlers for `controller`'s card (nothing without its settings services). */
export function friendCardMenuActions(controller: FriendDetailController): FriendCardMenuActions {
  const settings = settingsOf(controller);
  if (settings === null) {
    return { editRemark: noAction, showReportPanel: noAction, deleteFriend: noAction };
  }
  return {
    editRemark: run(() => settings.editRemark(), 'FriendCard remark'),
    showReportPanel: run(() => settings.showReportPanel(), 'FriendCard report'),
    deleteFriend: run(() => settings.deleteFriend(), 'FriendCard delete'),
  };
}

/** The settings card of a friend's card: the three switches, disabled while the card is busy. */
export function FriendCardSettingsSlot({
  controller,
  snapshot,
}: {
  readonly controller: FriendDetailController;
  readonly snapshot: FriendDetailSnapshot;
}): React.JSX.Element | null {
  const settings = useMemo(() => settingsOf(controller), [controller]);
  if (settings === null) return null;
  const { state } = snapshot;
  return (
    <FriendSettingsCard
      muted={state.muted}
      pinned={state.pinned}
      blacklisted={state.blacklisted}
      enabled={!state.busy}
      onMutedChanged={(value) => run(() => settings.setMuted(value), 'FriendCard mute')()}
      onPinnedChanged={(value) => run(() => settings.setPinned(value), 'FriendCard pin')()}
      onBlacklistedChanged={(value) =>
        run(() => settings.setBlacklisted(value), 'FriendCard blacklist')()
      }
    />
  );
}

/** The bordered card of the three switch rows, divided by hairlines. */
export function FriendSettingsCard(props: {
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly blacklisted: boolean;
  readonly enabled: boolean;
  readonly onMutedChanged: (value: boolean) => void;
  readonly onPinnedChanged: (value: boolean) => void;
  readonly onBlacklistedChanged: (value: boolean) => void;
}): React.JSX.Element {
  const t = friendSettingsTexts;
  return (
    <View style={styles.card}>
      <GroupManageSection testID="friend-settings-card">
        <GroupManageSwitchRow
          icon="bell-off-outline"
          title={t.mutedTitle}
          subtitle={t.mutedSubtitle}
          value={props.muted}
          enabled={props.enabled}
          onChanged={props.onMutedChanged}
          testID="friend-settings-muted"
        />
        <GroupManageSwitchRow
          icon="pin-outline"
          title={t.pinnedTitle}
          subtitle={t.pinnedSubtitle}
          value={props.pinned}
          enabled={props.enabled}
          onChanged={props.onPinnedChanged}
          testID="friend-settings-pinned"
        />
        <GroupManageSwitchRow
          icon="cancel"
          title={t.blacklistedTitle}
          subtitle={t.blacklistedSubtitle}
          value={props.blacklisted}
          enabled={props.enabled}
          onChanged={props.onBlacklistedChanged}
          testID="friend-settings-blacklisted"
        />
      </GroupManageSection>
    </View>
  );
}

/** The report panel: one tile per reason, in order; a tap closes the panel with it. */
function ReportPanel({
  onPick,
}: {
  onPick: (reason: FriendReportReason) => void;
}): React.JSX.Element {
  return (
    <View style={styles.panel} testID="friend-report-panel">
      {FRIEND_REPORT_REASONS.map((entry, index) => (
        <PanelActionTile
          key={entry.reason}
          icon="flag-outline"
          title={entry.reason}
          subtitle={friendSettingsTexts.reportSubtitle}
          onTap={() => onPick(entry)}
          testID={`friend-report-reason-${index}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.page },
  panel: { paddingVertical: spacing.sm },
});
