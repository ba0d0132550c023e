import { FaultInjector, type HangHandle } from '../fault_injection';
import { secureRandom } from '../secure_random';
import {
  PUSH_CODE_INVALID_PARAMETERS,
  PUSH_CODE_NOT_INITIALIZED,
  PUSH_CODE_SUCCESS,
} from './push_codes';
import type {
  PushListener,
  PushNotificationChannelParams,
  PushNotificationClick,
  PushOperation,
  PushReceivedMessage,
  PushRegisterParams,
  PushResult,
  PushSdk,
} from './push_sdk';

/** One call that reached the library, in call order. */
export interface PushSdkCall {
  readonly operation: PushOperation;
  readonly args: readonly unknown[];
}

export interface ScriptedPushSdkOptions {
  /** The id that registrations get; a fresh random one per registration when left out. */
  readonly registrationId?: string;
  /** The vendor token answered while registered; empty means the vendor channel has none yet. */
  readonly vendorToken?: string;
}

/** Where an injected click goes: the registration's callback, the listeners, or both. */
export type PushClickRoute = 'both' | 'registration' | 'listeners';

/**
 * An in-memory push library: it registers at once, with a registration id and a vendor token
 * ready, keeps its listeners, channels and badge, and lets a test script each operation's next
 * answers (which then replace the operation, without its effects), make it fail, hang or land
 * late, and inject clicks and received messages.
 */
export class ScriptedPushSdk implements PushSdk {
  readonly calls: PushSdkCall[] = [];
  /** Answered by `getAndroidVendorToken` while registered. */
  vendorToken: string;
  badge: number | null = null;
  vendorConfigFile: string | null = null;
  foregroundPostingDisabled = false;
  readonly channels = new Map<string, PushNotificationChannelParams>();

  private readonly fixedRegistrationId: string | undefined;
  private registration: { readonly params: PushRegisterParams; readonly id: string } | null = null;
  private everRegistered = false;
  private readonly listeners = new Set<PushListener>();
  private readonly answers = new Map<PushOperation, PushResult[]>();
  private readonly faults = new FaultInjector<PushOperation>();

  constructor(options: ScriptedPushSdkOptions = {}) {
    this.fixedRegistrationId = options.registrationId;
    this.vendorToken = options.vendorToken ?? 'stand-in-vendor-token';
  }

  // ---- the library ----------------------------------------------------------------------------

  setAndroidVendorConfigFile(fileName: string): Promise<PushResult> {
    return this.run('setAndroidVendorConfigFile', [fileName], () => {
      this.vendorConfigFile = fileName;
      return success();
    });
  }

  registerPush(params: PushRegisterParams): Promise<PushResult> {
    return this.run('registerPush', [{ sdkAppId: params.sdkAppId }], async () => {
      if (!Number.isSafeInteger(params.sdkAppId) || params.sdkAppId < 1) {
        return {
          code: PUSH_CODE_INVALID_PARAMETERS,
          message: 'sdkAppId must be a positive integer',
        };
      }
      const id = this.fixedRegistrationId ?? `stand-in-${secureRandom().randomUUID()}`;
      const result = await this.bind(id, params.sdkAppId);
      if (result.code === PUSH_CODE_SUCCESS) {
        this.registration = { params, id };
        this.everRegistered = true;
      }
      return result;
    });
  }

  unRegisterPush(): Promise<PushResult> {
    return this.run('unRegisterPush', [], async () => {
      const registration = this.registration;
      if (registration === null) {
        return this.everRegistered
          ? success()
          : { code: PUSH_CODE_NOT_INITIALIZED, message: 'push is not initialised' };
      }
      const result = await this.unbind(registration.id);
      if (result.code === PUSH_CODE_SUCCESS) this.registration = null;
      return result;
    });
  }

  getRegistrationID(): Promise<PushResult> {
    return this.run('getRegistrationID', [], () => success(this.registration?.id ?? ''));
  }

