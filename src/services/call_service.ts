import { delay, errorText, reportError, TimeoutError, withTimeout } from '../core';
import { PushConfig } from '../config/push_config';
import type { CallKit, CallKitCallParams } from '../platform/call_kit/call_kit';
import { defaultCallKit } from '../platform/call_kit/call_kit_default';

export type CallMediaKind = 'audio' | 'video';

/** Time limits of the call service, in milliseconds unless named otherwise. */
export const CALL_LIMITS = Object.freeze({
  pendingDisconnectWaitMs: 30_000,
  pendingLogoutWaitMs: 10_000,
  joinConnectWaitMs: 45_000,
  supersededConnectWaitMs: 20_000,
  loginMs: 15_000,
  readinessPollMs: 100,
  readinessMaxMs: 12_000,
  offlinePushChannelsMs: 5_000,
  floatWindowMs: 5_000,
  disconnectCallerWaitMs: 30_000,
  invitationTimeoutSeconds: 30,
});

const OFFLINE_PUSH_TITLE = '栖岚澄音';

export interface CallServiceOptions {
  /** The channel that carries call invitations through offline push on Xiaomi devices. */
  readonly xiaomiChannelId?: string;
  /** A clock in milliseconds for the readiness poll's limit. */
  readonly now?: () => number;
}

/**
 * Signs the call kit in as the current messaging user, starts one-to-one calls and tells whether
 * a call rings or runs. Nothing here throws to the caller: a failure is a false result (or
 * nothing) with a Chinese text in `lastError`, which the screens show.
 *
 * `callGeneration` advances with every login attempt, every superseding connect and every
 * disconnect; a login compares it after each wait, so a login that lands after its account was
 * left never marks the service connected.
 */
export class CallService {
  private static shared: CallService | null = null;

  /** The one call service of the process, made on first use. */
  static get instance(): CallService {
    CallService.shared ??= new CallService(defaultCallKit());
    return CallService.shared;
  }

  private connectedUser = '';
  private connectFlight: Promise<boolean> | null = null;
  private connectFlightUser = '';
  private disconnectFlight: Promise<void> | null = null;
  /** The running logout of the kit; it never rejects, whatever the logout did. */
  private nativeLogoutFlight: Promise<void> | null = null;
  private callGeneration = 0;
  private lastErrorText: string | null = null;
  private readonly xiaomiChannelId: string;
  private readonly now: () => number;

  constructor(
    private readonly callKit: CallKit,
    options: CallServiceOptions = {},
  ) {
    this.xiaomiChannelId = options.xiaomiChannelId ?? PushConfig.xiaomiChannelId;
    this.now = options.now ?? Date.now;
  }

  /** The failure text of the last failed operation; null after a successful connect, start or disconnect. */
  get lastError(): string | null {
    return this.lastErrorText;
  }

  /** Whether the own participant's call rings or runs; false when the kit cannot tell. */
  get hasPendingOrActiveCall(): boolean {
    try {
      const status = this.callKit.callState()?.selfStatus;
      return status === 'waiting' || status === 'accepted';
    } catch {
      return false;
    }
  }

  /** Signs the call kit in as `userId`; true when it is ready for that user. */
  async connect(sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
    try {
      return await this.connectSteps(sdkAppId, userId.trim(), userSig.trim());
    } catch (error) {
      this.lastErrorText = `音视频服务连接失败：${errorText(error)}`;
      return false;
    }
  }

  /**
   * Signs the call kit out. Callers share the running disconnect; the returned promise settles
   * when it has ended or after 30 s, whichever comes first, and never rejects.
   */
  disconnect(): Promise<void> {
    let flight = this.disconnectFlight;
    if (flight === null) {
      const generation = ++this.callGeneration;
      this.connectedUser = '';
      const started: Promise<void> = this.performDisconnect(generation)
        .catch((error: unknown) => reportError(error, 'CallService.disconnect'))
        .finally(() => {
          if (this.disconnectFlight === started) this.disconnectFlight = null;
        });
      this.disconnectFlight = started;
      flight = started;
    }
    return withTimeout(flight, CALL_LIMITS.disconnectCallerWaitMs).catch(() => undefined);
  }

