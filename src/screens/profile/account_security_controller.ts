import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import type { LoginCredentialStore } from '../../services/login_credential_store';
import {
  accountDeletionConfirmDialog,
  type GroupTextEditOptions,
} from '../../ui/group_text_edit_dialog';
import type { AccountBackend } from '../../session/backend';

export const accountSecurityTexts = Object.freeze({
  title: '隐私与安全',
  subtitle: '账号安全与隐私设置',
  protection: '保护设置',
  notifications: '消息通知',
  teenMode: '青少年模式',
  policies: '协议与清单',
  accountActions: '账号操作',
  deleteAccount: '注销账号',
  deletionWord: '注销',
  wrongWord: '确认文字不正确',
  confirmTitle: '确认注销账号',
  confirmMessage: '提交后账号资料将按服务规则处理，操作不可恢复。',
  confirmLabel: '确认注销',
  credentialsKept: '账号已注销，但本机记住的密码清除失败',
  deleted: '账号已注销',
  failedPrefix: '注销失败：',
});

/** The policy rows, in the page's order. */
export const accountSecurityPolicies: readonly { title: string; path: string }[] = Object.freeze([
  { title: '隐私政策', path: '/agreements/privacy.html' },
  { title: '用户服务协议', path: '/agreements/agreement.html' },
  { title: '免责声明', path: '/agreements/disclaimer.html' },
  { title: '个人信息收集清单', path: '/agreements/personal-info-collection.html' },
  { title: '个人信息共享清单', path: '/agreements/third-party-sharing.html' },
  { title: '未成年人使用条款', path: '/agreements/minor-terms.html' },
]);

/** How long one clearing of the remembered credentials may take. */
export const CREDENTIAL_CLEAR_TIMEOUT_MS = 5000;

export interface AccountSecurityPorts {
  readonly api: Pick<AccountBackend, 'deleteAccount'>;
  readonly credentialStore: Pick<LoginCredentialStore, 'clear'>;
  /** The root's full sign-out. */
  readonly signOut: () => Promise<void>;
  /** The typed confirmation: the trimmed text, or undefined when cancelled. */
  readonly askText: (options: GroupTextEditOptions) => Promise<string | undefined>;
  readonly confirm: (question: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
    readonly destructive: boolean;
  }) => Promise<boolean>;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

/**
 * The account deletion flow: the typed word "注销", a destructive confirmation, the remembered
 * credentials cleared (bounded, retried once after the deletion), the deletion request, then the
 * root's sign-out. Toasts appear only while the page is still on screen.
 */
export class AccountSecurityController {
  private running = false;
  private shown = false;

  constructor(private readonly ports: AccountSecurityPorts) {}

  /** Whether the page is on screen, so that a toast or the next step may still follow. */
  get isShown(): boolean {
    return this.shown;
  }

  /** The page is on screen. Returns the undo. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  async deleteAccount(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.run();
    } finally {
      this.running = false;
    }
  }

  private async run(): Promise<void> {
    const { ports } = this;
    const t = accountSecurityTexts;
    let word: string | undefined;
    try {
      word = await ports.askText(accountDeletionConfirmDialog);
    } catch (error) {
      reportError(error, 'AccountSecurity ask');
      return;
    }
    if (!this.isShown || word === undefined) return;
    if (word !== t.deletionWord) {
      ports.showNotice(t.wrongWord);
      return;
    }
    let confirmed = false;
    try {
      confirmed = await ports.confirm({
        title: t.confirmTitle,
        message: t.confirmMessage,
        confirmLabel: t.confirmLabel,
        destructive: true,
      });
    } catch (error) {
      reportError(error, 'AccountSecurity confirm');
    }
    if (!confirmed || !this.isShown) return;

    let cleared = await this.clearCredentials();
    try {
      await ports.api.deleteAccount();
      if (!cleared) cleared = await this.clearCredentials();
      if (!cleared && this.isShown) ports.showNotice(t.credentialsKept);
      await ports.signOut();
      if (cleared && this.isShown) ports.showNotice(t.deleted);
    } catch (error) {
      if (this.isShown) ports.showNotice(t.failedPrefix + errorText(error));
    }
  }

  /** True when the clearing finished in time without failing. */
  private clearCredentials(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CREDENTIAL_CLEAR_TIMEOUT_MS);
      const settle = (cleared: boolean) => {
        clearTimeout(timer);
        resolve(cleared);
      };
      let clearing: Promise<void>;
      try {
        clearing = this.ports.credentialStore.clear();
      } catch (error) {
        reportError(error, 'AccountSecurity clear credentials');
        settle(false);
        return;
      }
      clearing.then(
        () => settle(true),
        (error: unknown) => {
          reportError(error, 'AccountSecurity clear credentials');
          settle(false);
        },
      );
    });
  }
}
