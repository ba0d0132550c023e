import { barePeerId } from '../../chat_model/message_rules';
import { TimeoutError, withTimeout } from '../../core/timeout';
import { emitChange } from './change_stream';
import { waitForConversationSync } from './connection_signals';
import { configureFriendAddRule, prepareFriendAddRule } from './friend_add_rule';
import { ImTimeLimits } from './im_time_limits';
import { ensureInitialized, nativeLoginUser, nativeSessionHealthy } from './initialization';
import { imFailureText } from './last_error_text';
import { loginNativeWithRecovery, StaleLoginError } from './native_login';
import { restoreRevokedState } from './revoked_message_store';
import { adoptNativeSession, requestedSessionCheck } from './session_adoption';
import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';
import { handleUserSigFailureCode } from './user_sig_expiry';

// Signing in to the messaging service for the account the backend issued a signature for. A
// request with the same credentials joins the running one; one with other credentials makes it
// stale and takes over. After every wait a request checks that it is still the current one,
// and a stale request answers false without touching any state.

/** Application id, user, signature and "1", joined by NUL characters; memory only. */
function loginKeyOf(sdkAppId: number, userId: string, userSig: string): string {
  return [String(sdkAppId), userId, userSig, '1'].join('\u0000');
}

async function joinRunningLogin(bridge: TencentImBridge, running: Promise<boolean>) {
  try {
    return await withTimeout(running, ImTimeLimits.joinedSignIn);
  } catch (error) {
    bridge._state.errors.report(
      error instanceof TimeoutError ? '聊天服务 登录等待超时，请重试' : '聊天服务 登录异常',
    );
    return false;
  }
}

export async function login(
  bridge: TencentImBridge,
  sdkAppId: number,
  userId: string,
  userSig: string,
  options: { readonly friendAllowType?: number | null } = {},
): Promise<boolean> {
  const state = bridge._state;
  const user = userId.trim();
  const sig = userSig.trim();
  if (user === '' || sig === '') {
    state.errors.report('缺少聊天服务 登录凭证');
    return false;
  }

  const signingOut = state.flights.logout;
  if (signingOut !== null) {
    try {
      await withTimeout(signingOut, ImTimeLimits.runningSignOut);
    } catch (error) {
      state.errors.report(
        error instanceof TimeoutError
          ? '聊天服务 退出等待超时，请稍后重试'
          : '聊天服务 退出异常，请稍后重试',
      );
      return false;
    }
  }

  const credentialsChange = !state.session.requests(sdkAppId, user, sig);
  const key = loginKeyOf(sdkAppId, user, sig);

  const running = state.flights.login;
  if (running !== null && state.flights.loginKey === key) {
    return joinRunningLogin(bridge, running);
  }
  const superseded = running;
  if (superseded !== null) {
    state.session.nextRequest();
    try {
      await withTimeout(superseded, ImTimeLimits.supersededSignIn);
    } catch {
      // Whatever it answers, it answers for a request that is over.
    }
    state.flights.releaseLogin(superseded);
    const newer = state.flights.login;
    if (newer !== null) {
      if (state.flights.loginKey !== key) {
        state.errors.report('聊天服务 正在切换账号，请稍后重试');
        return false;
      }
      return joinRunningLogin(bridge, newer);
    }
  }

  const requestId = state.session.nextRequest();
  state.session.request(sdkAppId, user, sig, credentialsChange);
  prepareFriendAddRule(bridge, user, options.friendAllowType ?? null);
  const isCurrent = () => loginRequestIsCurrent(bridge, requestId, sdkAppId, user, sig);

  if (state.flights.takeNativeReset()) {
    if (state.library.initialized) {
      try {
        await withTimeout(state.ports.imSdk.logout(), ImTimeLimits.libraryLogout);
      } catch {
        // The reset below takes the old session down either way.
      }
    }
    await bridge._resetNativeCore();
    if (!isCurrent()) return false;
  }

  // The session already adopted for these credentials needs no native sign-in. A later request
  // with the same credentials leaves it as it was, so only a change of credentials, a sign-out
  // or a reset makes this answer stale.
  const sameSession = requestedSessionCheck(bridge);
  if (
    state.session.isLoggedIn &&
    state.session.nativeUserId === user &&
    (await nativeSessionHealthy(bridge, user))
  ) {
    if (!sameSession()) return false;
    adoptNativeSession(bridge, user, state.session.sessionGeneration);
    void configureFriendAddRule(bridge);
    return true;
  }

  const flight = runLogin(bridge, requestId, sdkAppId, user, sig, true);
  state.flights.holdLogin(flight, key);
  const forget = () => {
    if (state.session.loginRequestId === requestId) state.flights.releaseLogin(flight);
  };
  void flight.then(forget, forget);
  return flight;
}

