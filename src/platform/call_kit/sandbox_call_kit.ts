import { ChangeNotifier, errorText, reportError } from '../../core';
import type {
  CallKit,
  CallKitCallParams,
  CallKitCallState,
  CallKitLoginState,
  CallKitMediaType,
  CallKitOfflinePushChannelIds,
  CallKitResult,
} from './call_kit';
import { CallKitNavigatorAttachment } from './call_kit_navigator_attachment';

/** What the call-state overlay shows. */
export type SandboxCallPhase = 'idle' | 'outgoing' | 'incoming' | 'inCall';

export interface SandboxCallView {
  readonly phase: SandboxCallPhase;
  readonly callId: string;
  readonly media: CallKitMediaType;
  /** The other participants. */
  readonly peerIds: readonly string[];
  /** What the kit shows of each of them, in the same order: their nickname, else their id. */
  readonly peerNames: readonly string[];
}

export interface SandboxCallKitOptions {
  /** The sandbox origin, e.g. "http://127.0.0.1:8787". */
  readonly baseUrl: string;
  readonly fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** How often the call state is read while signed in. */
  readonly pollMs?: number;
}

/** The kit's own refusal of a call made while it is signed out. */
export const SANDBOX_CALL_KIT_CODE_NOT_LOGGED_IN = 6014;

const IDLE: SandboxCallView = Object.freeze({
  phase: 'idle',
  callId: '',
  media: 'audio',
  peerIds: Object.freeze([]),
  peerNames: Object.freeze([]),
});
const SIGNED_OUT: CallKitLoginState = Object.freeze({ isLoggedIn: false, selfUserId: '' });

interface Answer {
  readonly code: number;
  readonly message: string;
  readonly data: unknown;
}

interface Session {
  readonly userId: string;
  readonly token: string;
}

/**
 * The call kit of the web build and of tests: it signs in to the sandbox's call service and
 * signals invitations and their states through it, polling the state while signed in. It
 * carries no audio or video; the call-state overlay shows what it knows.
 */
export class SandboxCallKit extends ChangeNotifier implements CallKit {
  readonly navigatorObserver = new CallKitNavigatorAttachment();
  floatWindowEnabled = true;
  incomingBannerEnabled = true;
  offlinePushChannelIds: CallKitOfflinePushChannelIds | null = null;
  selfInfo: { readonly nickname: string; readonly avatar: string } | null = null;

