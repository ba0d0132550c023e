import type { CallKit, CallKitCallState, CallKitLoginState, CallKitResult } from './call_kit';
import { CallKitNavigatorAttachment } from './call_kit_navigator_attachment';

/** The kit's refusal when this build has no call kit at all. */
export const CALL_KIT_CODE_UNAVAILABLE = -1;

const UNAVAILABLE: CallKitResult = Object.freeze({
  code: CALL_KIT_CODE_UNAVAILABLE,
  message: '当前版本不支持音视频通话',
});

/**
 * The kit of a build that has none: every sign-in and call is refused with a code, so the call
 * service reports it like any refusal. Nothing, the user signature least of all, leaves the app.
 */
export class UnavailableCallKit implements CallKit {
  readonly navigatorObserver = new CallKitNavigatorAttachment();

  async login(): Promise<CallKitResult> {
    return UNAVAILABLE;
  }

  async logout(): Promise<void> {}

  async enableFloatWindow(): Promise<void> {}

  enableIncomingBanner(): void {}

  async calls(): Promise<CallKitResult> {
    return UNAVAILABLE;
  }

  async setSelfInfo(): Promise<CallKitResult> {
    return UNAVAILABLE;
  }

  loginState(): CallKitLoginState {
    return { isLoggedIn: false, selfUserId: '' };
  }

  callState(): CallKitCallState | null {
    return null;
  }

  async setOfflinePushChannelIds(): Promise<void> {}
}
