import type { AppPermissionStatus, NotificationPermissionPort } from './notification_permission';

export type NotificationPermissionCall = 'status' | 'request' | 'openAppSettings';

/**
 * A notification permission driven by the test: the current status, what the user answers
 * the next request, whether the settings page opens, and failures of each call.
 */
export class ScriptedNotificationPermission implements NotificationPermissionPort {
  current: AppPermissionStatus;
  /** What a request turns the status into; the status stays as it is when null. */
  onRequest: AppPermissionStatus | null = null;
  settingsOpen = true;
  readonly calls: NotificationPermissionCall[] = [];
  private readonly failures = new Map<NotificationPermissionCall, unknown>();

  constructor(status: AppPermissionStatus = 'granted') {
    this.current = status;
  }

  /** Makes every later `call` fail with `error`; null lets it succeed again. */
  failWith(call: NotificationPermissionCall, error: unknown): this {
    if (error === null) this.failures.delete(call);
    else this.failures.set(call, error);
    return this;
  }

  async status(): Promise<AppPermissionStatus> {
    this.enter('status');
    return this.current;
  }

  async request(): Promise<AppPermissionStatus> {
    this.enter('request');
    if (this.onRequest !== null) this.current = this.onRequest;
    return this.current;
  }

  async openAppSettings(): Promise<boolean> {
    this.enter('openAppSettings');
    return this.settingsOpen;
  }

  private enter(call: NotificationPermissionCall): void {
    this.calls.push(call);
    if (this.failures.has(call)) throw this.failures.get(call);
  }
}
