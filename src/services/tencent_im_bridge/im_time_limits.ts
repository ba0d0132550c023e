/**
 * How long the bridge waits for the messaging library and for its own running work. The library
 * call itself is never cancelled: whoever waited re-checks its request, generation or scope
 * before it uses an answer that arrives later.
 */
export const ImTimeLimits = {
  initialize: 12_000,
  nativeLogin: 12_000,
  loginUser: 4_000,
  responsivenessProbe: 3_000,
  uninitializeInReset: 4_000,
  uninitializeAtSignOut: 5_000,
  libraryLogout: 8_000,
  conversationSync: 4_000,
  runningSignOut: 30_000,
  joinedSignIn: 45_000,
  supersededSignIn: 20_000,
  signInDuringSignOut: 20_000,
  preferences: 2_000,
  setSelfAddPermission: 8_000,
  purgeRemovedGroup: 10_000,
} as const;
