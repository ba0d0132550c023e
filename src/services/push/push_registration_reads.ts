/*
 * Polls the push library for values that may arrive some time after registration. Both loops walk
 * a pause schedule and use the `isCurrent` check handed in by the caller, so a superseded run ends
 * early with "" or false. A failed read is logged and costs one turn of the schedule. Neither loop
 * stores its result in the shared state; that stays with the caller.
 */
import { delay, withTimeout } from '../../core/timeout';
import { PUSH_CODE_SUCCESS } from '../../platform/push_sdk/push_codes';
import {
  PUSH_CALL_TIMEOUT_MS,
  REGISTRATION_ID_READ_DELAYS_MS,
  VENDOR_TOKEN_READ_DELAYS_MS,
} from './push_constants';
import { readAndroidPushDiagnostics } from './push_diagnostics';
import { failureText, pushLog, pushLogError } from './push_log';
import type { PushState } from './push_state';
import { registrationIdFrom } from './push_text';

/**
 * The registration id, read after each pause of the schedule until the library has one;
 * "" when it never came or the caller stopped being current.
 */
export async function waitForRegistrationId(
  s: PushState,
  isCurrent: () => boolean,
): Promise<string> {
  for (const pause of REGISTRATION_ID_READ_DELAYS_MS) {
    if (pause > 0) await delay(pause);
    // The account or registration may have changed during the pause, so this is asked before each
    // read. It is not asked again after the read: the caller checks once more before storing the
    // id.
    if (!isCurrent()) return '';
    try {
      const result = await withTimeout(s.ports.pushSdk.getRegistrationID(), PUSH_CALL_TIMEOUT_MS);
      if (result.code === PUSH_CODE_SUCCESS) {
        const id = registrationIdFrom(result.data);
        if (id !== '') return id;
      } else {
        pushLogError(
          s,
          'RegistrationID',
          failureText(result.message, 'RegistrationID 读取失败', result.code),
        );
      }
    } catch (error) {
      pushLogError(s, 'RegistrationID', error);
    }
  }
  pushLogError(s, 'RegistrationID', '注册成功但 RegistrationID 尚未生成');
  return '';
}

/**
 * Whether the Android vendor token is present, read after each pause of the schedule. OPPO
 * devices decide by the native register-id flag, the others by a non-empty token.
 */
export async function waitForAndroidVendorToken(
  s: PushState,
  isCurrent: () => boolean,
): Promise<boolean> {
  for (const pause of VENDOR_TOKEN_READ_DELAYS_MS) {
    if (pause > 0) await delay(pause);
    if (!isCurrent()) return false;
    // Starts empty each round, so a failed read counts as no token.
    let token = '';
    try {
      const result = await withTimeout(
        s.ports.pushSdk.getAndroidVendorToken(),
        PUSH_CALL_TIMEOUT_MS,
      );
      if (result.code === PUSH_CODE_SUCCESS) token = registrationIdFrom(result.data);
      else pushLog(s, `Android vendor token bridge pending: code=${result.code}`);
    } catch (error) {
      pushLog(s, `Android vendor token bridge pending: ${errorType(error)}`);
    }
    // Read even when the token call failed, because on OPPO devices the flag alone decides.
    const diagnostics = await readAndroidPushDiagnostics(s, { reportFailures: true });
    if (!isCurrent()) return false;
    // Null diagnostics take the token branch below.
    if (diagnostics?.get('isOppoFamily') === true) {
      if (diagnostics.get('oppoRegisterIdSet') === true) {
        // Only the length is logged, not the token.
        const length = diagnostics.get('oppoRegisterIdLength');
        pushLog(
          s,
          `OPPO vendor token ready: tokenSet=true tokenLength=${typeof length === 'number' ? length : 0}`,
        );
        return true;
      }
      pushLog(s, 'OPPO vendor token is not ready yet');
    } else if (token.trim() !== '') {
      pushLog(s, 'Android vendor token ready: tokenSet=true');
      return true;
    }
  }
  // Reached only with the schedule used up; a superseded run returns earlier without this error.
  pushLogError(s, 'Android 厂商 Token', '厂商 Token 未生成');
  return false;
}

/**
 * Gives the log a class name such as "TypeError", or "string" for a thrown string, and leaves the
 * message text out.
 */
function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
