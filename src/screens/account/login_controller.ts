import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import { TimeoutError } from '../../core/timeout';
import {
  RememberedLoginCredentials,
  type LoginCredentialStore,
} from '../../services/login_credential_store';
import { _phoneForBackend, type AccountBackend, type AccountSession } from '../../session/backend';

export const CREDENTIAL_STORE_TIMEOUT_MS = 5_000;

export const loginTexts = Object.freeze({
  emptyFields: '请输入手机号和密码',
  restoreFailed: '无法读取已记住的密码，请手动输入',
  clearFailed: '无法清除已记住的密码，请重试',
  accountNotReady: '账号初始化尚未完成，请重新设置登录密码',
  saveFailedNotice: '登录成功，但记住密码保存失败',
  clearFailedNotice: '登录成功，但本机旧密码清除失败',
  storeTimeout: '本机登录凭据存储响应超时',
});

/** What the sign-in screen calls of the backend client. */
export type LoginBackend = Pick<AccountBackend, 'login' | 'logout' | 'currentSession'>;

/** The pages the sign-in screen opens. */
export interface LoginNavigation {
  /** The forced password change; the new password, or undefined when the user left it. */
  openForcedPasswordChange(): Promise<string | undefined>;
  /** Registration; the new account's session, or undefined when none came back. */
  openRegistration(): Promise<AccountSession | undefined>;
  /** The password reset; the screen does not wait for it. */
  openForgotPassword(): void;
}

export interface LoginControllerPorts {
  readonly api: LoginBackend;
  /** Hands a signed-in session to the root, which admits it. */
  readonly onLogin: (session: AccountSession) => void;
  readonly credentialStore: LoginCredentialStore;
  readonly navigation: LoginNavigation;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

/** What the view renders; a new object on every change. */
export interface LoginViewState {
  readonly phone: string;
  readonly password: string;
  readonly agreementAccepted: boolean;
  readonly signingIn: boolean;
  readonly passwordHidden: boolean;
  readonly rememberPassword: boolean;
  readonly restoring: boolean;
  readonly clearing: boolean;
  readonly errorText: string | null;
  readonly forcedChangePending: boolean;
}

interface CompleteOptions {
  readonly submittedPhone?: string;
  readonly submittedPassword?: string;
  readonly rememberPassword?: boolean;
  readonly persistCredentials?: boolean;
}

/**
 * The sign-in screen's state and work. It never admits an account itself: a signed-in session
 * goes to `onLogin` while the screen is still shown. Every wait is followed by a check of
 * `closed` (set by `dispose`); a remembered-credential restore that loses the race against
 * typing leaves the fields alone (`editCount`).
 */
export class LoginController extends ChangeNotifier {
  private viewState: LoginViewState = {
    phone: '',
    password: '',
    agreementAccepted: false,
    signingIn: false,
    passwordHidden: true,
    rememberPassword: true,
    restoring: true,
    clearing: false,
    errorText: null,
    forcedChangePending: false,
  };
  private editCount = 0;
  /** The filled-in record's phone, normalised; null once the user changed the number. */
  private rememberedPhone: string | null = null;
  private readonly pendingStoreTimers = new Set<ReturnType<typeof setTimeout>>();
  private started = false;
  private closed = false;

  constructor(private readonly ports: LoginControllerPorts) {
    super();
  }

  get state(): LoginViewState {
    return this.viewState;
  }

  /** Starts the restore of the remembered credentials; later calls do nothing. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.restoreRememberedCredentials();
  }

  /** Cancels the store timers and, when a forced change was open, signs the backend out. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.pendingStoreTimers) clearTimeout(timer);
    this.pendingStoreTimers.clear();
    if (this.viewState.forcedChangePending && this.ports.api.currentSession !== null) {
      void this.ports.api.logout();
    }
    super.dispose();
  }

  handlePhoneChanged(text: string): void {
    if (this.closed) return;
    this.editCount += 1;
    const changes: { -readonly [K in keyof LoginViewState]?: LoginViewState[K] } = { phone: text };
    if (this.rememberedPhone !== null && _phoneForBackend(text) !== this.rememberedPhone) {
      // Typing the old number again does not bring the password back.
      this.rememberedPhone = null;
      changes.password = '';
    }
    this.update(changes);
  }

  handlePasswordChanged(text: string): void {
    if (this.closed) return;
    this.editCount += 1;
    this.update({ password: text });
  }

  togglePasswordHidden(): void {
    this.update({ passwordHidden: !this.viewState.passwordHidden });
  }

  /** The agreement box: flips the flag, also while signing in; the error text stays. */
  toggleAgreement(): void {
    this.update({ agreementAccepted: !this.viewState.agreementAccepted });
  }

  get rememberControlsEnabled(): boolean {
    const { signingIn, restoring, clearing } = this.viewState;
    return !signingIn && !restoring && !clearing;
  }

  get loginEnabled(): boolean {
    return !this.viewState.signingIn && this.viewState.agreementAccepted;
  }

