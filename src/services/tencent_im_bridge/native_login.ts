import { TimeoutError, delay, withTimeout } from '../../core/timeout';
import {
  IM_BROKEN_CORE_CODES,
  IM_CODE_LOGIN_UNAVAILABLE,
  IM_CODE_SUCCESS,
  IM_LOGIN_RETRYABLE_CODES,
} from '../../platform/im_sdk/im_codes';
import type { ImResult } from '../../platform/im_sdk/im_types';
import { ImTimeLimits } from './im_time_limits';
import { ensureInitialized, nativeLoginUser } from './initialization';
import type { TencentImBridge } from './tencent_im_bridge';

/** The answer of a native sign-in: `ok` always comes with code 0 and no description. */
export interface NativeLoginOutcome {
  readonly code: number;
  readonly description: string;
  readonly ok: boolean;
}

/** Raised by a sign-in request that found itself superseded; its handler answers false. */
export class StaleLoginError extends Error {
  constructor() {
    super('the sign-in request is no longer current');
    this.name = 'StaleLoginError';
  }
}

const maxAttempts = 3;
/** Pause before the next attempt after a retryable code of a healthy core: ×1, then ×2. */
const retryPauseMs = 350;

/**
 * Signs the library in as `userId`, up to three times. A time-out resets and re-initialises the
 * native core before the next attempt; so does a code that means a broken core; the other
 * retryable codes pause 350 ms, then 700 ms. Whatever the code, the library being signed in as
 * the requested user counts as success. Raises `StaleLoginError` once the request is no longer
 * current, so a superseded request changes nothing.
 */
export async function loginNativeWithRecovery(
  bridge: TencentImBridge,
  isCurrent: () => boolean,
  sdkAppId: number,
  userId: string,
  userSig: string,
): Promise<NativeLoginOutcome> {
  const ensureCurrent = () => {
    if (!isCurrent()) throw new StaleLoginError();
  };
  const sdk = bridge._state.ports.imSdk;
  let outcome: NativeLoginOutcome = {
    code: IM_CODE_LOGIN_UNAVAILABLE,
    description: '登录暂不可用',
    ok: false,
  };
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const lastAttempt = attempt === maxAttempts - 1;
    ensureCurrent();
    let answer: ImResult;
    try {
      answer = await withTimeout(sdk.login(userId, userSig), ImTimeLimits.nativeLogin);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      ensureCurrent();
      outcome = { code: IM_CODE_LOGIN_UNAVAILABLE, description: '登录超时', ok: false };
      if (lastAttempt) return outcome;
      await bridge._resetNativeCore();
      ensureCurrent();
      if (await ensureInitialized(bridge, sdkAppId, true)) continue;
      return outcome;
    }
    ensureCurrent();
    outcome = { code: answer.code, description: answer.desc ?? '', ok: false };
    if (answer.code === IM_CODE_SUCCESS)
      return { code: IM_CODE_SUCCESS, description: '', ok: true };
    if ((await nativeLoginUser(bridge)) === userId) {
      return { code: IM_CODE_SUCCESS, description: '', ok: true };
    }
    if (lastAttempt || !IM_LOGIN_RETRYABLE_CODES.has(answer.code)) return outcome;
    if (IM_BROKEN_CORE_CODES.has(answer.code)) {
      await bridge._resetNativeCore();
      ensureCurrent();
      if (await ensureInitialized(bridge, sdkAppId, true)) continue;
      return outcome;
    }
    await delay((attempt + 1) * retryPauseMs);
    ensureCurrent();
  }
  return outcome;
}
