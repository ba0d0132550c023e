import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json_readers';
import { packageInfoPending, type PackageInfoState, type PackageInfo } from './package_info';

/** Reads the version once, on the first start; the texts follow its state. */
export class PackageInfoModel extends ChangeNotifier {
  state: PackageInfoState = packageInfoPending;
  private started = false;
  private closed = false;

  constructor(private readonly load: () => Promise<PackageInfo | null>) {
    super();
  }

  /** Idempotent: a second start (a remount under StrictMode) does not ask again. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.load()
      .catch(() => null)
      .then((info) => {
        if (this.closed) return;
        this.state = { completed: true, info };
        this.notifyListeners();
      });
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}

export const profileTabTexts = Object.freeze({
  logoutTitle: '退出登录',
  logoutMessage: '退出后将清空本地会话，下次登录需重新同步消息。',
  logoutConfirm: '退出',
});

export interface ProfileTabPorts {
  /** True only for an explicit confirmation. */
  confirm(question: {
    title: string;
    message: string;
    confirmLabel: string;
    destructive: boolean;
  }): Promise<boolean>;
  /** Opens the profile editor and waits until it is closed. */
  openProfileEdit(profile: JsonMap): Promise<unknown>;
}

/** The 我的 tab's actions: sign-out behind a confirmation, and a refresh after the editor. */
export class ProfileTabController {
  // Whether the tab is still shown: the home shell may be gone when the editor closes.
  private shown = true;

  constructor(private readonly ports: ProfileTabPorts) {}

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  async logout(onLogout: () => Promise<void>): Promise<void> {
    const confirmed = await this.ports.confirm({
      title: profileTabTexts.logoutTitle,
      message: profileTabTexts.logoutMessage,
      confirmLabel: profileTabTexts.logoutConfirm,
      destructive: true,
    });
    if (confirmed) await onLogout();
  }

  async openProfileEdit(profile: JsonMap, onRefresh: () => Promise<void>): Promise<void> {
    await this.ports.openProfileEdit(profile);
    if (!this.shown) return;
    // The saved values reach the card through the next snapshot; the refresh is not awaited.
    void onRefresh().catch(() => undefined);
  }
}
