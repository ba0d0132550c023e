import type { TencentImBridge } from './tencent_im_bridge';

// The bridge's session scope, as its session record builds it.

export function sessionScopeValue(bridge: TencentImBridge): string {
  return bridge._state.session.scopeValue;
}

/** The identity scope: the requested user is the adopted one, connected or not. */
export function currentSessionIdentityScope(bridge: TencentImBridge): string {
  return bridge._state.session.identityScope;
}

/** The live scope: signed in, connected, and the adopted user is the requested one. */
export function currentSessionScope(bridge: TencentImBridge): string {
  return bridge._state.session.liveScope;
}

export function sessionScopeIdentityMatches(bridge: TencentImBridge, scope: string): boolean {
  return bridge._state.session.scopeIdentityMatches(scope);
}

export function sessionScopeMatches(bridge: TencentImBridge, scope: string): boolean {
  return bridge._state.session.scopeMatches(scope);
}

export function sessionMatches(bridge: TencentImBridge, sdkAppId: number, userId: string): boolean {
  const state = bridge._state;
  return state.session.matches(state.library.initializedSdkAppId, sdkAppId, userId);
}

export function sessionIdentityMatches(
  bridge: TencentImBridge,
  scope: string,
  sdkAppId: number,
  userId: string,
): boolean {
  const state = bridge._state;
  return state.session.identityMatches(state.library.initializedSdkAppId, scope, sdkAppId, userId);
}