  private readonly baseUrl: string;
  private readonly fetchFn: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly pollMs: number;
  private session: Session | null = null;
  /** Advances at every sign-in and sign-out, so that late state answers are dropped. */
  private epoch = 0;
  private signIn: CallKitLoginState = SIGNED_OUT;
  private call: CallKitCallState | null = null;
  private view: SandboxCallView = IDLE;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SandboxCallKitOptions) {
    super();
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.pollMs = options.pollMs ?? 1000;
  }

  /** The overlay's view; the same object while nothing changed. */
  get callView(): SandboxCallView {
    return this.view;
  }

  async login(sdkAppId: number, userId: string, userSig: string): Promise<CallKitResult> {
    const epoch = this.restart();
    this.changed();
    const answer = await this.request('POST', '/__calls/login', null, {
      sdkAppId,
      userId,
      userSig,
    });
    if (epoch !== this.epoch || answer.code !== 0) return result(answer);
    const token = isRecord(answer.data) ? answer.data.token : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error('the call service answered a sign-in without a token');
    }
    this.session = { userId, token };
    this.signIn = { isLoggedIn: true, selfUserId: userId };
    this.changed();
    // Like the vendor's kit, the own participant is known only once the first state arrives.
    this.schedulePoll(0);
    return result(answer);
  }

  async logout(): Promise<void> {
    const session = this.session;
    this.restart();
    this.changed();
    if (session !== null) await this.request('POST', '/__calls/logout', session.token, {});
  }

  async enableFloatWindow(enable: boolean): Promise<void> {
    this.floatWindowEnabled = enable;
  }

  enableIncomingBanner(enable: boolean): void {
    this.incomingBannerEnabled = enable;
  }

  async setOfflinePushChannelIds(ids: CallKitOfflinePushChannelIds): Promise<void> {
    this.offlinePushChannelIds = ids;
  }

  /** The own nickname and avatar, which the other participants of a call see. */
  async setSelfInfo(nickname: string, avatar: string): Promise<CallKitResult> {
    const session = this.session;
    if (session === null) {
      return { code: SANDBOX_CALL_KIT_CODE_NOT_LOGGED_IN, message: 'not logged in' };
    }
    const answer = await this.request('POST', '/__calls/profile', session.token, {
      nickname,
      avatar,
    });
    if (answer.code === 0) this.selfInfo = { nickname, avatar };
    return result(answer);
  }

  async calls(
    userIds: readonly string[],
    mediaType: CallKitMediaType,
    params: CallKitCallParams,
  ): Promise<CallKitResult> {
    const session = this.session;
    if (session === null) {
      return { code: SANDBOX_CALL_KIT_CODE_NOT_LOGGED_IN, message: 'not logged in' };
    }
    const answer = await this.request('POST', '/__calls/invite', session.token, {
      inviteeIds: [...userIds],
      media: mediaType,
      timeoutSeconds: params.timeoutSeconds,
    });
    if (answer.code === 0) this.applyCall(session, answer.data);
    return result(answer);
  }

  /** Takes the ringing incoming call (the overlay's answer button). */
  accept(): Promise<CallKitResult> {
    return this.act('/__calls/accept');
  }

  /** Cancels, refuses or ends the current call (the overlay's hang-up button). */
  hangup(): Promise<CallKitResult> {
    return this.act('/__calls/hangup');
  }

  loginState(): CallKitLoginState {
    return this.signIn;
  }

  callState(): CallKitCallState | null {
    return this.call;
  }

  /** Reads the call state now instead of at the next poll. */
  async refreshCallState(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const epoch = this.epoch;
    const answer = await this.request('GET', '/__calls/state', session.token);
    if (epoch !== this.epoch || answer.code !== 0) return;
    this.applyCall(session, answer.data);
  }

  /** Stops polling and drops the listeners; the sandbox session is left to lapse. */
  override dispose(): void {
    this.restart();
    super.dispose();
  }

  private async act(path: string): Promise<CallKitResult> {
    const session = this.session;
    const callId = this.view.callId;
    if (session === null) {
      return { code: SANDBOX_CALL_KIT_CODE_NOT_LOGGED_IN, message: 'not logged in' };
    }
    const answer = await this.request('POST', path, session.token, { callId });
    if (answer.code === 0 && this.session === session) this.applyCall(session, answer.data);
    return result(answer);
  }

  /** Forgets the session and its state and stops polling; answers the new epoch. */
  private restart(): number {
    this.epoch += 1;
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.session = null;
    this.signIn = SIGNED_OUT;
    this.call = null;
    this.view = IDLE;
    return this.epoch;
  }

  private schedulePoll(ms: number): void {
    const epoch = this.epoch;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      this.refreshCallState()
        .catch((error: unknown) => reportError(error, 'SandboxCallKit state poll'))
        .finally(() => {
          if (epoch === this.epoch) this.schedulePoll(this.pollMs);
        });
    }, ms);
  }

  /** Takes the `{call}` of an answer as the session's current call. */
  private applyCall(session: Session, data: unknown): void {
    if (this.session !== session) return;
    const call = isRecord(data) && isRecord(data.call) ? data.call : null;
    const view = call === null ? IDLE : viewOf(call, session.userId);
    const status =
      view.phase === 'idle' ? 'none' : view.phase === 'inCall' ? 'accepted' : 'waiting';
    const callChanged = this.call === null || this.call.selfStatus !== status;
    const viewChanged =
      view.phase !== this.view.phase ||
      view.callId !== this.view.callId ||
      view.media !== this.view.media ||
      view.peerNames.join('\n') !== this.view.peerNames.join('\n');
    if (callChanged) this.call = { selfUserId: session.userId, selfStatus: status };
    if (viewChanged) this.view = view;
    if (callChanged || viewChanged) this.changed();
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    token: string | null,
    body?: Record<string, unknown>,
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const response = await this.fetchFn(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch (error) {
      throw new Error(`call service answered HTTP ${response.status}: ${errorText(error)}`);
    }
    if (!isRecord(parsed) || typeof parsed.code !== 'number') {
      throw new Error(`call service answered HTTP ${response.status} without a result code`);
    }
    return {
      code: parsed.code,
      message: typeof parsed.message === 'string' ? parsed.message : '',
      data: parsed.data,
    };
  }

  private changed(): void {
    this.notifyListeners();
  }
}

function viewOf(call: Record<string, unknown>, self: string): SandboxCallView {
  const callerId = typeof call.callerId === 'string' ? call.callerId : '';
  const invitees = Array.isArray(call.inviteeIds)
    ? call.inviteeIds.filter((id): id is string => typeof id === 'string')
    : [];
  const state = call.state;
  if (state !== 'ringing' && state !== 'accepted') return IDLE;
  const phase: SandboxCallPhase =
    state === 'accepted' ? 'inCall' : callerId === self ? 'outgoing' : 'incoming';
  const names = isRecord(call.names) ? call.names : {};
  const peerIds = [callerId, ...invitees].filter((id) => id !== '' && id !== self);
  const nameOf = (id: string) => {
    const name = names[id];
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : id;
  };
  return Object.freeze({
    phase,
    callId: typeof call.callId === 'string' ? call.callId : '',
    media: call.media === 'video' ? 'video' : 'audio',
    peerIds: Object.freeze(peerIds),
    peerNames: Object.freeze(peerIds.map(nameOf)),
  });
}

function result(answer: Answer): CallKitResult {
  return { code: answer.code, message: answer.message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
