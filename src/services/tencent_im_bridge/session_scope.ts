import { tavelinPeerId } from '../../chat_model/message_rules';
import type { TencentImBridge } from './tencent_im_bridge';

// The session scope string: session generation, application id and the requested user's peer
// id joined by NUL characters. A task captures it before it waits and compares it whole after
// the wait; it is never parsed. A refreshed signature advances the generation, so every scope
// captured before it goes stale.

/** Whether the adopted native user is `userId`, by peer ids (none reads as ""). */
export function nativeUserMatches(bridge: TencentImBridge, userId: string): boolean {
  return tavelinPeerId(bridge._state.nativeUserId ?? '') === tavelinPeerId(userId);
}

export function sessionScopeValue(bridge: TencentImBridge): string {
  const state = bridge._state;
  return [
    String(state.sessionGeneration),
    String(state.requestedSdkAppId),
    tavelinPeerId(state.requestedUserId),
  ].join('\u0000');
}

/** The identity scope: the requested user is the adopted one, connected or not. */
export function currentSessionIdentityScope(bridge: TencentImBridge): string {
  const requested = bridge._state.requestedUserId.trim();
  if (requested === '' || !nativeUserMatches(bridge, requested)) return '';
  return sessionScopeValue(bridge);
}

/** The live scope: signed in, connected, and the adopted user is the requested one. */
export function currentSessionScope(bridge: TencentImBridge): string {
  const state = bridge._state;
  if (!state.isLoggedIn || !state.isConnected) return '';
  return currentSessionIdentityScope(bridge);
}

export function sessionScopeIdentityMatches(bridge: TencentImBridge, scope: string): boolean {
  return scope !== '' && scope === sessionScopeValue(bridge);
}

export function sessionScopeMatches(bridge: TencentImBridge, scope: string): boolean {
  const state = bridge._state;
  return (
    sessionScopeIdentityMatches(bridge, scope) &&
    state.isLoggedIn &&
    state.isConnected &&
    nativeUserMatches(bridge, state.requestedUserId)
  );
}

export function sessionMatches(bridge: TencentImBridge, sdkAppId: number, userId: string): boolean {
  const state = bridge._state;
  return (
    state.isLoggedIn &&
    state.isConnected &&
    nativeUserMatches(bridge, userId) &&
    sdkAppId === state.initializedSdkAppId
  );
}

export function sessionIdentityMatches(
  bridge: TencentImBridge,
  scope: string,
  sdkAppId: number,
  userId: string,
): boolean {
  const state = bridge._state;
  return (
    state.isLoggedIn &&
    scope !== '' &&
    scope === currentSessionIdentityScope(bridge) &&
    nativeUserMatches(bridge, userId) &&
    sdkAppId === state.initializedSdkAppId
  );
}
