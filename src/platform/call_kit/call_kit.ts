/**
 * The audio and video call kit, as the call service uses it. Only the call service calls it.
 *
 * Operations that answer a `CallKitResult` do not reject for a refusal of the kit: a refusal is
 * a non-zero code with the kit's message. They may still reject when the kit itself fails, and
 * none of them puts a time limit on the caller.
 */
export type CallKitMediaType = 'audio' | 'video';

/** Code 0 is success; any other code is the kit's refusal, described by `message`. */
export interface CallKitResult {
  readonly code: number;
  readonly message: string;
}

export interface CallKitLoginState {
  readonly isLoggedIn: boolean;
  /** The id of the kit's own user profile, "" when it has none. */
  readonly selfUserId: string;
}

/** The own participant's status: `waiting` while a call rings, `accepted` while it runs. */
export type CallKitParticipantStatus = 'none' | 'waiting' | 'accepted';

export interface CallKitCallState {
  /** The own participant's user id, "" until the kit knows it. */
  readonly selfUserId: string;
  readonly selfStatus: CallKitParticipantStatus;
}

/** What the invitees' devices show when the invitation reaches them through offline push. */
export interface CallKitOfflinePushInfo {
  readonly title: string;
  readonly description: string;
}

export interface CallKitCallParams {
  /** Seconds an invitation rings before it lapses. */
  readonly timeoutSeconds: number;
  /** The chat group the call belongs to; absent for a call outside any group. */
  readonly chatGroupId?: string;
  /** Whether the call is recorded in the cloud; absent leaves it to the service's console. */
  readonly cloudRecording?: boolean;
  readonly offlinePushInfo: CallKitOfflinePushInfo;
}

/** The vendor channels that carry call invitations through offline push. */
export interface CallKitOfflinePushChannelIds {
  readonly xiaomiChannelId: string;
}

/**
 * The kit shows its ringing and call pages on the app's navigator, so it must be attached to one
 * first. The app attaches it once its navigator is ready.
 */
export interface CallKitNavigatorObserver {
  /** Attaches the kit to the app's navigator; the returned function detaches it again. */
  attach(): () => void;
  readonly isAttached: boolean;
}

export interface CallKit {
  login(sdkAppId: number, userId: string, userSig: string): Promise<CallKitResult>;
  /** Settles when the kit has signed out; rejects when it could not. */
  logout(): Promise<void>;
  enableFloatWindow(enable: boolean): Promise<void>;
  /** Whether an incoming call shows as a banner over the app instead of a full page. */
  enableIncomingBanner(enable: boolean): void;
  calls(
    userIds: readonly string[],
    mediaType: CallKitMediaType,
    params: CallKitCallParams,
  ): Promise<CallKitResult>;
  setSelfInfo(nickname: string, avatar: string): Promise<CallKitResult>;
  /** A synchronous read of the kit's sign-in state; throws when the kit cannot tell. */
  loginState(): CallKitLoginState;
  /** A synchronous read of the kit's call state, null when it has none; may throw. */
  callState(): CallKitCallState | null;
  /** The kit's experimental request that names the offline-push channels of invitations. */
  setOfflinePushChannelIds(ids: CallKitOfflinePushChannelIds): Promise<void>;
  readonly navigatorObserver: CallKitNavigatorObserver;
}
