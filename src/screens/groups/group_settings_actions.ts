import { reportError } from '../../core/report_error';
import type { AppPermissionStatus } from '../../services/app_permission_service';
import type { IconName } from '../../ui/dialog_kit';
import type { GroupTextEditOptions } from '../../ui/group_text_edit_dialog';
import {
  groupFailureText,
  type GroupManagementApi,
  type GroupManagementBridge,
  type GroupManagementController,
} from './group_management_controller';

/** One way of joining the group, as the join-option panel lists them. */
export interface GroupJoinOption {
  /** The messaging service's number: 2 anyone, 1 approval, 0 nobody. */
  readonly number: 0 | 1 | 2;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  /** The backend's name of the option. */
  readonly backendName: 'FreeAccess' | 'NeedPermission' | 'DisableApply';
}

export const GROUP_JOIN_OPTIONS: readonly GroupJoinOption[] = Object.freeze([
  {
    number: 2,
    title: '允许加入',
    subtitle: '用户可直接加入群聊',
    icon: 'lock-open-variant-outline',
    backendName: 'FreeAccess',
  },
  {
    number: 1,
    title: '需审核',
    subtitle: '群主或管理员审核后加入',
    icon: 'clipboard-check-outline',
    backendName: 'NeedPermission',
  },
  {
    number: 0,
    title: '禁止加入',
    subtitle: '关闭主动申请入口',
    icon: 'lock-outline',
    backendName: 'DisableApply',
  },
]);

/** One reason of the group report panel: the label shown and the category sent. */
export interface GroupReportReason {
  readonly label: string;
  readonly category: 'spam' | 'fraud' | 'abuse' | 'other';
}

export const GROUP_REPORT_REASONS: readonly GroupReportReason[] = Object.freeze([
  { label: '广告骚扰', category: 'spam' },
  { label: '欺诈骗钱', category: 'fraud' },
  { label: '色情低俗', category: 'abuse' },
  { label: '违法违规', category: 'other' },
  { label: '其他', category: 'other' },
]);

export const groupSettingsTexts = Object.freeze({
  nameEditor: { title: '群名称', hint: '输入群名称', maxLength: 30, maxLines: 1 },
  announcementEditor: {
    title: '群公告',
    hint: '写下需要所有成员看到的公告',
    maxLength: 500,
    maxLines: 6,
  },
  // Shown when there is no backend client to pin the announcement with: a failure, not success.
  announcementPinNoBackend: '后端服务未连接，暂时无法置顶群公告',
  avatarNoBackend: '后端服务未连接，暂时无法上传群头像',
  reportSubtitle: '提交群聊举报记录',
});

/** The photo library's permissions and the gallery picker the avatar change uses. */
export interface GroupAvatarMedia {
  /** The photos and storage permissions' statuses, without asking. */
  statuses(): Promise<readonly AppPermissionStatus[]>;
  /** Asks for them; the answered statuses. */
  request(): Promise<readonly AppPermissionStatus[]>;
  isAllowed(status: AppPermissionStatus): boolean;
  needsSettings(status: AppPermissionStatus): boolean;
  openAppSettings(): Promise<void>;
  /** One picked gallery image brought to quality 78 within 900 × 900; null when cancelled. */
  pickImage(): Promise<string | null>;
}

/** The dialogs, panels and pages the group settings actions open. */
export interface GroupSettingsUi {
  /** The one-field text dialog: the trimmed text, or undefined when cancelled. */
  editText(options: GroupTextEditOptions): Promise<string | undefined>;
  /** The join-option panel: the chosen option's number, or undefined. */
  chooseJoinOption(options: readonly GroupJoinOption[]): Promise<number | undefined>;
  /** The report panel: the chosen reason, or undefined. */
  chooseReportReason(reasons: readonly GroupReportReason[]): Promise<GroupReportReason | undefined>;
  /** Pushes the settings page over the management page and waits until it is closed. */
  openSettingsPage(actions: GroupSettingsActions): Promise<void>;
  readonly media: GroupAvatarMedia;
}

type GroupAccessKey = 'member_profile' | 'member_direct_chat';

/**
 * The management page's actions on the group itself: name, announcement, avatar, join option,
 * the settings page's switches, do-not-disturb, the report, and leaving or dismissing. None of
 * them throws to its caller.
 */
export class GroupSettingsActions {
  constructor(
    readonly page: GroupManagementController,
    private readonly ui: GroupSettingsUi,
  ) {}

  private get shown(): boolean {
    return this.page.isShown;
  }

  private get bridge(): GroupManagementBridge {
    return this.page.bridge;
  }

  private get groupId(): string {
    return this.page.groupId;
  }

  // ---- name and announcement ----

