/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import { FakeDovelImSignIn } from '../../services/dovel_api/dovel_im_sign_in_fake';
import { FetchHttpClient, type HttpRequest } from '../../services/dovel_api/http_client';
import {
  REMEMBERED_LOGIN_INSTALL_MARKER_KEY,
  REMEMBERED_LOGIN_KEY,
  SecureLoginCredentialStore,
} from '../../services/login_credential_store';
import { palette, appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import { featureRoutes } from '../feature_routes';
import type { LoginNavigation } from './login_controller';
import { LoginPage } from './login_page';

// Jest hoists this call above the imports, so the page and this test both get the same mock
// function. The factory returns one route, and any other member of that module would be undefined
// here.
jest.mock('../feature_routes', () => ({
  featureRoutes: { openPolicyPage: jest.fn(async () => undefined) },
}));

const { openPolicyPage } = featureRoutes;

const DEMO_PHONE = '13800000001';
const DEMO_PASSWORD = 'demo123456';
const FORCED_PHONE = '13800000003';

let sandbox: Sandbox;
let sent: HttpRequest[];
let api: DovelApi;
let secureStorage: MemorySecureStorage;
let preferences: MemoryPreferences;
let store: SecureLoginCredentialStore;
/**
 * Every member is typed as a mock, so a test can swap one answer with mockImplementation before
 * the page calls it.
 */
let navigation: { [K in keyof LoginNavigation]: jest.Mock };
let onLogin: jest.Mock<void, [DovelSession]>;

// Loaded once up front, so that no icon re-renders outside act when its font arrives.
beforeAll(() => MaterialCommunityIcons.loadFont());

// Rebuilds the sandbox, the client, the keystore and the mocks for each test, so no session or
// record carries over. Tests arm faults and seed records after this has run and, where the restore
// on mount matters, before they render the page.
beforeEach(async () => {
  sandbox = createSandbox();
  sent = [];
  // Requests go to the in-process sandbox. The arrow reads the sandbox variable at call time, so
  // it follows whichever instance the current test created.
  const transport = new FetchHttpClient((url, init) => sandbox.fetch(url, init));
  // The client gets its own storage instances, separate from the ones behind the credential store.
  // A read, write or delete that a test makes fail or hang therefore hits the remembered login and
  // not the client's own persistence.
  api = new DovelApi({
    httpClient: {
      send: (request) => {
        // Recorded before it is passed on, so a request that fails still counts as sent.
        sent.push(request);
        return transport.send(request);
      },
    },
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    imSignIn: new FakeDovelImSignIn(),
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: SANDBOX_ORIGINS,
      allowLoopbackHttp: true,
      messagingAppId: SANDBOX_SDK_APP_ID,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  await api.bootstrapDomainPool();
  // The credential store over its own in-memory keystore, already set up on this install.
  secureStorage = new MemorySecureStorage();
  preferences = new MemoryPreferences();
  await preferences.setBool(REMEMBERED_LOGIN_INSTALL_MARKER_KEY, true);
  store = new SecureLoginCredentialStore(secureStorage, preferences);
  // By default the forced change and registration resolve to undefined, which is what the page
  // sees when the user leaves without a result. Tests that need an outcome replace the
  // implementation.
  navigation = {
    openForcedPasswordChange: jest.fn(async () => undefined),
    openRegistration: jest.fn(async () => undefined),
    openForgotPassword: jest.fn(),
  };
  onLogin = jest.fn();
  // This mock lives at module level and outlasts a test, unlike the navigation and onLogin mocks
  // made afresh above. Clearing drops the recorded calls and keeps the implementation.
  jest.mocked(openPolicyPage).mockClear();
});

afterEach(() => {
  // The toast is held outside the rendered tree, so unmounting does not remove it. A notice left
  // over would break a later test that expects no toast after a sign-in.
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Fake timers for a test that counts time or whose checkbox animates after an answer. Node's own
 * queues stay real: the in-process sandbox and the stores answer through them.
 */
function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Puts a record straight into the keystore, bypassing the store under test. The field names must
 * match what a sign-in writes, and the default user id is the one the demo phone signs in as.
 */
function remembered(phone: string, password: string, userId = '100001'): void {
  secureStorage.seed({
    [REMEMBERED_LOGIN_KEY]: JSON.stringify({ schema: 1, phone, password, user_id: userId }),
  });
}

/**
 * Reads the raw keystore instead of asking the credential store, so an assertion sees what was
 * really persisted. A missing key becomes null.
 */
function storedRecord(): Record<string, unknown> | null {
  const text = secureStorage.snapshot()[REMEMBERED_LOGIN_KEY];
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Matches on the end of the URL, so the origin in use does not matter and other calls made by the
 * client are left out.
 */
function loginRequests(): HttpRequest[] {
  return sent.filter((request) => request.url.endsWith('/api/v1/chat/login'));
}

/**
 * The fixed metrics let the safe area provider render its children at once instead of waiting for
 * a native measurement. The page shows no form until its effect has made the controller, hence the
 * wait. The restore may still be pending on return, so tests that depend on it also await
 * restored().
 */
async function renderPage(): Promise<void> {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <LoginPage api={api} onLogin={onLogin} credentialStore={store} navigation={navigation} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('login_page');
}

/** Waits until the remembered-credential restore has ended (the remember controls unlock). */
async function restored(): Promise<void> {
  // The label is plain text with no disabled state of its own. The matcher also looks at
  // ancestors, so this follows the pressable that wraps both box and label.
  await waitFor(() => expect(screen.getByTestId('remember_password_label')).toBeEnabled());
}

/**
 * Replaces the whole text in one change event, as a paste would, and does not simulate single key
 * presses.
 */
function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The inputs are controlled, so the value prop is what the controller holds, including text it
 * filled in or cleared itself.
 */
const field = (testID: string): string => screen.getByTestId(testID).props.value as string;
const loginButton = () => screen.getByTestId('login_submit');
const rememberBox = () => screen.getByTestId('remember_password_checkbox');

describe('the sign-in form', () => {
  it('keeps "登录" disabled until the agreement is ticked and refuses empty fields', async () => {
    await renderPage();
    await restored();
    expect(loginButton()).toBeDisabled();
    // A press on the disabled button must not reach the controller. If it did, the empty fields
    // would raise the error box.
    fireEvent.press(loginButton());
    expect(screen.queryByTestId('auth_error_box')).toBeNull();

    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    expect(loginButton()).toBeEnabled();
    // Two blanks count as an empty phone, so the same message is expected as for the empty
    // password below.
    type('login_phone_input', '  ');
    type('login_password_input', DEMO_PASSWORD);
    fireEvent.press(loginButton());
    expect(screen.getByTestId('auth_error_box')).toHaveTextContent('请输入手机号和密码');
    type('login_phone_input', DEMO_PHONE);
    type('login_password_input', '');
    fireEvent.press(loginButton());
    expect(screen.getByTestId('auth_error_box')).toHaveTextContent('请输入手机号和密码');
    // Both refusals happen before any request is made.
    expect(loginRequests()).toHaveLength(0);

    // Ticking the box again does not clear the error; unticking disables the button again.
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    expect(loginButton()).toBeDisabled();
    expect(screen.getByTestId('auth_error_box')).toBeTruthy();
  });

  // The links sit with the agreement control, so a press on one must open its page without also
  // ticking the box.
  it.each([
    ['user_agreement_link', '用户服务协议', '/agreements/agreement.html'],
    ['privacy_policy_link', '隐私政策', '/agreements/privacy.html'],
  ])('%s opens the policy page and leaves the agreement unticked', async (testID, title, path) => {
    await renderPage();
    fireEvent.press(screen.getByTestId(testID));
    expect(openPolicyPage).toHaveBeenCalledWith(title, path);
    expect(screen.getByTestId('agreement_checkbox')).not.toBeChecked();
    expect(loginButton()).toBeDisabled();
  });

  it('shows the backend message for a wrong password and keeps the fields', async () => {
    await renderPage();
    await restored();
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    type('login_phone_input', DEMO_PHONE);
    type('login_password_input', 'wrong-password');
    fireEvent.press(loginButton());
    // Checked synchronously after the press, while the answer is still outstanding. The button and
    // the remember control are both locked in that window.
    expect(screen.getByTestId('login_progress')).toBeTruthy();
    expect(loginButton()).toBeDisabled();
    expect(screen.getByTestId('remember_password_checkbox')).toBeDisabled();

    expect(await screen.findByTestId('auth_error_box')).toHaveTextContent('手机号或密码错误');
    // The agreement stays ticked through a failed attempt, so the button unlocks without another
    // tick.
    expect(loginButton()).toBeEnabled();
    expect(field('login_phone_input')).toBe(DEMO_PHONE);
    expect(field('login_password_input')).toBe('wrong-password');
    expect(onLogin).not.toHaveBeenCalled();
    // Remembering is on by default, yet a refused sign-in stores nothing.
    expect(storedRecord()).toBeNull();
  });

  it('signs in with a phone typed with "+86", blanks and dashes, and remembers it normalised', async () => {
    await renderPage();
    await restored();
    expect(rememberBox()).toBeChecked();
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    // The prefix, the blank and the dashes all drop out, leaving 13800000001. That form is
    // expected both in the request body and in the stored record.
    type('login_phone_input', '+86 138-0000-0001');
    type('login_password_input', DEMO_PASSWORD);
    fireEvent.press(loginButton());

    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(onLogin.mock.calls[0][0].uid).toBe('100001');
    expect(JSON.parse(String(loginRequests()[0].body))).toMatchObject({
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    // An exact comparison, so an additional field in the stored record would fail the test.
    expect(storedRecord()).toEqual({
      schema: 1,
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
      user_id: '100001',
    });
    expect(topToast.current()).toBeNull();
  });

  it('draws "登录" filled green with a white label', async () => {
    await renderPage();
    await restored();
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    expect(loginButton()).toHaveStyle({ backgroundColor: palette.primary });
    expect(within(loginButton()).getByText('登录')).toHaveStyle({ color: palette.white });
  });

  it('names every control for a screen reader, with the checkbox state, and hides the icons', async () => {
    await renderPage();
    await restored();
    // The label query throws when two elements match, so this also proves that nothing else
    // carries the same name.
    expect(screen.getByLabelText('手机号')).toBe(screen.getByTestId('login_phone_input'));
    expect(screen.getByLabelText('密码')).toBe(screen.getByTestId('login_password_input'));
    const remember = screen.getByRole('checkbox', { name: '记住密码' });
    expect(remember).toBe(rememberBox());
    expect(remember).toBeChecked();
    fireEvent.press(remember);
    await waitFor(() => expect(rememberBox()).not.toBeChecked());
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('link')];
    // A lower bound, so that the loop below cannot pass on an empty or badly shortened list.
    expect(controls.length).toBeGreaterThanOrEqual(6);
    for (const control of controls) expect(control).toHaveAccessibleName(/\S/);
  });

  it('flips the password mask with the eye button', async () => {
    await renderPage();
    expect(screen.getByTestId('login_password_input').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('login_password_visibility'));
    expect(screen.getByTestId('login_password_input').props.secureTextEntry).toBe(false);
  });
});

describe('remembered credentials', () => {
  it('fills in the record; a changed phone empties the password for good', async () => {
    remembered(DEMO_PHONE, DEMO_PASSWORD);
    await renderPage();
    await waitFor(() => expect(field('login_password_input')).toBe(DEMO_PASSWORD));
    expect(field('login_phone_input')).toBe(DEMO_PHONE);

    // The same number written differently is still the remembered one.
    type('login_phone_input', '138 0000 0001');
    expect(field('login_password_input')).toBe(DEMO_PASSWORD);
    // One digit short of the remembered number, so it no longer matches and the restored password
    // is emptied. Typing the full number again does not bring it back.
    type('login_phone_input', '1380000000');
    expect(field('login_password_input')).toBe('');
    type('login_phone_input', DEMO_PHONE);
    expect(field('login_password_input')).toBe('');
  });

  it.each([
    ['phone', 'login_phone_input'],
    ['password', 'login_password_input'],
  ])('a restore that lands after the user typed the %s fills nothing in', async (_, testID) => {
    remembered(DEMO_PHONE, DEMO_PASSWORD);
    // Armed before rendering because the controller starts its read on mount. The handle's reached
    // promise settles once that read is under way, and release lets it answer.
    const read = secureStorage.hangNext('read');
    await renderPage();
    await read.reached;
    expect(rememberBox()).toBeDisabled();
    // The remember control is locked until the restore ends, so this press must change nothing and
    // the box stays ticked.
    fireEvent.press(screen.getByTestId('remember_password_label'));
    expect(rememberBox()).toBeChecked();

    type(testID, '139');
    await act(async () => read.release());
    await restored();
    // With the phone row the fields end as "139" and empty, with the password row as empty and
    // "139". Typing in one field cancels the fill for both, so a typed phone is never paired with
    // a stored password.
    expect(field('login_phone_input')).toBe(testID === 'login_phone_input' ? '139' : '');
    expect(field('login_password_input')).toBe(testID === 'login_password_input' ? '139' : '');
    expect(rememberBox()).toBeChecked();
    expect(screen.queryByTestId('auth_error_box')).toBeNull();
  });

  it('unticking deletes the record at once; ticking again stores nothing', async () => {
    fakeClock();
    remembered(DEMO_PHONE, DEMO_PASSWORD);
    await renderPage();
    await restored();
    fireEvent.press(rememberBox());
    // The box changes at once, before the delete has finished. The waits below cover the delete
    // and the unlocking that follows it.
    expect(rememberBox()).not.toBeChecked();
    await waitFor(() => expect(storedRecord()).toBeNull());
    await waitFor(() => expect(rememberBox()).toBeEnabled());
    fireEvent.press(screen.getByTestId('remember_password_label'));
    expect(rememberBox()).toBeChecked();
    // Ticking alone has nothing to save. The record is written by a successful sign-in.
    expect(storedRecord()).toBeNull();
  });

  it('a failed delete ticks the box again and says so', async () => {
    fakeClock();
    remembered(DEMO_PHONE, DEMO_PASSWORD);
    await renderPage();
    await restored();
    // Armed after the restore, so the delete that fails is the one started by unticking.
    secureStorage.failNext('delete');
    fireEvent.press(rememberBox());
    expect(await screen.findByTestId('auth_error_box')).toHaveTextContent(
      '无法清除已记住的密码，请重试',
    );
    // Box and keystore must agree: the record survived the failed delete, so the box shows it as
    // still remembered.
    expect(rememberBox()).toBeChecked();
    expect(storedRecord()).not.toBeNull();
  });

  it('signing in with "记住密码" unticked deletes the stored record', async () => {
    remembered('13800000002', 'other-password', '100002');
    await renderPage();
    await restored();
    fireEvent.press(rememberBox());
    await waitFor(() => expect(rememberBox()).toBeEnabled());
    // Unticking has already deleted the first record. Seeding it again means the final check can
    // pass only if the sign-in itself deletes, even though the record belongs to another phone.
    remembered('13800000002', 'other-password', '100002');
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    type('login_phone_input', DEMO_PHONE);
    type('login_password_input', DEMO_PASSWORD);
    fireEvent.press(loginButton());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(storedRecord()).toBeNull();
  });
});

describe('a credential store that hangs', () => {
  // Runs after the outer setup, so the client is prepared on real timers, but before the page
  // renders, so the controller's time limits run on the fake clock.
  beforeEach(fakeClock);

  it.each([
    ['a failed read', 0, (s: MemorySecureStorage) => s.failNext('read')],
    ['a read that never answers', 5_000, (s: MemorySecureStorage) => void s.hangNext('read')],
  ])('%s leaves the fields to the user after %i ms', async (_, ms, fault) => {
    remembered(DEMO_PHONE, DEMO_PASSWORD);
    fault(secureStorage);
    await renderPage();
    const label = () => screen.getByTestId('remember_password_label');
    // For the 5,000 ms row the clock stops at 4,999 with the controls still locked, and the last
    // millisecond unlocks them. The failed read has no wait, so it skips this and advances by
    // zero, which just flushes pending work.
    if (ms > 0) {
      await act(() => jest.advanceTimersByTimeAsync(ms - 1));
      expect(label()).toBeDisabled();
    }
    await act(() => jest.advanceTimersByTimeAsync(ms > 0 ? 1 : 0));
    expect(label()).toBeEnabled();
    expect(screen.getByTestId('auth_error_box')).toHaveTextContent(
      '无法读取已记住的密码，请手动输入',
    );
    // A record was seeded, so an empty phone shows that nothing was filled in from it.
    expect(field('login_phone_input')).toBe('');
  });

  it.each([
    [true, 'write', '登录成功，但记住密码保存失败'],
    [false, 'delete', '登录成功，但本机旧密码清除失败'],
  ] as const)(
    'remember=%s: a %s that never answers delays the sign-in by 5 s, then a notice',
    async (remember, operation, notice) => {
      await renderPage();
      await restored();
      // Unticking runs a delete of its own. It has to finish before the hang is armed, or that
      // delete would be caught instead of the one made by the sign-in.
      if (!remember) {
        fireEvent.press(rememberBox());
        await waitFor(() => expect(rememberBox()).toBeEnabled());
      }
      const hang = secureStorage.hangNext(operation);
      fireEvent.press(screen.getByTestId('agreement_checkbox'));
      type('login_phone_input', DEMO_PHONE);
      type('login_password_input', DEMO_PASSWORD);
      fireEvent.press(loginButton());
      // Waits until the sign-in has reached the hanging storage call without moving the clock. A
      // waitFor here would advance the fake timers as it polls and blur the 4,999 and 1 ms steps
      // below.
      await act(() => hang.reached);

      await act(() => jest.advanceTimersByTimeAsync(4_999));
      expect(onLogin).not.toHaveBeenCalled();
      expect(loginButton()).toBeDisabled();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(onLogin).toHaveBeenCalledTimes(1);
      // The sign-in itself succeeded, so the storage problem appears as an ordinary notice and not
      // as an error.
      expect(topToast.current()).toMatchObject({ text: notice, error: false });
      expect(loginButton()).toBeEnabled();
    },
  );
});

describe('the forced password change', () => {
  // Returns once the change page has been asked for, not once it has answered. A test must set its
  // navigation mock before calling this, since the page is opened during the sign-in.
  async function signInForced(): Promise<void> {
    await renderPage();
    await restored();
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    type('login_phone_input', FORCED_PHONE);
    type('login_password_input', DEMO_PASSWORD);
    fireEvent.press(loginButton());
    await waitFor(() => expect(navigation.openForcedPasswordChange).toHaveBeenCalled());
  }

  it('hands over the session with the flags cleared and remembers the new password', async () => {
    // Plays both parts of the real page: it changes the password on the backend, which clears the
    // flag, and returns the new password, which is then stored in place of the typed one.
    navigation.openForcedPasswordChange.mockImplementation(async () => {
      await api.forceChangePassword('fresh-pass-1');
      return 'fresh-pass-1';
    });
    await signInForced();
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    const session = onLogin.mock.calls[0][0];
    expect(session).toMatchObject({ uid: '100003', mustChangePassword: false, isActivated: true });
    expect(storedRecord()).toMatchObject({ phone: FORCED_PHONE, password: 'fresh-pass-1' });
  });

  it('left without a new password signs the backend out, with no error', async () => {
    // Captures the promise's resolve function, so the change page stays open until the test closes
    // it. That leaves room to check that the backend session exists while the button is still
    // locked.
    let leave: (value: string | undefined) => void = () => undefined;
    navigation.openForcedPasswordChange.mockImplementation(
      () => new Promise<string | undefined>((resolve) => (leave = resolve)),
    );
    await signInForced();
    expect(api.currentSession?.uid).toBe('100003');
    expect(loginButton()).toBeDisabled();
    await act(async () => leave(undefined));
    await waitFor(() => expect(loginButton()).toBeEnabled());
    expect(api.currentSession).toBeNull();
    expect(onLogin).not.toHaveBeenCalled();
    expect(screen.queryByTestId('auth_error_box')).toBeNull();
    expect(storedRecord()).toBeNull();
  });

  it('a session still flagged after the change is not handed over', async () => {
    // The page came back with a password, but the backend never cleared the flag.
    navigation.openForcedPasswordChange.mockImplementation(async () => 'fresh-pass-1');
    await signInForced();
    expect(await screen.findByTestId('auth_error_box')).toHaveTextContent(
      '账号初始化尚未完成，请重新设置登录密码',
    );
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('a screen that goes while the change is open signs the backend out', async () => {
    // This promise never settles, so the sign-out seen below can come only from unmounting, which
    // disposes the controller.
    navigation.openForcedPasswordChange.mockImplementation(() => new Promise(() => undefined));
    await signInForced();
    expect(api.currentSession).not.toBeNull();
    screen.unmount();
    await waitFor(() => expect(api.currentSession).toBeNull());
  });
});

test('a session from registration signs in without touching the remembered record', async () => {
  remembered(DEMO_PHONE, DEMO_PASSWORD);
  const before = secureStorage.snapshot();
  // A direct login as a second account stands in for the registration page, which completes with a
  // session.
  navigation.openRegistration.mockImplementation(() => api.login('13800000002', DEMO_PASSWORD));
  await renderPage();
  await restored();
  fireEvent.press(screen.getByTestId('login_register'));
  await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
  expect(onLogin.mock.calls[0][0].uid).toBe('100002');
  // The whole keystore is compared. The new session belongs to 100002, while the record of the
  // first phone stays as it was although the remember box is ticked.
  expect(secureStorage.snapshot()).toEqual(before);

  fireEvent.press(screen.getByTestId('login_forgot_password'));
  expect(navigation.openForgotPassword).toHaveBeenCalledTimes(1);
});
