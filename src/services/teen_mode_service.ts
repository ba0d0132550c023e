import { ChangeNotifier } from '../core/change_notifier';
import { reportError } from '../core/report_error';
import { preferences, type Preferences } from '../platform/preferences';
import {
  checkTeenModePin,
  hashTeenModePin,
  isTeenModePin,
  TEEN_MODE_PIN_ITERATIONS,
} from './teen_mode_pin';

export const TEEN_MODE_ENABLED_KEY = 'tavelin_teen_mode_enabled';
export const TEEN_MODE_PIN_KEY = 'tavelin_teen_mode_pin';

/** The PIN given to `activate` is not four ASCII digits. */
export class TeenModePinFormatError extends Error {
  constructor() {
    super('青少年模式密码必须为 4 位数字');
    this.name = 'TeenModePinFormatError';
  }
}

export interface TeenModeRestoreOptions {
  /** Reads the stored state again instead of sharing the first read. */
  readonly force?: boolean;
}

export interface TeenModeServiceOptions {
  /** PBKDF2 iterations for new PINs; tests lower it to stay fast. */
  readonly pinIterations?: number;
}

/**
 * Whether teen mode is on. The app locks itself while it is; switching it
 * off takes the four-digit PIN chosen when it was switched on. Listeners
 * hear of every change of `enabled` and of the first restore.
 */
export class TeenModeService extends ChangeNotifier {
  private static shared: TeenModeService | null = null;

  static get instance(): TeenModeService {
    TeenModeService.shared ??= new TeenModeService(preferences());
    return TeenModeService.shared;
  }

  private enabledValue = false;
  private restoredValue = false;
  private restoring: Promise<void> | null = null;
  private readonly pinIterations: number;

  constructor(
    private readonly preferences: Preferences,
    options: TeenModeServiceOptions = {},
  ) {
    super();
    this.pinIterations = options.pinIterations ?? TEEN_MODE_PIN_ITERATIONS;
  }

  get enabled(): boolean {
    return this.enabledValue;
  }

  /** The stored state has been read, or set, at least once. */
  get restored(): boolean {
    return this.restoredValue;
  }

  /** Reads the stored state once; later calls share that read unless `force` is set. */
  restore({ force = false }: TeenModeRestoreOptions = {}): Promise<void> {
    if (force) this.restoring = null;
    this.restoring ??= this.readStoredState();
    return this.restoring;
  }

  /** Switches teen mode on with a new PIN. */
  async activate(pin: string): Promise<void> {
    if (!isTeenModePin(pin)) throw new TeenModePinFormatError();
    const stored = await hashTeenModePin(pin, this.pinIterations);
    await this.preferences.setString(TEEN_MODE_PIN_KEY, stored);
    await this.preferences.setBool(TEEN_MODE_ENABLED_KEY, true);
    this.setState(true);
  }

  /** Switches teen mode off when `pin` matches the stored one; the PIN stays stored. */
  async deactivate(pin: string): Promise<boolean> {
    const stored = await this.preferences.getString(TEEN_MODE_PIN_KEY);
    if (stored === null) return false;
    const check = await checkTeenModePin(pin, stored);
    if (!check.matches) return false;
    await this.preferences.setBool(TEEN_MODE_ENABLED_KEY, false);
    this.setState(false);
    if (check.isLegacy) await this.upgradeLegacyPin(pin);
    return true;
  }

  /**
   * Earlier versions stored the PIN as typed; once it has been proven, it is
   * replaced by its hash. Teen mode is already off by then, so a failure
   * here only leaves the old value for the next time.
   */
  private async upgradeLegacyPin(pin: string): Promise<void> {
    try {
      await this.preferences.setString(
        TEEN_MODE_PIN_KEY,
        await hashTeenModePin(pin, this.pinIterations),
      );
    } catch (error) {
      reportError(error, 'TavelinTeenMode pin upgrade');
    }
  }

  private async readStoredState(): Promise<void> {
    let enabled = false;
    try {
      enabled = (await this.preferences.getBool(TEEN_MODE_ENABLED_KEY)) === true;
    } catch {
      // An unreadable store leaves the app unlocked rather than locked for good.
    }
    this.setState(enabled);
  }

  private setState(enabled: boolean): void {
    const changed = enabled !== this.enabledValue || !this.restoredValue;
    this.enabledValue = enabled;
    this.restoredValue = true;
    if (changed) this.notifyListeners();
  }
}
