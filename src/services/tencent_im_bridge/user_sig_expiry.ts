import { barePeerId } from '../../chat_model/message_rules';
import { IM_USER_SIG_REFRESH_CODES } from '../../platform/im_sdk/im_codes';
import { emitChange } from './change_stream';
import { completeConnectionReady } from './connection_signals';
import { clearTrackedSendOperations } from './send_operations';
import { sessionScopeIdentityMatches } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// An expired or refused user signature. The bridge marks it and announces a session change;
// the app root then fetches a fresh signature, calls `prepareForRefreshedUserSig` and signs in.

/**
 * Marks the signature expired when `code` asks for a new one and `scope` (when given) is still
 * the current session's; a failure of an older session is not this one's business.
 */
export function handleUserSigFailureCode(
  bridge: TencentImBridge,
  code: number,
  label: string,
  scope: string,
): boolean {
  if (!IM_USER_SIG_REFRESH_CODES.has(code)) return false;
  if (scope !== '' && !sessionScopeIdentityMatches(bridge, scope)) return false;
  markUserSigExpired(bridge, bridge._state.session.requestedUserId, {
    detail: `${label}（${code}），请重新连接`,
  });
  return true;
}

/** The native core and `nativeUserId` are left as they are. */
export function markUserSigExpired(
  bridge: TencentImBridge,
  userId: string | null,
  options: { readonly detail?: string | null } = {},
): void {
  const state = bridge._state;
  state.session.end();
  completeConnectionReady(bridge);
  clearTrackedSendOperations(bridge);
  state.session.markSigExpired(
    barePeerId(userId ?? state.session.nativeUserId ?? state.session.requestedUserId),
  );
  const detail = options.detail?.trim() ?? '';
  state.errors.report(detail !== '' ? detail : '聊天凭据已过期，请重新连接');
  emitChange(bridge, 'session');
}

/** The next `login` signs the library out and resets the native core before it signs in. */
export function prepareForRefreshedUserSig(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.session.clearSigExpiry();
  state.flights.requestNativeReset();
}