  async editGroupName(): Promise<void> {
    if (!this.page.ensureCanManage('无权限修改群名称')) return;
    const editor = groupSettingsTexts.nameEditor;
    const answer = await this.showTextEditor(
      editor.title,
      this.page.groupName,
      editor.hint,
      editor.maxLength,
    );
    if (answer === undefined || !this.shown) return;
    await this.saveProfile({ name: answer });
  }

  async editAnnouncement(): Promise<void> {
    if (!this.page.ensureCanManage('无权限修改群公告')) return;
    const editor = groupSettingsTexts.announcementEditor;
    const answer = await this.showTextEditor(
      editor.title,
      this.page.announcement,
      editor.hint,
      editor.maxLength,
      editor.maxLines,
    );
    if (answer === undefined || !this.shown) return;
    await this.saveProfile({ announcement: answer });
  }

  async showTextEditor(
    title: string,
    initialText: string,
    hint: string,
    maxLength: number,
    maxLines = 1,
  ): Promise<string | undefined> {
    try {
      return await this.ui.editText({ title, initialText, hint, maxLength, maxLines });
    } catch (error) {
      reportError(error, 'GroupSettings text editor');
      return undefined;
    }
  }

  /**
   * Writes the name or the announcement: to the backend first when a client exists (its
   * failure is ignored), then always to the messaging service, whose answer decides.
   */
  async saveProfile(change: { name?: string; announcement?: string }): Promise<void> {
    const page = this.page;
    if (!this.shown || page.busy) return;
    page.setBusy(true);
    try {
      const api = page.api;
      if (api !== null) {
        try {
          if (change.announcement === undefined) {
            await api.updateBackendGroupProfile(this.groupId, { name: change.name ?? '' });
          } else {
            await api.updateBackendGroupAnnouncement(change.announcement, this.groupId);
          }
        } catch (error) {
          reportError(error, 'GroupSettings backend profile write');
        }
      }
      const ok = await this.bridgeWrite(() =>
        this.bridge.updateGroupProfile(
          this.groupId,
          change.announcement === undefined
            ? { name: change.name ?? '' }
            : { announcement: change.announcement },
        ),
      );
      if (!this.shown) return;
      page.setBusy(false);
      if (ok) {
        page.toast('已保存');
        await page.reload();
      } else {
        page.toast(page.bridgeFailureText('保存失败'), true);
      }
    } finally {
      page.setBusy(false);
    }
  }

  // ---- avatar ----

  async changeGroupAvatar(): Promise<void> {
    const page = this.page;
    if (!page.ensureCanManage('无权限修改群头像')) return;
    const api = page.api;
    if (api === null) {
      page.toast(groupSettingsTexts.avatarNoBackend, true);
      return;
    }
    const path = await this.pickAvatar();
    if (path === null || !this.shown) return;
    page.setBusy(true);
    try {
      const link = await api.uploadGroupAvatar(path, this.groupId);
      const ok =
        link !== null && link !== ''
          ? await this.bridgeWrite(() =>
              this.bridge.updateGroupProfile(this.groupId, { faceUrl: link }),
            )
          : false;
      if (!this.shown) return;
      page.setBusy(false);
      if (ok) {
        page.toast('群头像已更新');
        await page.reload();
      } else {
        page.toast(page.bridgeFailureText('群头像更新失败'), true);
      }
    } catch (error) {
      if (!this.shown) return;
      page.setBusy(false);
      page.toast(`群头像上传失败：${groupFailureText(error)}`, true);
    } finally {
      page.setBusy(false);
    }
  }

  /** The permission flow and the gallery picker: a picked file's path, or null. */
  private async pickAvatar(): Promise<string | null> {
    const page = this.page;
    const media = this.ui.media;
    try {
      const statuses = await media.statuses();
      if (!this.shown) return null;
      if (!statuses.some((status) => media.isAllowed(status))) {
        const go = await page.confirm(
          '允许访问相册',
          '选择群头像需要访问您主动选取的照片，应用不会读取未选择的内容。',
          '继续选择',
        );
        if (!go || !this.shown) return null;
        const answers = await media.request();
        if (!answers.some((status) => media.isAllowed(status))) {
          if (
            this.shown &&
            answers.length > 0 &&
            answers.every((status) => media.needsSettings(status))
          ) {
            const settings = await page.confirm(
              '相册权限未开启',
              '请前往系统设置开启相册权限后，再选择群头像。',
              '去设置',
            );
            if (settings && this.shown) await media.openAppSettings();
          } else {
            page.toast('未获取相册权限', true);
          }
          return null;
        }
        if (!this.shown) return null;
      }
      return await media.pickImage();
    } catch (error) {
      // A picture that cannot be read or a platform refusal ends the action with its text.
      page.toast(`群头像上传失败：${groupFailureText(error)}`, true);
      return null;
    }
  }

  // ---- join option ----

