/*
 * Checks how session state is turned into a root page, then how two such decisions are compared.
 * The table rows change fields of a base state that on its own leads to sign-in, so the outcome
 * comes from those changes. The numbers in the row names follow the order in which `rootView`
 * decides, and some rows also set fields of later checks to prove that the earlier check wins.
 */
import { DovelSession, type DovelSessionFields } from '../services/dovel_api/dovel_session';
import { rootView, sameRootView, type RootViewInput } from './root_view';

/**
 * Gives a new instance on each call, with `uid` doubling as the name. Two calls with one uid
 * therefore carry equal fields in different objects, which the session comparison below relies on.
 */
function session(uid: string): DovelSession {
  const fields: DovelSessionFields = {
    baseUrl: 'https://api.test/',
    appId: '1',
    uid,
    token: 't',
    refreshToken: 'r',
    userSig: 's',
    tokenExpiresAt: '',
    userSigExpiresAt: '',
    name: uid,
    shortNo: '',
    sex: 0,
    realnameStatus: 'unverified',
    canCreateGroup: null,
    mustChangePassword: false,
    isActivated: true,
    inviterImUserId: '',
    inviterNickname: '',
  };
  return new DovelSession(fields);
}

const pending = session('pending');
const admitted = session('admitted');

// Consent given, teen mode restored and off, nothing initialising: the sign-in page.
const base: RootViewInput = {
  privacyKnown: true,
  privacyAuthorized: true,
  teenModeRestored: true,
  teenModeEnabled: false,
  initializing: false,
  pendingSession: null,
  sessionErrorText: null,
  signedOutNotice: null,
  admittedSession: null,
  userSigRecoveryExhausted: false,
};

describe('rootView', () => {
  // `ReturnType` ties the expected values to the `RootView` union, so a misspelt kind fails type
  // checking. The error texts of row 6 cover the trim: outer spaces are dropped, and a text of two
  // spaces becomes '' and gives `initializing`.
  test.each<[string, Partial<RootViewInput>, ReturnType<typeof rootView>]>([
    ['1: consent not read yet', { privacyKnown: false }, { kind: 'boot' }],
    [
      '1: consent not given, even with teen mode on',
      { privacyAuthorized: false, teenModeEnabled: true },
      { kind: 'boot' },
    ],
    ['2: teen mode not restored', { teenModeRestored: false }, { kind: 'boot' }],
    [
      '3: teen mode on, over an activation',
      { teenModeEnabled: true, initializing: true, pendingSession: pending },
      { kind: 'teenMode' },
    ],
    [
      '3: teen mode on, over the home shell',
      { teenModeEnabled: true, admittedSession: admitted },
      { kind: 'teenMode' },
    ],
    ['4: initialising without a pending session', { initializing: true }, { kind: 'boot' }],
    [
      '5: initialising for a pending session',
      { initializing: true, pendingSession: pending, sessionErrorText: 'x' },
      { kind: 'initializing' },
    ],
    [
      '6: an error and a pending session',
      { pendingSession: pending, sessionErrorText: ' 账号切换清理超时，请重试 ' },
      { kind: 'initError', errorText: '账号切换清理超时，请重试' },
    ],
    [
      '6: a blank error shows the page in progress',
      { pendingSession: pending, sessionErrorText: '  ' },
      { kind: 'initializing' },
    ],
    ['7: nothing admitted', {}, { kind: 'login', notice: null }],
    [
      '7: an error without a pending session is not shown',
      { sessionErrorText: '登录状态已失效，请重新登录' },
      { kind: 'login', notice: null },
    ],
    [
      '7: signed out without asking, the page says why',
      { signedOutNotice: '登录状态已失效，请重新登录' },
      { kind: 'login', notice: '登录状态已失效，请重新登录' },
    ],
    [
      '8: admitted',
      { admittedSession: admitted, userSigRecoveryExhausted: true },
      { kind: 'home', session: admitted, userSigRecoveryExhausted: true },
    ],
    [
      '8: an error without a pending session falls through to home',
      { admittedSession: admitted, sessionErrorText: 'x' },
      { kind: 'home', session: admitted, userSigRecoveryExhausted: false },
    ],
  ])('row %s', (_row, changes, expected) => {
    // The changes are spread last so that they win over `base`. `toEqual` compares by content,
    // which is needed because `home` is a new object on each call.
    expect(rootView({ ...base, ...changes })).toEqual(expected);
  });

  test('decisions that show the same thing compare equal, others not', () => {
    const home = rootView({ ...base, admittedSession: admitted });
    expect(sameRootView(home, rootView({ ...base, admittedSession: admitted }))).toBe(true);
    // Same uid, other instance: sessions are compared with `===`, so a replaced session counts as
    // a change even when its fields are equal.
    expect(sameRootView(home, rootView({ ...base, admittedSession: session('admitted') }))).toBe(
      false,
    );
    expect(
      sameRootView(
        home,
        rootView({ ...base, admittedSession: admitted, userSigRecoveryExhausted: true }),
      ),
    ).toBe(false);
    // Each call builds a new `initError` object, so 'a' against 'a' is equal only through its
    // text.
    const error = (text: string) =>
      rootView({ ...base, pendingSession: pending, sessionErrorText: text });
    expect(sameRootView(error('a'), error('a'))).toBe(true);
    expect(sameRootView(error('a'), error('b'))).toBe(false);
    const login = (notice: string | null) => rootView({ ...base, signedOutNotice: notice });
    expect(sameRootView(login(null), login(null))).toBe(true);
    expect(sameRootView(login(null), login('a'))).toBe(false);
  });
});