  /**
   * The remember checkbox and its label. Ticking stores nothing until the next sign-in;
   * unticking deletes the stored record at once.
   */
  async setRememberPassword(value: boolean): Promise<void> {
    if (this.closed || !this.rememberControlsEnabled) return;
    if (value) {
      this.update({ rememberPassword: true, errorText: null });
      return;
    }
    this.update({ rememberPassword: false, clearing: true, errorText: null });
    try {
      await this.runCredentialStoreOperation(this.ports.credentialStore.clear());
      if (this.closed) return;
      this.rememberedPhone = null;
      this.update({ clearing: false });
    } catch {
      if (this.closed) return;
      this.update({ rememberPassword: true, clearing: false, errorText: loginTexts.clearFailed });
    }
  }

  /** The "登录" button. */
  async login(): Promise<void> {
    if (this.closed || !this.loginEnabled) return;
    const phone = _phoneForBackend(this.viewState.phone);
    // The password goes as typed: blanks are part of it.
    const password = this.viewState.password;
    const rememberPassword = this.viewState.rememberPassword;
    if (phone === '' || password === '') {
      this.update({ errorText: loginTexts.emptyFields });
      return;
    }
    this.update({ signingIn: true, errorText: null });
    try {
      const session = await this.ports.api.login(phone, password);
      if (this.closed) return;
      await this.completeAuthentication(session, {
        submittedPhone: phone,
        submittedPassword: password,
        rememberPassword,
        persistCredentials: true,
      });
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: errorText(error) });
    } finally {
      if (!this.closed) this.update({ signingIn: false });
    }
  }

  /** "立即注册": a session that registration hands back signs the new account in. */
  async openRegistration(): Promise<void> {
    if (this.closed || this.viewState.signingIn) return;
    let session: AccountSession | undefined;
    try {
      session = await this.ports.navigation.openRegistration();
    } catch (error) {
      reportError(error, 'LoginController.openRegistration');
      return;
    }
    if (this.closed || session === undefined) return;
    try {
      await this.completeAuthentication(session, {});
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: errorText(error) });
    }
  }

  /** "忘记密码？"; not waited for. */
  openForgotPassword(): void {
    if (this.closed || this.viewState.signingIn) return;
    this.ports.navigation.openForgotPassword();
  }

  /**
   * Finishes a sign-in for `session`: the forced password change first when the account needs
   * it, then the remembered record (a store failure only leaves a notice), then the hand-over.
   */
  private async completeAuthentication(
    session: AccountSession,
    options: CompleteOptions,
  ): Promise<void> {
    let signedIn = session;
    let submittedPassword = options.submittedPassword;
    if (session.mustChangePassword || !session.isActivated) {
      this.update({ forcedChangePending: true });
      let newPassword: string | undefined;
      try {
        newPassword = await this.ports.navigation.openForcedPasswordChange();
      } finally {
        // Read by dispose: a screen that goes while the change is open signs the backend out.
        if (!this.closed) this.update({ forcedChangePending: false });
      }
      // A screen that went away meanwhile already signed out in dispose.
      if (this.closed) return;
      if (typeof newPassword !== 'string') {
        await this.ports.api.logout();
        return;
      }
      signedIn =
        this.ports.api.currentSession ??
        session.copyWith({ mustChangePassword: false, isActivated: true });
      if (signedIn.mustChangePassword || !signedIn.isActivated) {
        this.update({ errorText: loginTexts.accountNotReady });
        return;
      }
      submittedPassword = newPassword;
    }

    let notice: string | null = null;
    if (options.persistCredentials === true) {
      if (options.rememberPassword === true) {
        try {
          const record = new RememberedLoginCredentials(
            options.submittedPhone ?? '',
            submittedPassword ?? '',
            signedIn.uid,
          );
          await this.runCredentialStoreOperation(this.ports.credentialStore.save(record));
        } catch {
          notice = loginTexts.saveFailedNotice;
        }
      } else {
        try {
          await this.runCredentialStoreOperation(this.ports.credentialStore.clear());
        } catch {
          notice = loginTexts.clearFailedNotice;
        }
      }
    }

    if (this.closed) return;
    if (notice !== null) this.ports.showNotice(notice);
    this.ports.onLogin(signedIn);
  }

  private async restoreRememberedCredentials(): Promise<void> {
    const editsBefore = this.editCount;
    try {
      const record = await this.runCredentialStoreOperation(this.ports.credentialStore.load());
      if (this.closed) return;
      if (this.editCount !== editsBefore || record === null) {
        this.update({ restoring: false });
        return;
      }
      // Filled in by the screen, not typed: no edit is counted.
      this.rememberedPhone = _phoneForBackend(record.submittedPhone);
      this.update({
        phone: record.submittedPhone,
        password: record.password,
        rememberPassword: true,
        restoring: false,
      });
    } catch {
      if (this.closed) return;
      this.update({
        restoring: false,
        errorText: this.viewState.errorText ?? loginTexts.restoreFailed,
      });
    }
  }

  /**
   * `operation`, bounded to 5 s. A store that answers later is not cancelled; its result is
   * dropped.
   */
  private runCredentialStoreOperation<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingStoreTimers.delete(timer);
        reject(new TimeoutError(CREDENTIAL_STORE_TIMEOUT_MS, loginTexts.storeTimeout));
      }, CREDENTIAL_STORE_TIMEOUT_MS);
      this.pendingStoreTimers.add(timer);
      operation.then(
        (value) => {
          clearTimeout(timer);
          this.pendingStoreTimers.delete(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.pendingStoreTimers.delete(timer);
          reject(error);
        },
      );
    });
  }

  private update(changes: Partial<LoginViewState>): void {
    if (this.closed) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