  async editJoinPolicy(): Promise<void> {
    const page = this.page;
    if (!page.ensureCanManage('无权限修改入群方式')) return;
    let chosen: number | undefined;
    try {
      chosen = await this.ui.chooseJoinOption(GROUP_JOIN_OPTIONS);
    } catch (error) {
      reportError(error, 'GroupSettings join option panel');
      return;
    }
    const option = GROUP_JOIN_OPTIONS.find((entry) => entry.number === chosen);
    if (option === undefined || !this.shown) return;
    await page.runAction({
      write: () =>
        page.writeByProxyRule(
          (api) => api.updateBackendGroupProfile(this.groupId, { joinOption: option.backendName }),
          (bridge) => bridge.updateGroupProfile(this.groupId, { joinOption: option.number }),
        ),
      success: '入群方式已更新',
      fallback: '设置失败',
      errorPrefix: '入群方式设置失败：',
      clearBusyBeforeToast: true,
    });
  }

  // ---- switches ----

  /**
   * Pins or unpins the announcement, always on the backend. Without a backend client the pin
   * cannot be stored: a failure toast and a reload that puts the switch back.
   */
  async toggleAnnouncementPinned(value: boolean): Promise<void> {
    const page = this.page;
    if (!page.ensureCanManage('无权限设置群公告')) return;
    if (page.announcement === '') {
      page.toast('请先填写群公告', true);
      return;
    }
    page.setBusy(true);
    page.patchGroup({ announcement_pinned: value });
    const api = page.api;
    try {
      if (api === null) {
        page.setBusy(false);
        page.toast(groupSettingsTexts.announcementPinNoBackend, true);
        await page.reload();
        return;
      }
      let ok: boolean;
      try {
        ok = await api.setBackendGroupAnnouncementPinned(this.groupId, value);
      } catch (error) {
        if (!this.shown) return;
        page.setBusy(false);
        page.toast(`群公告设置失败：${groupFailureText(error)}`, true);
        await page.reload();
        return;
      }
      if (!this.shown) return;
      page.setBusy(false);
      if (ok) {
        page.toast(value ? '已置顶群公告' : '已取消置顶群公告');
      } else {
        page.toast('群公告设置失败', true);
        await page.reload();
      }
    } finally {
      page.setBusy(false);
    }
  }

  /** The all-members mute; `busy` stays set until the reload after the write has ended. */
  async toggleAllMuted(value: boolean): Promise<void> {
    const page = this.page;
    if (!page.ensureCanManage('无权限设置全员禁言')) return;
    page.setBusy(true);
    page.patchGroup({ is_all_muted: value });
    const proxied = page.useBackendProxy && page.api !== null;
    try {
      let ok: boolean;
      try {
        ok = await page.writeByProxyRule(
          (api: GroupManagementApi) => api.setBackendGroupMuted(this.groupId, value),
          (bridge) => bridge.setGroupAllMuted(this.groupId, value),
        );
      } catch (error) {
        if (!this.shown) return;
        page.toast(`全员禁言设置失败：${groupFailureText(error)}`, true);
        await page.reload();
        return;
      }
      if (!this.shown) return;
      if (ok) {
        if (proxied) {
          // The chat screens read the flag before the messaging service reports it.
          rememberAllMuted(page, value);
          this.bridge.updateGroupAllMutedLocally(this.groupId, value);
        }
        page.toast(value ? '已开启全员禁言' : '已解除全员禁言');
      } else {
        page.toast(page.bridgeFailureText('设置失败'), true);
      }
      await page.reload();
    } finally {
      page.setBusy(false);
    }
  }

  /** One member access flag, always on the messaging service. */
  async setGroupAccess(key: GroupAccessKey, value: boolean): Promise<void> {
    const page = this.page;
    if (key !== 'member_profile' && key !== 'member_direct_chat') return;
    if (!page.ensureCanManage('无权限修改群成员权限')) return;
    page.setBusy(true);
    page.patchGroup({ [key]: value });
    try {
      const ok = await this.bridgeWrite(() =>
        this.bridge.updateGroupAccessSettings(
          this.groupId,
          key === 'member_direct_chat' ? value : null,
          key === 'member_profile' ? value : null,
        ),
      );
      if (!this.shown) return;
      page.setBusy(false);
      if (ok) {
        page.toast('群成员权限已更新');
      } else {
        page.toast(page.bridgeFailureText('权限设置失败'), true);
        await page.reload();
      }
    } finally {
      page.setBusy(false);
    }
  }

  async toggleConversationMuted(value: boolean): Promise<void> {
    await this.conversationSwitch(
      'conversation_muted',
      value,
      () => this.bridge.setGroupMessageMute(this.groupId, value),
      value ? '已开启群消息免打扰' : '已关闭群消息免打扰',
    );
  }

