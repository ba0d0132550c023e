import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import { clipGraphemes } from '../../core/graphemes';
import { reportError } from '../../core/report_error';
import type { TeenModeService } from '../../services/teen_mode_service';

/** What the page uses of the teen-mode service. */
export type TeenModeSource = Pick<
  TeenModeService,
  'enabled' | 'restored' | 'restore' | 'activate' | 'deactivate' | 'subscribe'
>;

/** One PIN dialog: choosing a new PIN (`setup`) or checking the stored one. */
export interface TeenModePinRequest {
  readonly title: string;
  readonly confirmLabel: string;
  readonly setup: boolean;
}

export interface TeenModePagePorts {
  /** Shows the PIN dialog; the PIN as typed, or undefined when it was cancelled or dismissed. */
  readonly requestPin: (request: TeenModePinRequest) => Promise<string | undefined>;
  readonly toast: (message: string) => void;
}

export interface TeenModePageState {
  readonly enabled: boolean;
  /** The controller has not read the stored state yet. */
  readonly loading: boolean;
  /** A switch is being carried out. */
  readonly busy: boolean;
}

/** The longest text each kind of PIN field takes. */
export const TEEN_MODE_PIN_MAX_LENGTH = Object.freeze({ setup: 4, check: 12 });

/**
 * What the PIN field keeps of a typed text: while choosing a PIN only ASCII digits, at most
 * four; while checking one, any characters, at most twelve.
 */
export function teenModePinInput(text: string, setup: boolean): string {
  if (setup) return text.replace(/[^0-9]/g, '').slice(0, TEEN_MODE_PIN_MAX_LENGTH.setup);
  return clipGraphemes(text, TEEN_MODE_PIN_MAX_LENGTH.check);
}

export type TeenModePinSubmission =
  | { readonly accepted: true; readonly pin: string }
  | { readonly accepted: false; readonly error: string };

/** The dialog's submit rule, on the field's text exactly as typed (never trimmed). */
export function submitTeenModePin(text: string, setup: boolean): TeenModePinSubmission {
  if (setup && !/^[0-9]{4}$/.test(text)) return { accepted: false, error: '请输入 4 位数字密码' };
  if (!setup && text === '') return { accepted: false, error: '请输入管理密码' };
  return { accepted: true, pin: text };
}

const choosePin: TeenModePinRequest = Object.freeze({
  title: '设置管理密码',
  confirmLabel: '下一步',
  setup: true,
});
const repeatPin: TeenModePinRequest = Object.freeze({
  title: '再次输入密码',
  confirmLabel: '开启模式',
  setup: true,
});
const checkPin: TeenModePinRequest = Object.freeze({
  title: '关闭青少年模式',
  confirmLabel: '确认关闭',
  setup: false,
});

/**
 * The teen-mode page's state and its one action. The page never navigates: after a switch the
 * teen-mode service notifies, and the root either locks the app behind this page or gives
 * the app back. Nothing is changed or shown once the page is off screen.
 */
export class TeenModePageController extends ChangeNotifier {
  private attached = false;
  private busy = false;
  // Set from the first press until the switch ends, so a double tap opens one dialog only.
  private toggling = false;
  private current: TeenModePageState;
  private offSource: Unsubscribe | null = null;

  constructor(
    private readonly teenMode: TeenModeSource,
    private readonly ports: TeenModePagePorts,
  ) {
    super();
    this.current = this.read();
  }

  get state(): TeenModePageState {
    return this.current;
  }

  /** The page is on screen: follows the controller and has it restore (sharing an earlier read). */
  attach(): Unsubscribe {
    if (!this.attached) {
      this.attached = true;
      this.offSource = this.teenMode.subscribe(() => this.refresh());
      this.teenMode
        .restore()
        .catch((error: unknown) => reportError(error, 'TeenModePage restore'))
        .finally(() => this.refresh());
      this.refresh();
    }
    return () => this.detach();
  }

  /** The page's button: switches teen mode off with the PIN, or on with a new one. */
  async toggleMode(): Promise<void> {
    if (!this.teenMode.restored || this.busy || this.toggling) return;
    this.toggling = true;
    try {
      if (this.teenMode.enabled) await this.switchOff();
      else await this.switchOn();
    } finally {
      this.toggling = false;
    }
  }

  private async switchOff(): Promise<void> {
    const pin = await this.ports.requestPin(checkPin);
    if (pin === undefined || !this.attached) return;
    this.setBusy(true);
    try {
      const switchedOff = await this.teenMode.deactivate(pin);
      if (!this.attached) return;
      this.ports.toast(switchedOff ? '青少年模式已关闭' : '管理密码不正确');
    } catch (error) {
      if (this.attached) this.ports.toast(`关闭失败：${errorText(error)}`);
    } finally {
      this.setBusy(false);
    }
  }

  private async switchOn(): Promise<void> {
    const pin = await this.ports.requestPin(choosePin);
    if (pin === undefined || !this.attached) return;
    const again = await this.ports.requestPin(repeatPin);
    if (again === undefined || !this.attached) return;
    if (pin !== again) {
      this.ports.toast('两次输入的密码不一致');
      return;
    }
    this.setBusy(true);
    try {
      await this.teenMode.activate(pin);
      if (this.attached) this.ports.toast('青少年模式已开启');
    } catch (error) {
      if (this.attached) this.ports.toast(`开启失败：${errorText(error)}`);
    } finally {
      this.setBusy(false);
    }
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.offSource?.();
    this.offSource = null;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.refresh();
  }

  private read(): TeenModePageState {
    return { enabled: this.teenMode.enabled, loading: !this.teenMode.restored, busy: this.busy };
  }

  private refresh(): void {
    const next = this.read();
    const now = this.current;
    if (next.enabled === now.enabled && next.loading === now.loading && next.busy === now.busy) {
      return;
    }
    this.current = Object.freeze(next);
    if (this.attached) this.notifyListeners();
  }
}