/** The request is current while no later request started and its credentials are the requested. */
export function loginRequestIsCurrent(
  bridge: TencentImBridge,
  requestId: number,
  sdkAppId: number,
  userId: string,
  userSig: string,
): boolean {
  const state = bridge._state;
  return (
    state.session.loginRequestId === requestId && state.session.requests(sdkAppId, userId, userSig)
  );
}

/** One sign-in request, from a native session check to the `session` and `contacts` changes. */
export async function runLogin(
  bridge: TencentImBridge,
  requestId: number,
  sdkAppId: number,
  userId: string,
  userSig: string,
  checkHealth: boolean,
): Promise<boolean> {
  const state = bridge._state;
  const isCurrent = () => loginRequestIsCurrent(bridge, requestId, sdkAppId, userId, userSig);
  const check = () => {
    if (!isCurrent()) throw new StaleLoginError();
  };
  const adopt = () => adoptNativeSession(bridge, userId, state.session.sessionGeneration);
  try {
    state.errors.clear();
    check();

    if (state.session.isLoggedIn && state.session.nativeUserId === userId) {
      if (!checkHealth || (await nativeSessionHealthy(bridge, userId))) {
        check();
        adopt();
        await configureFriendAddRule(bridge);
        check();
        return true;
      }
    }

    if (state.session.isLoggedIn && state.session.nativeUserId !== userId) {
      await bridge._resetNativeCore({ clearMessageState: true });
      check();
    }

    const initialised = await ensureInitialized(bridge, sdkAppId, checkHealth);
    check();
    if (!initialised) return false;

    const heldUser = await nativeLoginUser(bridge);
    check();
    if (heldUser !== '' && heldUser !== userId) {
      await bridge._resetNativeCore({ clearMessageState: true });
      check();
      const reinitialised = await ensureInitialized(bridge, sdkAppId, true);
      check();
      if (!reinitialised) return false;
    }

    if ((await nativeLoginUser(bridge)) === userId) {
      check();
      adopt();
    } else {
      check();
      const outcome = await loginNativeWithRecovery(bridge, isCurrent, sdkAppId, userId, userSig);
      check();
      if (!outcome.ok) {
        const label = '聊天服务 登录失败';
        if (handleUserSigFailureCode(bridge, outcome.code, label, sessionScopeValue(bridge))) {
          return false;
        }
        state.session.end();
        state.session.forgetNativeUser();
        state.errors.report(imFailureText('登录', outcome.code, outcome.description));
        emitChange(bridge, 'session');
        return false;
      }
      adopt();
    }
    await restoreRevokedState(bridge, barePeerId(userId));
    check();

    await configureFriendAddRule(bridge);
    check();
    await waitForConversationSync(bridge);
    check();
    emitChange(bridge, 'session');
    emitChange(bridge, 'contacts');
    return true;
  } catch (error) {
    if (error instanceof StaleLoginError || !isCurrent()) return false;
    state.errors.report(error instanceof TimeoutError ? '聊天服务 登录超时' : '聊天服务 登录异常');
    state.session.end();
    return false;
  }
}
