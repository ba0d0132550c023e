import { FaultInjector, type HangHandle } from '../fault_injection';
import type {
  CallKit,
  CallKitCallParams,
  CallKitCallState,
  CallKitLoginState,
  CallKitMediaType,
  CallKitOfflinePushChannelIds,
  CallKitParticipantStatus,
  CallKitResult,
} from './call_kit';
import { CallKitNavigatorAttachment } from './call_kit_navigator_attachment';

export type FakeCallKitOperation =
  'login' | 'logout' | 'enableFloatWindow' | 'calls' | 'setSelfInfo' | 'setOfflinePushChannelIds';

type AnsweringOperation = 'login' | 'calls' | 'setSelfInfo';

export interface FakeCallRequest {
  readonly userIds: readonly string[];
  readonly mediaType: CallKitMediaType;
  readonly params: CallKitCallParams;
}

const SIGNED_OUT: CallKitLoginState = Object.freeze({ isLoggedIn: false, selfUserId: '' });

/**
 * A call kit for tests. Each operation first suffers the fault scripted for it (fail, hang until
 * released, land late), then answers the next scripted result (code 0 by default) and changes
 * the state the way the kit does. The state reads can be switched and made to throw.
 */
export class FakeCallKit implements CallKit {
  readonly navigatorObserver = new CallKitNavigatorAttachment();
  /** Every operation called on the kit, in call order, logged before its fault, e.g. "login A". */
  readonly log: string[] = [];
  readonly callRequests: FakeCallRequest[] = [];
  /** When set, a successful login makes the kit ready for its user at once. */
  readyOnLogin = true;
  floatWindowEnabled = true;
  incomingBannerEnabled = true;
  offlinePushChannelIds: CallKitOfflinePushChannelIds | null = null;
  selfInfo: { readonly nickname: string; readonly avatar: string } | null = null;

  private readonly faults = new FaultInjector<FakeCallKitOperation>();
  private readonly answers = new Map<AnsweringOperation, CallKitResult[]>();
  private signIn: CallKitLoginState = SIGNED_OUT;
  private call: CallKitCallState | null = null;
  private stateReadError: unknown = null;

  // ---- scripting ----------------------------------------------------------------------------

  /** The next `operation` answers this code and message. */
  answerNext(operation: AnsweringOperation, code: number, message = ''): void {
    const queue = this.answers.get(operation) ?? [];
    queue.push({ code, message });
    this.answers.set(operation, queue);
  }

  failNext(operation: FakeCallKitOperation, error?: unknown): void {
    this.faults.failNext(operation, error);
  }

  hangNext(operation: FakeCallKitOperation): HangHandle {
    return this.faults.hangNext(operation);
  }

  delayNext(operation: FakeCallKitOperation, ms: number): void {
    this.faults.delayNext(ms, operation);
  }

  setLoginState(state: CallKitLoginState): void {
    this.signIn = state;
  }

  setCallState(state: CallKitCallState | null): void {
    this.call = state;
  }

  /** Rings or runs a call (or ends it with `none`) for the own participant the kit knows. */
  setCallStatus(status: CallKitParticipantStatus): void {
    this.call = { selfUserId: this.call?.selfUserId ?? this.signIn.selfUserId, selfStatus: status };
  }

  /** Signed in as `userId` with that user as the own participant, as after a complete login. */
  becomeReady(userId: string): void {
    this.signIn = { isLoggedIn: true, selfUserId: userId };
    this.call = { selfUserId: userId, selfStatus: this.call?.selfStatus ?? 'none' };
  }

  /** State reads throw `error` from now on; null makes them answer again. */
  failStateReads(error: unknown): void {
    this.stateReadError = error;
  }

  // ---- the kit ------------------------------------------------------------------------------

  login(_sdkAppId: number, userId: string): Promise<CallKitResult> {
    this.log.push(`login ${userId}`);
    return this.faults.run('login', () => {
      const result = this.answer('login');
      if (result.code === 0) {
        this.signIn = { isLoggedIn: true, selfUserId: userId };
        this.call = null;
        if (this.readyOnLogin) this.becomeReady(userId);
      }
      return result;
    });
  }

  logout(): Promise<void> {
    this.log.push('logout');
    return this.faults.run('logout', () => {
      this.signIn = SIGNED_OUT;
      this.call = null;
    });
  }

  enableFloatWindow(enable: boolean): Promise<void> {
    this.log.push(`enableFloatWindow ${enable}`);
    return this.faults.run('enableFloatWindow', () => {
      this.floatWindowEnabled = enable;
    });
  }

  enableIncomingBanner(enable: boolean): void {
    this.log.push(`enableIncomingBanner ${enable}`);
    this.incomingBannerEnabled = enable;
  }

  calls(
    userIds: readonly string[],
    mediaType: CallKitMediaType,
    params: CallKitCallParams,
  ): Promise<CallKitResult> {
    this.log.push(`calls ${mediaType} ${userIds.join(',')}`);
    this.callRequests.push({ userIds: [...userIds], mediaType, params });
    return this.faults.run('calls', () => {
      const result = this.answer('calls');
      if (result.code === 0) this.setCallStatus('waiting');
      return result;
    });
  }

  setSelfInfo(nickname: string, avatar: string): Promise<CallKitResult> {
    this.log.push('setSelfInfo');
    return this.faults.run('setSelfInfo', () => {
      const result = this.answer('setSelfInfo');
      if (result.code === 0) this.selfInfo = { nickname, avatar };
      return result;
    });
  }

  loginState(): CallKitLoginState {
    this.throwIfReadsFail();
    return this.signIn;
  }

  callState(): CallKitCallState | null {
    this.throwIfReadsFail();
    return this.call;
  }

  setOfflinePushChannelIds(ids: CallKitOfflinePushChannelIds): Promise<void> {
    this.log.push('setOfflinePushChannelIds');
    return this.faults.run('setOfflinePushChannelIds', () => {
      this.offlinePushChannelIds = ids;
    });
  }

  private answer(operation: AnsweringOperation): CallKitResult {
    return this.answers.get(operation)?.shift() ?? { code: 0, message: '' };
  }

  private throwIfReadsFail(): void {
    if (this.stateReadError !== null) throw this.stateReadError;
  }
}
