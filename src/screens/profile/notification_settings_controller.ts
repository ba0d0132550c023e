import { reportError } from '../../core/report_error';
import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import {
  PushEnableResult,
  type PushEnableResultValue,
} from '../../services/push/push_entry_points';
import { AttachedPageController } from '../../ui/attached_page_controller';

export const notificationSettingsTexts = Object.freeze({
  title: '消息通知',
  subtitle: '系统权限与提醒方式',
  cardTitle: '系统通知权限',
  checking: '检查中...',
  on: '已开启',
  waitingForService: '等待消息服务连接',
  offInApp: '应用内已关闭',
  systemOff: '系统权限未开启',
  notAsked: '待授权',
  explanation: '通知仅用于新消息、好友申请和群聊动态。关闭通知不会影响应用内消息接收。',
  turnOff: '关闭消息通知',
  turnOn: '开启消息通知',
  adjust: '调整系统通知',
  turnedOff: '消息通知已关闭',
  enableMessage: '开启后可及时收到聊天、好友申请与群聊消息提醒。',
  enableConfirm: '立即开启',
  settingsTitle: '通知权限未开启',
  settingsMessage: '请前往系统设置开启通知权限，以正常接收新消息提醒。',
  settingsConfirm: '去设置',
  turnedOn: '消息通知已开启',
  unavailable: '通知服务暂时不可用，请稍后重试',
});

/** What the page uses of the push service. */
export interface NotificationSettingsPush {
  loadPreference(): Promise<void>;
  refreshPermissionStatus(): Promise<AppPermissionStatus>;
  enableFromUserAction(): Promise<PushEnableResultValue>;
  disable(): Promise<void>;
  openNotificationSettings(): Promise<boolean>;
  /** The user chose notifications explicitly … */
  readonly notificationsExplicit: boolean;
  /** … and chose them on. */
  readonly notificationsEnabled: boolean;
  readonly registered: boolean;
  readonly vendorTokenReady: boolean;
}

export type NotificationConfirm = (question: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}) => Promise<boolean>;

export interface NotificationSettingsPorts {
  readonly push: NotificationSettingsPush;
  readonly confirm: NotificationConfirm;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

export interface NotificationSettingsViewState {
  /** A refresh or a change is running. */
  readonly loading: boolean;
  /** The notification permission is granted or limited. */
  readonly permissionAllowed: boolean;
  /** Only the system settings can grant the permission. */
  readonly permissionNeedsSettings: boolean;
  /** The stored message-notification preference is on. */
  readonly notificationsEnabled: boolean;
  /** Push is registered for the account and holds the vendor token. */
  readonly pushReady: boolean;
}

/** The status line of the card. */
export function notificationStatusText(state: NotificationSettingsViewState): string {
  const t = notificationSettingsTexts;
  if (state.loading) return t.checking;
  if (state.permissionAllowed) {
    if (!state.notificationsEnabled) return t.offInApp;
    return state.pushReady ? t.on : t.waitingForService;
  }
  return state.permissionNeedsSettings ? t.systemOff : t.notAsked;
}

function isAllowed(status: AppPermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

function needsSettings(status: AppPermissionStatus): boolean {
  return status === 'permanentlyDenied' || status === 'restricted';
}

/**
 * The notification settings page: reads the system permission and the push service's preference
 * when it starts and on every return to the foreground, and turns message notifications on
 * (after a confirmation) or off through the push service.
 */
export class NotificationSettingsController extends AttachedPageController {
  private viewState: NotificationSettingsViewState = {
    loading: true,
    permissionAllowed: false,
    permissionNeedsSettings: false,
    notificationsEnabled: false,
    pushReady: false,
  };
  private configuring = false;

  constructor(private readonly ports: NotificationSettingsPorts) {
    super();
  }

  get state(): NotificationSettingsViewState {
    return this.viewState;
  }

  protected onFirstAttach(): void {
    void this.refresh();
  }

  /** The app came back to the foreground: refresh without showing loading. */
  onResumed(): void {
    void this.refresh();
  }

  /** Reads the preference and the permission; the one place that ends loading. */
  async refresh(): Promise<void> {
    const { push } = this.ports;
    try {
      await push.loadPreference();
    } catch (error) {
      reportError(error, 'NotificationSettings loadPreference');
    }
    let status: AppPermissionStatus = 'denied';
    try {
      status = await push.refreshPermissionStatus();
    } catch (error) {
      reportError(error, 'NotificationSettings permission');
    }
    if (!this.isShown) return;
    this.update({
      permissionAllowed: isAllowed(status),
      permissionNeedsSettings: needsSettings(status),
      notificationsEnabled: push.notificationsExplicit && push.notificationsEnabled,
      pushReady: push.registered && push.vendorTokenReady,
      loading: false,
    });
  }

  /** The main button: off at once, on after a confirmation. */
  async configure(): Promise<void> {
    if (!this.isShown || this.viewState.loading || this.configuring) return;
    this.configuring = true;
    try {
      if (this.viewState.notificationsEnabled) await this.turnOff();
      else await this.turnOn();
    } finally {
      this.configuring = false;
    }
  }

  /** "调整系统通知". */
  openSystemSettings(): void {
    if (!this.isShown || this.viewState.loading) return;
    this.ports.push
      .openNotificationSettings()
      .catch((error: unknown) => reportError(error, 'NotificationSettings open settings'));
  }

  private async turnOff(): Promise<void> {
    const t = notificationSettingsTexts;
    this.update({ loading: true });
    try {
      await this.ports.push.disable();
    } catch (error) {
      reportError(error, 'NotificationSettings disable');
    }
    await this.refresh();
    if (this.isShown) this.ports.showNotice(t.turnedOff);
  }

  private async turnOn(): Promise<void> {
    const t = notificationSettingsTexts;
    const confirmed = await this.ask(t.turnOn, t.enableMessage, t.enableConfirm);
    if (!confirmed || !this.isShown) return;
    this.update({ loading: true });
    let result: PushEnableResultValue = PushEnableResult.unavailable;
    try {
      result = await this.ports.push.enableFromUserAction();
    } catch (error) {
      reportError(error, 'NotificationSettings enable');
    }
    await this.refresh();
    if (!this.isShown) return;
    switch (result) {
      case PushEnableResult.settingsRequired:
        if (await this.ask(t.settingsTitle, t.settingsMessage, t.settingsConfirm)) {
          try {
            await this.ports.push.openNotificationSettings();
          } catch (error) {
            reportError(error, 'NotificationSettings open settings');
          }
        }
        return;
      case PushEnableResult.enabled:
        this.ports.showNotice(t.turnedOn);
        return;
      default:
        this.ports.showNotice(t.unavailable);
    }
  }

  private async ask(title: string, message: string, confirmLabel: string): Promise<boolean> {
    try {
      return await this.ports.confirm({ title, message, confirmLabel, destructive: false });
    } catch (error) {
      reportError(error, 'NotificationSettings confirm');
      return false;
    }
  }

  private update(changes: Partial<NotificationSettingsViewState>): void {
    if (!this.isShown) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
