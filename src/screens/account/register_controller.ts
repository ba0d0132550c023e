import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { BackendError } from '../../chat/chat_backend';
import { _phoneForBackend, type AccountBackend, type AccountSession } from '../../session/backend';

export const registerTexts = Object.freeze({
  agreementRequired: '请先阅读并同意用户协议与隐私政策',
  phoneEmpty: '请输入手机号',
  phoneTooShort: '注册手机号至少 6 个字符',
  codeEmpty: '请输入验证码',
  nicknameEmpty: '请输入昵称',
  passwordTooShort: '密码至少 6 位',
  passwordBlanks: '密码开头和结尾不能有空格',
  registerFailed: '注册失败',
  smsFailed: '验证码发送失败',
  smsSent: '验证码已发送',
});

/** Seconds before another SMS code may be requested. */
export const SMS_COUNTDOWN_SECONDS = 60;
/** The registration code field keeps at most this many digits. */
export const REGISTER_CODE_MAX_LENGTH = 8;
const MIN_PHONE_LENGTH = 6;
const MIN_PASSWORD_LENGTH = 6;

/**
 * A failure as the registration page shows it: the prefix, a full-width colon and the failure's
 * message, or the bare prefix when the message is blank.
 */
export function registrationFailure(prefix: string, error: unknown): string {
  const message = (error instanceof BackendError ? error.message : errorText(error)).trim();
  return message === '' ? prefix : `${prefix}：${message}`;
}

/** The local check of a phone before a code is requested or an account registered. */
export function registrationPhoneCheck(normalizedPhone: string): string | null {
  if (normalizedPhone === '') return registerTexts.phoneEmpty;
  if (normalizedPhone.length < MIN_PHONE_LENGTH) return registerTexts.phoneTooShort;
  return null;
}

export interface RegistrationFields {
  readonly agreementAccepted: boolean;
  /** As typed; normalised here. */
  readonly phone: string;
  readonly code: string;
  readonly nickname: string;
  /** As typed. */
  readonly password: string;
}

/**
 * The first local objection to registering with `fields`, in the order the user meets them, or
 * null. Sign-in sends a password exactly as typed, so a password that starts or ends with a
 * blank is refused here rather than trimmed: trimmed, it could never be typed to sign in.
 */
export function registrationCheck(fields: RegistrationFields): string | null {
  if (!fields.agreementAccepted) return registerTexts.agreementRequired;
  const phoneProblem = registrationPhoneCheck(_phoneForBackend(fields.phone));
  if (phoneProblem !== null) return phoneProblem;
  if (fields.code.trim() === '') return registerTexts.codeEmpty;
  if (fields.nickname.trim() === '') return registerTexts.nicknameEmpty;
  const trimmedPassword = fields.password.trim();
  if (trimmedPassword.length < MIN_PASSWORD_LENGTH) return registerTexts.passwordTooShort;
  if (trimmedPassword !== fields.password) return registerTexts.passwordBlanks;
  return null;
}

/**
 * The wait before another SMS code may be requested: set to the full length, then one less every
 * second through the global timers, and back to 0 when it runs out or is cancelled.
 */