  getAndroidVendorToken(): Promise<PushResult> {
    return this.run('getAndroidVendorToken', [], () =>
      success(this.registration === null ? '' : this.vendorToken),
    );
  }

  disablePostNotificationInForeground(disable: boolean): Promise<PushResult> {
    return this.run('disablePostNotificationInForeground', [disable], () => {
      this.foregroundPostingDisabled = disable;
      return success();
    });
  }

  createNotificationChannel(params: PushNotificationChannelParams): Promise<PushResult> {
    return this.run('createNotificationChannel', [{ ...params }], () => {
      this.channels.set(params.channelId, { ...params });
      return success();
    });
  }

  addPushListener(listener: PushListener): Promise<PushResult> {
    return this.run('addPushListener', [], () => {
      this.listeners.add(listener);
      return success();
    });
  }

  removePushListener(listener: PushListener): Promise<PushResult> {
    return this.run('removePushListener', [], () => {
      this.listeners.delete(listener);
      return success();
    });
  }

  setCustomBadgeNumber(badge: number): Promise<PushResult> {
    return this.run('setCustomBadgeNumber', [badge], () => {
      this.badge = badge;
      return success();
    });
  }

  // ---- what tests read and drive --------------------------------------------------------------

  get isRegistered(): boolean {
    return this.registration !== null;
  }

  /** The id of the current registration, or "" when there is none. */
  get registrationId(): string {
    return this.registration?.id ?? '';
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The calls of one operation, in order. */
  callsOf(operation: PushOperation): PushSdkCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /** The next calls of `operation` answer these results, one each, without their effects. */
  answerNext(operation: PushOperation, ...results: PushResult[]): this {
    const queue = this.answers.get(operation) ?? [];
    queue.push(...results);
    this.answers.set(operation, queue);
    return this;
  }

  /** The next call of `operation` rejects with `error`. */
  failNext(operation: PushOperation, error?: unknown): this {
    this.faults.failNext(operation, error);
    return this;
  }

  /** The next call of `operation` waits for the handle, then does its work. */
  hangNext(operation: PushOperation): HangHandle {
    return this.faults.hangNext(operation);
  }

  /** The next call of `operation` does its work `ms` milliseconds late. */
  delayNext(operation: PushOperation, ms: number): this {
    this.faults.delayNext(ms, operation);
    return this;
  }

  /** A click on one of this registration's notifications; false when nothing is registered. */
  injectClick(click: PushNotificationClick, route: PushClickRoute = 'both'): boolean {
    const registration = this.registration;
    if (registration === null) return false;
    if (route !== 'listeners') registration.params.onNotificationClicked({ ...click });
    if (route !== 'registration') {
      for (const listener of [...this.listeners]) listener.onNotificationClicked({ ...click });
    }
    return true;
  }

  /** A message received while the app runs, handed to every listener. */
  injectMessage(message: PushReceivedMessage): void {
    for (const listener of [...this.listeners]) listener.onMessageReceived({ ...message });
  }

  // ---- what a library behind a service changes ------------------------------------------------

  /** Binds registration `id` with the push service; the in-memory library has none to ask. */
  protected bind(_id: string, _sdkAppId: number): Promise<PushResult> {
    return Promise.resolve(success());
  }

  /** Releases registration `id` at the push service. */
  protected unbind(_id: string): Promise<PushResult> {
    return Promise.resolve(success());
  }

  private run(
    operation: PushOperation,
    args: readonly unknown[],
    work: () => PushResult | Promise<PushResult>,
  ): Promise<PushResult> {
    this.calls.push({ operation, args });
    return this.faults
      .run(operation, () => this.answers.get(operation)?.shift() ?? work())
      .then((result) => result);
  }
}

function success(data?: unknown): PushResult {
  return data === undefined ? { code: PUSH_CODE_SUCCESS } : { code: PUSH_CODE_SUCCESS, data };
}