  /** Starts a one-to-one call to the given users (own id, blanks and repeats left out). */
  async start(media: CallMediaKind, userIds: readonly string[]): Promise<boolean> {
    const self = this.connectedUser;
    if (!this.readyFor(self)) return this.fail('音视频服务尚未连接');
    if (!this.navigatorAttached()) return this.fail('音视频页面尚未就绪');
    const invitees = [
      ...new Set(userIds.map((id) => id.trim()).filter((id) => id !== '' && id !== self)),
    ];
    if (invitees.length === 0) return this.fail('请选择通话成员');

    const params: CallKitCallParams = {
      timeoutSeconds: CALL_LIMITS.invitationTimeoutSeconds,
      offlinePushInfo: {
        title: OFFLINE_PUSH_TITLE,
        description: media === 'video' ? '邀请您进行视频通话' : '邀请您进行语音通话',
      },
    };
    try {
      const result = await this.callKit.calls(
        invitees,
        media === 'video' ? 'video' : 'audio',
        params,
      );
      if (result.code !== 0)
        return this.fail(failureText('发起通话失败', result.code, result.message));
      this.lastErrorText = null;
      return true;
    } catch (error) {
      return this.fail(`发起通话失败：${errorText(error)}`);
    }
  }

  /** Hands the user's nickname and avatar to the call kit while it is ready; never fails. */
  async syncProfile(avatarUrl: string, nickname: string): Promise<void> {
    if (!this.readyFor(this.connectedUser)) return;
    const avatar = avatarUrl.trim();
    const name = nickname.trim();
    if (avatar === '' && name === '') return;
    try {
      const result = await this.callKit.setSelfInfo(name, avatar);
      if (result.code !== 0) {
        this.lastErrorText = failureText('通话资料更新失败', result.code, result.message);
      }
    } catch (error) {
      this.lastErrorText = `通话资料更新失败：${errorText(error)}`;
    }
  }

  // ---- connect ------------------------------------------------------------------------------

  private async connectSteps(sdkAppId: number, user: string, sig: string): Promise<boolean> {
    if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0 || user === '' || sig === '') {
      return this.fail('音视频登录凭证不完整');
    }

    const disconnecting = this.disconnectFlight;
    if (disconnecting !== null) {
      try {
        await withTimeout(disconnecting, CALL_LIMITS.pendingDisconnectWaitMs);
      } catch (error) {
        return this.fail(
          error instanceof TimeoutError
            ? '音视频服务退出等待超时，请稍后重试'
            : '音视频服务退出异常，请稍后重试',
        );
      }
    }
    if (!(await this.waitForPendingNativeLogout())) return false;

    if (this.readyFor(user)) {
      this.connectedUser = user;
      this.lastErrorText = null;
      return true;
    }

    const running = this.connectFlight;
    if (running !== null && this.connectFlightUser === user) {
      try {
        return await withTimeout(running, CALL_LIMITS.joinConnectWaitMs);
      } catch (error) {
        return this.fail(
          error instanceof TimeoutError
            ? '音视频服务连接等待超时，请重试'
            : `音视频服务连接失败：${errorText(error)}`,
        );
      }
    }

    let superseded = false;
    if (running !== null) {
      // The running login sees the new generation at its next check and gives up.
      superseded = true;
      this.callGeneration += 1;
      await withTimeout(running, CALL_LIMITS.supersededConnectWaitMs).catch(() => undefined);
      this.clearConnectFlight(running);
      if (this.connectFlight !== null) return this.fail('音视频服务正在切换账号，请稍后重试');
    }

    // Another account, or one whose kit session was lost: a full logout comes first.
    if (this.connectedUser !== '' || superseded) {
      await this.disconnect();
      if (!(await this.waitForPendingNativeLogout())) return false;
    }

