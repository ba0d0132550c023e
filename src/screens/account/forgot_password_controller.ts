import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { TimeoutError } from '../../core/timeout';
import {
  RememberedLoginCredentials,
  type LoginCredentialStore,
} from '../../services/login_credential_store';
import { CREDENTIAL_STORE_TIMEOUT_MS, loginTexts } from './login_controller';
import { SMS_COUNTDOWN_SECONDS, SmsCountdown } from './register_controller';
import { _phoneForBackend, type AccountBackend } from '../../session/backend';

export const forgotPasswordTexts = Object.freeze({
  smsSent: '验证码已发送',
  reset: '密码已重置',
  resetRecordNotUpdated: '密码已重置，但本机记住的密码未更新',
});

/**
 * Bounds credential-store operations to 5 s each. A store that answers later is not cancelled;
 * its result is dropped. `cancelAll` stops the pending limits when the page goes (their waits
 * then never settle, and nobody is left to read them).
 */
export class CredentialStoreBound {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  run<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        reject(new TimeoutError(CREDENTIAL_STORE_TIMEOUT_MS, loginTexts.storeTimeout));
      }, CREDENTIAL_STORE_TIMEOUT_MS);
      this.timers.add(timer);
      const settle = (): void => {
        clearTimeout(timer);
        this.timers.delete(timer);
      };
      operation.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * Puts `newPassword` into the remembered record when `belongsHere` says the record is of the
 * account whose password changed; another account's record stays as it is. When the record
 * cannot be read or written in time it is deleted (a failed delete is ignored), so that the old
 * password is not offered again. Answers whether the record is in step.
 */
export async function keepRememberedPasswordInStep(
  store: LoginCredentialStore,
  bound: CredentialStoreBound,
  belongsHere: (record: RememberedLoginCredentials) => boolean,
  newPassword: string,
): Promise<boolean> {
  try {
    const record = await bound.run(store.load());
    if (record !== null && belongsHere(record)) {
      await bound.run(
        store.save(
          new RememberedLoginCredentials(record.submittedPhone, newPassword, record.userId),
        ),
      );
    }
    return true;
  } catch {
    try {
      await bound.run(store.clear());
    } catch {
      // Nothing more to do: the notice says the record was not updated.
    }
    return false;
  }
}

/** What the forgot-password page calls of the backend client. */
export type ForgotPasswordBackend = Pick<AccountBackend, 'sendSms' | 'resetPassword'>;

export interface ForgotPasswordControllerPorts {
  readonly api: ForgotPasswordBackend;
  readonly credentialStore: LoginCredentialStore;
  /** Closes the page (it has no result). */
  readonly close: () => void;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

export interface ForgotPasswordViewState {
  readonly phone: string;
  readonly code: string;
  readonly newPassword: string;
  /** Seconds until "获取" may be tapped again; 0 when it may. */
  readonly countdown: number;
  readonly submitting: boolean;
  readonly errorText: string | null;
}

export type ForgotPasswordField = 'phone' | 'code' | 'newPassword';

/**
 * The password reset by SMS code, without a session. The backend judges every field; the page
 * only keeps the remembered record of the same phone in step with the new password.
 */
export class ForgotPasswordController extends ChangeNotifier {
  private viewState: ForgotPasswordViewState = {
    phone: '',
    code: '',
    newPassword: '',
    countdown: 0,
    submitting: false,
    errorText: null,
  };
  private readonly countdown = new SmsCountdown((seconds) => this.update({ countdown: seconds }));
  private readonly bound = new CredentialStoreBound();
  private closed = false;

  constructor(private readonly ports: ForgotPasswordControllerPorts) {
    super();
  }

  get state(): ForgotPasswordViewState {
    return this.viewState;
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.countdown.cancel();
    this.bound.cancelAll();
    super.dispose();
  }

  /** A user edit; an error text stays until the next reset attempt. */
  edit(field: ForgotPasswordField, text: string): void {
    const changes: { -readonly [K in ForgotPasswordField]?: string } = {};
    changes[field] = text;
    this.update(changes);
  }

  /**
   * "获取". Not guarded while a request runs: the button stays enabled until the countdown
   * starts. An error already shown stays.
   */
  async sendSms(): Promise<void> {
    if (this.closed || this.viewState.countdown > 0) return;
    try {
      await this.ports.api.sendSms(this.viewState.phone.trim());
      if (this.closed) return;
      this.ports.showNotice(forgotPasswordTexts.smsSent);
      this.countdown.start(SMS_COUNTDOWN_SECONDS);
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: errorText(error) });
    }
  }

  /** "重置密码". */
  async reset(): Promise<void> {
    if (this.closed || this.viewState.submitting) return;
    const phone = _phoneForBackend(this.viewState.phone);
    // The new password goes as typed, as sign-in will send it.
    const newPassword = this.viewState.newPassword;
    const code = this.viewState.code.trim();
    const store = this.ports.credentialStore;
    this.update({ submitting: true, errorText: null });
    try {
      await this.ports.api.resetPassword(newPassword, phone, code);
      // The password changed on the backend: the record is brought in step even when the page
      // has gone meanwhile, or the old password would be filled in at the next sign-in.
      const inStep = await keepRememberedPasswordInStep(
        store,
        this.bound,
        (record) => _phoneForBackend(record.submittedPhone) === phone,
        newPassword,
      );
      if (this.closed) return;
      this.ports.showNotice(
        inStep ? forgotPasswordTexts.reset : forgotPasswordTexts.resetRecordNotUpdated,
      );
      this.ports.close();
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: errorText(error) });
    } finally {
      if (!this.closed) this.update({ submitting: false });
    }
  }

  private update(changes: Partial<ForgotPasswordViewState>): void {
    if (this.closed) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