export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private remaining = 0;

  constructor(private readonly onChange: (seconds: number) => void) {}

  get seconds(): number {
    return this.remaining;
  }

  /** Starts again at `seconds`, replacing a running countdown. */
  start(seconds: number = SMS_COUNTDOWN_SECONDS): void {
    this.stopTimer();
    this.remaining = seconds;
    this.onChange(this.remaining);
    this.timer = setInterval(() => this.tick(), 1_000);
  }

  /** Stops without telling anyone (the page is going away). */
  cancel(): void {
    this.stopTimer();
  }

  private tick(): void {
    if (this.remaining > 1) {
      this.remaining -= 1;
    } else {
      this.stopTimer();
      this.remaining = 0;
    }
    this.onChange(this.remaining);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** What the registration page calls of the backend client. */
export type RegisterBackend = Pick<AccountBackend, 'register' | 'sendSms'>;

export interface RegisterControllerPorts {
  readonly api: RegisterBackend;
  /** Closes the page: with the new account's session, or with none. */
  readonly close: (session?: AccountSession) => void;
  /** A plain (not error) top toast. */
  readonly showNotice: (message: string) => void;
}

/** What the view renders; a new object on every change. */
export interface RegisterViewState {
  readonly phone: string;
  readonly code: string;
  readonly nickname: string;
  readonly password: string;
  readonly agreementAccepted: boolean;
  readonly registering: boolean;
  readonly sendingCode: boolean;
  readonly passwordShown: boolean;
  /** Seconds until a new code may be requested; 0 when it may. */
  readonly countdown: number;
  readonly errorText: string | null;
}

export type RegisterField = 'phone' | 'code' | 'nickname' | 'password';

/**
 * The registration page's state and work. Every edit and every toggle of the agreement removes
 * the error text; every wait is followed by a check of `disposed`.
 */
export class RegisterController extends ChangeNotifier {
  private viewState: RegisterViewState = {
    phone: '',
    code: '',
    nickname: '',
    password: '',
    agreementAccepted: false,
    registering: false,
    sendingCode: false,
    passwordShown: false,
    countdown: 0,
    errorText: null,
  };
  private readonly countdown = new SmsCountdown((seconds) => this.update({ countdown: seconds }));
  private closed = false;

  constructor(private readonly ports: RegisterControllerPorts) {
    super();
  }

  get state(): RegisterViewState {
    return this.viewState;
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  /** The code button takes a tap only when no request, countdown or registration runs. */
  get smsActionEnabled(): boolean {
    const { registering, sendingCode, countdown } = this.viewState;
    return !registering && !sendingCode && countdown <= 0;
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.countdown.cancel();
    super.dispose();
  }

  /** A user edit of one of the four fields (the view applies the code field's filter). */
  edit(field: RegisterField, text: string): void {
    const changes: { -readonly [K in RegisterField]?: string } = {};
    changes[field] = text;
    this.update({ ...changes, errorText: null });
  }

  toggleAgreement(): void {
    this.update({ agreementAccepted: !this.viewState.agreementAccepted, errorText: null });
  }

  togglePasswordShown(): void {
    this.update({ passwordShown: !this.viewState.passwordShown });
  }

  /** "已有账号，返回登录": leaves without a session. */
  leave(): void {
    if (this.closed || this.viewState.registering) return;
    this.ports.close();
  }

  /** The "注册" button and the password field's keyboard action. */
  async registerAccount(): Promise<void> {
    if (this.closed || this.viewState.registering) return;
    const { phone, code, nickname, password } = this.viewState;
    const problem = registrationCheck(this.viewState);
    if (problem !== null) {
      this.update({ errorText: problem });
      return;
    }
    this.update({ registering: true, errorText: null });
    try {
      const session = await this.ports.api.register(
        nickname.trim(),
        password,
        _phoneForBackend(phone),
        code.trim(),
      );
      if (this.closed) return;
      this.ports.close(session);
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: registrationFailure(registerTexts.registerFailed, error) });
    } finally {
      if (!this.closed) this.update({ registering: false });
    }
  }

  /** The code button; needs no agreement. */
  async sendSms(): Promise<void> {
    if (this.closed || !this.smsActionEnabled) return;
    const phone = _phoneForBackend(this.viewState.phone);
    const problem = registrationPhoneCheck(phone);
    if (problem !== null) {
      this.update({ errorText: problem });
      return;
    }
    this.update({ sendingCode: true, errorText: null });
    try {
      await this.ports.api.sendSms(phone);
      if (this.closed) return;
      this.ports.showNotice(registerTexts.smsSent);
      this.countdown.start(SMS_COUNTDOWN_SECONDS);
    } catch (error) {
      if (this.closed) return;
      this.update({ errorText: registrationFailure(registerTexts.smsFailed, error) });
    } finally {
      if (!this.closed) this.update({ sendingCode: false });
    }
  }

  private update(changes: Partial<RegisterViewState>): void {
    if (this.closed) return;
    this.viewState = { ...this.viewState, ...changes };
    this.notifyListeners();
  }
}