  async toggleConversationPinned(value: boolean): Promise<void> {
    await this.conversationSwitch(
      'conversation_pinned',
      value,
      () => this.bridge.pinConversation(this.page.conversationId, value),
      value ? '群聊已置顶' : '已取消群聊置顶',
    );
  }

  /**
   * Do-not-disturb and the conversation pin: any member, not while busy; after a failure the
   * reload runs before the toast. The failure text is taken before that reload, whose own reads
   * may leave another text in the bridge's `lastError`.
   */
  private async conversationSwitch(
    key: 'conversation_muted' | 'conversation_pinned',
    value: boolean,
    write: () => Promise<boolean>,
    success: string,
  ): Promise<void> {
    const page = this.page;
    if (!this.shown || page.busy) return;
    page.setBusy(true);
    page.patchGroup({ [key]: value });
    try {
      const ok = await this.bridgeWrite(write);
      if (!this.shown) return;
      page.setBusy(false);
      if (ok) {
        page.toast(success);
        return;
      }
      const failure = page.bridgeFailureText('设置失败');
      await page.reload();
      page.toast(failure, true);
    } finally {
      page.setBusy(false);
    }
  }

  // ---- pages and panels ----

  async openGroupSettings(): Promise<void> {
    try {
      await this.ui.openSettingsPage(this);
    } catch (error) {
      reportError(error, 'GroupSettings open page');
    }
    if (this.shown) await this.page.reload();
  }

  async showGroupReportPanel(): Promise<void> {
    let reason: GroupReportReason | undefined;
    try {
      reason = await this.ui.chooseReportReason(GROUP_REPORT_REASONS);
    } catch (error) {
      reportError(error, 'GroupSettings report panel');
      return;
    }
    if (reason === undefined || !this.shown) return;
    await this.reportGroup(reason.label, reason.category);
  }

  /**
   * Files the report. It does not wait for other actions, so it clears `busy` only when it set
   * it: an action already running keeps its switches disabled.
   */
  async reportGroup(label: string, category: string): Promise<void> {
    const page = this.page;
    const api = page.api;
    if (api === null) {
      page.toast('安全服务暂不可用，请稍后重试', true);
      return;
    }
    const setBusyHere = !page.busy;
    if (setBusyHere) page.setBusy(true);
    try {
      await api.report({
        category,
        description: label,
        targetId: this.groupId,
        targetName: page.groupName,
        targetType: 'group',
      });
      page.toast('举报已提交');
    } catch (error) {
      page.toast(`举报失败：${groupFailureText(error)}`, true);
    } finally {
      if (setBusyHere) page.setBusy(false);
    }
  }

  /** The last row: the owner dismisses the group, anyone else leaves it. */
  async leaveOrDismiss(): Promise<void> {
    const page = this.page;
    const owner = page.isOwner;
    const confirmed = owner
      ? await page.confirm('解散群聊', '解散后所有成员将被移出，操作不可恢复。', '解散')
      : await page.confirm('退出群聊', '退出后将不再接收这个群聊的消息。', '退出');
    if (!confirmed || !this.shown) return;
    const proxied = page.useBackendProxy && page.api !== null;
    page.setBusy(true);
    try {
      const ok = await page.writeByProxyRule(
        (api) =>
          owner ? api.disbandBackendGroup(this.groupId) : api.leaveBackendGroup(this.groupId),
        (bridge) => (owner ? bridge.dismissGroup(this.groupId) : bridge.quitGroup(this.groupId)),
      );
      // The removal this write made may have closed the page already: its outcome still shows.
      if (!this.shown && !(ok && page.isClosedForRemoval)) return;
      if (ok) {
        // The bridge's own leave and dismiss announce the removal; a backend write does not.
        if (proxied) this.bridge._handleRemovedGroup(this.groupId);
        // The announcement makes the group's chat screen below say "你已不在该群聊，聊天记录已清理";
        // the user's own leave or dismiss has the last word. `removedGroups` delivers on a
        // promise job queued when the removal was announced (above, or inside the bridge's
        // write), so the toast waits one job.
        await Promise.resolve();
        page.toastRemovalOutcome(owner ? '群聊已解散' : '已退出群聊');
      } else {
        page.toast(page.bridgeFailureText('操作失败'), true);
      }
    } catch (error) {
      page.toast(`操作失败：${groupFailureText(error)}`, true);
    } finally {
      page.setBusy(false);
    }
  }

  /** A bridge write; the bridge answers failures with false, and a throw counts as one. */
  private async bridgeWrite(write: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await write()) === true;
    } catch (error) {
      reportError(error, 'GroupSettings bridge write');
      return false;
    }
  }
}

/** Makes the page's mute resolver hold `value` as the backend's last word after a write. */
function rememberAllMuted(page: GroupManagementController, value: boolean): void {
  page.muteResolver.resolveAllMembersMuted({ mute_all_members: value }, true, value);
}
