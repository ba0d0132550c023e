import type { BridgeState } from './bridge_state';
import { stateOnlyBridge } from './tencent_im_bridge_test_support';

const SCOPE = '2\u00001234\u0000u1';

function bridgeWith(fields: Partial<BridgeState>) {
  const bridge = stateOnlyBridge();
  Object.assign(bridge._state, {
    sessionGeneration: 2,
    requestedSdkAppId: 1234,
    initializedSdkAppId: 1234,
    ...fields,
  });
  return bridge;
}

const signedIn = { requestedUserId: 'u1', isLoggedIn: true, isConnected: true, nativeUserId: 'u1' };

describe('session scope', () => {
  test.each<[string, Partial<BridgeState>, string, string]>([
    ['before any sign-in', {}, '', ''],
    ['signed in and connected', signedIn, SCOPE, SCOPE],
    [
      'the library naming the user with a prefix',
      { ...signedIn, nativeUserId: 'C2C_u1' },
      SCOPE,
      SCOPE,
    ],
    ['signed in but disconnected', { ...signedIn, isConnected: false }, '', SCOPE],
    ['connected as another user', { ...signedIn, nativeUserId: 'u2' }, '', ''],
  ])('%s', (_name, fields, live, identity) => {
    const bridge = bridgeWith(fields);
    expect(bridge.currentSessionScope).toBe(live);
    expect(bridge.currentSessionIdentityScope).toBe(identity);
    expect(bridge.sessionScopeMatches(SCOPE)).toBe(live !== '');
    expect(bridge._sessionScopeIdentityMatches(SCOPE)).toBe(fields.requestedUserId === 'u1');
  });

  test('the empty scope never matches, and a refreshed signature makes old scopes stale', () => {
    const bridge = bridgeWith(signedIn);
    expect(bridge._sessionScopeIdentityMatches('')).toBe(false);
    expect(bridge.sessionIdentityMatches('', 1234, 'u1')).toBe(false);
    bridge._state.sessionGeneration += 1;
    expect(bridge.sessionScopeMatches(SCOPE)).toBe(false);
  });

  test.each([
    ['the initialised application and the user', 1234, 'c2c_u1', true, true],
    ['another application', 999, 'u1', false, false],
    ['another user', 1234, 'u2', false, false],
  ])('sessionMatches with %s', (_name, appId, user, live, identity) => {
    const bridge = bridgeWith(signedIn);
    expect(bridge.sessionMatches(appId, user)).toBe(live);
    expect(bridge.sessionIdentityMatches(SCOPE, appId, user)).toBe(identity);
    bridge._state.isConnected = false;
    expect(bridge.sessionMatches(appId, user)).toBe(false);
    expect(bridge.sessionIdentityMatches(SCOPE, appId, user)).toBe(identity);
  });
});
