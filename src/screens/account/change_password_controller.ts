import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import type { LoginCredentialStore } from '../../services/login_credential_store';
import { CredentialStoreBound, keepRememberedPasswordInStep } from './forgot_password_controller';
import type { AccountBackend } from '../../session/backend';

export const changePasswordTexts = Object.freeze({
  mismatch: '两次密码不一致',
  updated: '密码已更新',
  updatedRecordNotUpdated: '密码已更新，但本机记住的密码未更新',
});

/** What the change-password page calls of the backend client. */
export type ChangePasswordBackend = Pick<
  AccountBackend,
  'changePassword' | 'forceChangePassword' | 'currentSession'
>;

export interface ChangePasswordControllerPorts {
  readonly api: ChangePasswordBackend;
  /**
   * Forced mode: the account must set a password before its first sign-in completes; there is
   * no current password, and the page hands the new password back to the sign-in screen.
   */
  readonly forced: boolean;
  readonly credentialStore: LoginCredentialStore;
  /** Closes the page: in forced mode with the new password after a change, else with none. */
  readonly close: (newPassword?: string) => void;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

export interface ChangePasswordViewState {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmation: string;
  readonly saving: boolean;
  /** In forced mode, whether the system back may close the page. */
  readonly mayLeave: boolean;
  readonly errorText: string | null;
}

export type ChangePasswordField = 'currentPassword' | 'newPassword' | 'confirmation';

/**
 * Changes the signed-in account's password, or sets it when the backend demands it at the first
 * sign-in. Passwords go as typed; the only local check is that the two new ones agree.
 */
export class ChangePasswordController extends ChangeNotifier {
  private viewState: ChangePasswordViewState = {
    currentPassword: '',
    newPassword: '',
    confirmation: '',
    saving: false,
    mayLeave: false,
    errorText: null,
  };
  private readonly bound = new CredentialStoreBound();
  private closed = false;

  constructor(private readonly ports: ChangePasswordControllerPorts) {
    super();
  }

  get state(): ChangePasswordViewState {
    return this.viewState;
  }

  get forced(): boolean {
    return this.ports.forced;
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  /** True while the system back must do nothing (forced mode, not yet allowed to leave). */
  get blocksSystemBack(): boolean {
    return this.ports.forced && !this.viewState.mayLeave;
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.bound.cancelAll();
    super.dispose();
  }

  edit(field: ChangePasswordField, text: string): void {
    const changes: { -readonly [K in ChangePasswordField]?: string } = {};
    changes[field] = text;
    this.update(changes);
  }

  /** The top bar's back button and, in forced mode, its close action: leaves without a result. */
  leave(): void {
    if (this.closed) return;
    this.update({ mayLeave: true });
    this.ports.close();
  }

  /** "保存". */
  async save(): Promise<void> {
    if (this.closed || this.viewState.saving) return;
    const { currentPassword, newPassword, confirmation } = this.viewState;
    if (newPassword !== confirmation) {
      this.update({ errorText: changePasswordTexts.mismatch });
      return;
    }
    this.update({ saving: true, errorText: null });
    const forced = this.ports.forced;
    const userId = this.ports.api.currentSession?.uid.trim() ?? '';
    const store = this.ports.credentialStore;
    try {
      if (forced) await this.ports.api.forceChangePassword(newPassword);
      else await this.ports.api.changePassword(currentPassword, newPassword);
      let notice: string = changePasswordTexts.updated;
      // After a forced change the sign-in screen remembers the new password itself, if asked to.
      // The record is brought in step even when the page has gone meanwhile: the password
      // changed on the backend either way.
      if (!forced && userId !== '') {
        const inStep = await keepRememberedPasswordInStep(
          store,
          this.bound,
          (record) => record.userId.trim() === userId,
          newPassword,
        );
        if (!inStep) notice = changePasswordTexts.updatedRecordNotUpdated;
      }
      if (this.closed) return;
      this.ports.showNotice(notice);
      if (forced) {
        this.update({ mayLeave: true });
        this.ports.close(newPassword);
      } else {
        this.ports.close();
      }
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: errorText(error) });
    } finally {
      if (!this.closed) this.update({ saving: false });
    }
  }

  private update(changes: Partial<ChangePasswordViewState>): void {
    if (this.closed) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