    const generation = ++this.callGeneration;
    const flight: Promise<boolean> = this.login(sdkAppId, user, sig, generation).finally(() =>
      this.clearConnectFlight(flight),
    );
    this.connectFlight = flight;
    this.connectFlightUser = user;
    return flight;
  }

  /** One login attempt; it counts only while `callGeneration` still equals `generation`. */
  private async login(
    sdkAppId: number,
    user: string,
    sig: string,
    generation: number,
  ): Promise<boolean> {
    const current = () => this.callGeneration === generation;
    try {
      const result = await withTimeout(
        this.callKit.login(sdkAppId, user, sig),
        CALL_LIMITS.loginMs,
        '登录超时',
      );
      if (!current()) return false;
      if (result.code !== 0) {
        return this.fail(failureText('音视频服务连接失败', result.code, result.message));
      }

      const ready = await this.waitUntilReady(user, generation);
      if (!current()) return false;
      if (!ready) return this.fail('音视频服务初始化未完成，请稍后重试');

      await this.configureOfflinePushChannels();
      if (!current()) return false;

      await withTimeout(
        this.callKit.enableFloatWindow(false),
        CALL_LIMITS.floatWindowMs,
        '悬浮窗设置超时',
      );
      if (!current()) return false;

      this.callKit.enableIncomingBanner(false);
      this.connectedUser = user;
      this.lastErrorText = null;
      return true;
    } catch (error) {
      if (current()) {
        this.connectedUser = '';
        this.lastErrorText = `音视频服务连接失败：${errorText(error)}`;
      }
      return false;
    }
  }

  /** Polls readiness every 100 ms while the login is current, for at most 12 s. */
  private async waitUntilReady(user: string, generation: number): Promise<boolean> {
    const started = this.now();
    for (;;) {
      if (this.callGeneration !== generation) return false;
      if (this.readyFor(user)) return true;
      const elapsed = this.now() - started;
      if (elapsed >= CALL_LIMITS.readinessMaxMs) return false;
      await delay(Math.min(CALL_LIMITS.readinessPollMs, CALL_LIMITS.readinessMaxMs - elapsed));
    }
  }

  /** Signed in as `userId`, with that user as the kit's own profile and own participant. */
  private readyFor(userId: string): boolean {
    const user = userId.trim();
    if (user === '') return false;
    try {
      const login = this.callKit.loginState();
      if (!login.isLoggedIn || login.selfUserId.trim() !== user) return false;
      return this.callKit.callState()?.selfUserId.trim() === user;
    } catch {
      // A state the kit cannot read is not a ready state.
      return false;
    }
  }

  /** A call can only be shown while the kit's pages are attached to the app's navigator. */
  private navigatorAttached(): boolean {
    try {
      return this.callKit.navigatorObserver.isAttached;
    } catch {
      return false;
    }
  }

  /** Invitations then arrive on the app's own chat channel; the kit copes without it. */
  private async configureOfflinePushChannels(): Promise<void> {
    try {
      await withTimeout(
        this.callKit.setOfflinePushChannelIds({ xiaomiChannelId: this.xiaomiChannelId }),
        CALL_LIMITS.offlinePushChannelsMs,
      );
    } catch {
      // ignored on purpose: calls still work, invitations use the kit's default channel
    }
  }

  private clearConnectFlight(flight: Promise<boolean>): void {
    if (this.connectFlight !== flight) return;
    this.connectFlight = null;
    this.connectFlightUser = '';
  }

  // ---- logout -------------------------------------------------------------------------------

  /** True when no kit logout runs or the running one ends within 10 s. */
  private async waitForPendingNativeLogout(): Promise<boolean> {
    const logout = this.nativeLogoutFlight;
    if (logout === null) return true;
    try {
      await withTimeout(logout, CALL_LIMITS.pendingLogoutWaitMs);
      return true;
    } catch (error) {
      return this.fail(
        error instanceof TimeoutError
          ? '音视频服务退出等待超时，请稍后重试'
          : '音视频服务退出异常，请稍后重试',
      );
    }
  }

  private async performDisconnect(generation: number): Promise<void> {
    const login = this.connectFlight;
    if (login !== null) {
      // It gives false at its next check: the generation has moved.
      await withTimeout(login, CALL_LIMITS.supersededConnectWaitMs).catch(() => undefined);
      this.clearConnectFlight(login);
    }

    let logout = this.nativeLogoutFlight;
    if (logout === null) {
      logout = this.startNativeLogout();
    }
    let done: boolean;
    try {
      await withTimeout(logout, CALL_LIMITS.pendingLogoutWaitMs);
      done = true;
    } catch {
      done = false;
    }

    if (this.callGeneration !== generation) return;
    if (done) {
      this.connectedUser = '';
      this.lastErrorText = null;
    } else {
      this.lastErrorText = '音视频服务退出超时，请稍后重试';
    }
  }

  /**
   * Starts the kit's logout and tracks it as `nativeLogoutFlight` until it ends, however long
   * that takes, so that no login starts while it runs. Answers the logout itself, which may
   * reject.
   */
  private startNativeLogout(): Promise<void> {
    const logout = Promise.resolve().then(() => this.callKit.logout());
    const tracked: Promise<void> = logout
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.nativeLogoutFlight === tracked) this.nativeLogoutFlight = null;
      });
    this.nativeLogoutFlight = tracked;
    return logout;
  }

  private fail(text: string): false {
    this.lastErrorText = text;
    return false;
  }
}

/** "prefix（code message）", the message left out with its blank when it is empty. */
function failureText(prefix: string, code: number, message: string): string {
  const detail = message.trim();
  return `${prefix}（${code}${detail === '' ? '' : ` ${detail}`}）`;
}
