/** @jest-environment node */
import React from 'react';
import { BackHandler } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import type { MemorySecureStorage } from '../../platform/memory_secure_storage';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import {
  credentialKit,
  currentToast,
  dismissToast,
  pageShown,
  push,
  renderStack,
  requestsTo,
  sandboxClient,
  type CredentialKit,
  type PushedPage,
  type SandboxClient,
  type AccountSandboxParts,
} from '../test_support/account_pages_test_support';
import { ChangePasswordPage } from './change_password_page';
import { LoginPage } from './login_page';

// The sign-in page is rendered for real here, so the route module is replaced by a stub holding
// one function; the tests open no policy page.
jest.mock('../feature_routes', () => ({ featureRoutes: { openPolicyPage: jest.fn() } }));

const PHONE = '13800000001';
/**
 * The tests expect user id 100003 for this account and 100001 for PHONE; the forced flow depends
 * on signing in with this one.
 */
const FORCED_PHONE = '13800000003';
const DEMO_PASSWORD = 'demo123456';

let sandbox: Sandbox;
let parts: AccountSandboxParts;
let client: SandboxClient;
let credentials: CredentialKit;
/**
 * Handlers in order of registration, newest last, filled by the spy on BackHandler and read
 * backwards by systemBack.
 */
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  sandbox = createSandbox();
  parts = { fetch: sandbox.fetch, origins: SANDBOX_ORIGINS, sdkAppId: SANDBOX_SDK_APP_ID };
  client = await sandboxClient(parts);
  credentials = await credentialKit();
  backHandlers = [];
  // Keeps the handlers where systemBack can reach them. The index check matters when a
  // subscription is removed twice: indexOf then gives -1, and splice(-1, 1) would drop somebody
  // else's newest handler.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        const index = backHandlers.indexOf(handler);
        if (index >= 0) backHandlers.splice(index, 1);
      },
    };
  });
});

afterEach(() => {
  // Puts the real BackHandler back; the next beforeEach installs a new spy over a new list.
  jest.restoreAllMocks();
  dismissToast();
  sandbox.close();
});

/** The system back as the platform delivers it: the newest handler first, until one takes it. */
function systemBack(): void {
  act(() => {
    // Works on a copy because reverse() changes an array in place and a handler may unregister
    // itself while it runs. With handlers [navigator, page], the page is asked first, and its true
    // keeps the navigator from being asked.
    for (const handler of [...backHandlers].reverse()) if (handler() === true) return;
  });
}

function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * One argument fills both fields alike; a second one produces the mismatch case.
 */
function enterNewPassword(password: string, confirmation = password): void {
  type('change_new_password_input', password);
  type('change_confirm_password_input', confirmation);
}

/**
 * The controller runs up to its first await within the press, so the mismatch text and the saving
 * label can be checked right afterwards without waiting.
 */
const save = () => fireEvent.press(screen.getByTestId('change_password_submit'));
const errorBox = () => screen.queryByTestId('auth_error_box');

describe('the forced change at the first sign-in', () => {
  let onLogin: jest.Mock<void, [DovelSession]>;

  /** The sign-in screen at the root; signing in the account that must change its password. */
  async function signInForced(): Promise<void> {
    const { api } = client;
    const { store } = credentials;
    onLogin = jest.fn();
    // Both pages get the same client and store, so the session and the record seen by the sign-in
    // screen are the ones the password page works on.
    renderStack(
      { ChangePassword: () => <ChangePasswordPage api={api} credentialStore={store} /> },
      () => <LoginPage api={api} onLogin={onLogin} credentialStore={store} />,
    );
    await waitFor(() => expect(screen.getByTestId('remember_password_label')).toBeEnabled());
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    type('login_phone_input', FORCED_PHONE);
    type('login_password_input', DEMO_PASSWORD);
    fireEvent.press(screen.getByTestId('login_submit'));
    await pageShown('change_password_page');
  }

  it('completed, hands the sign-in screen a session with both flags cleared', async () => {
    await signInForced();
    expect(
      screen.getByRole('heading', { name: '设置登录密码，首次登录需要设置新密码' }),
    ).toBeTruthy();
    expect(screen.queryByTestId('change_current_password_input')).toBeNull();

    // The system back does nothing here.
    systemBack();
    expect(screen.getByTestId('change_password_page')).toBeTruthy();

    // The two values differ, so save() returns before it calls the backend: the error shows at
    // once and the request list stays empty.
    enterNewPassword('fresh-pass-1', 'fresh-pass-2');
    save();
    expect(errorBox()).toHaveTextContent('两次密码不一致');
    expect(requestsTo(client, '/api/v1/chat/password/change')).toHaveLength(0);

    enterNewPassword('fresh-pass-1');
    save();
    expect(screen.getByTestId('change_password_submit')).toHaveTextContent('保存中...');
    // The password page hands back only the new password. That onLogin is called shows that the
    // sign-in screen took this result and went on to finish the sign-in.
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(onLogin.mock.calls[0][0]).toMatchObject({
      uid: '100003',
      mustChangePassword: false,
      isActivated: true,
    });
    // The client's own session has to agree with the one passed to onLogin, or later calls would
    // still see an account that must change its password.
    expect(client.api.currentSession).toMatchObject({
      mustChangePassword: false,
      isActivated: true,
    });
    expect(currentToast()).toEqual({ text: '密码已更新', error: false });
    expect(screen.queryByTestId('change_password_page')).toBeNull();
    // The sign-in screen remembers the new password; the page itself leaves the record alone.
    expect(credentials.stored()).toMatchObject({ phone: FORCED_PHONE, password: 'fresh-pass-1' });
    // Signing in again proves that the backend holds the new password, not merely that the page
    // reported success.
    await expect(client.api.login(FORCED_PHONE, 'fresh-pass-1')).resolves.toMatchObject({
      mustChangePassword: false,
    });
  });

  // Both buttons end in the controller's leave(), which closes without a password; the sign-in
  // screen has to read that missing result as a sign-in given up.
  it.each(['change_password_close', 'page-back-button'])(
    'left with %s, signs the backend out without an error',
    async (testID) => {
      await signInForced();
      // Checked before leaving, so that the null expected afterwards means a session was ended and
      // not that there was none.
      expect(client.api.currentSession?.uid).toBe('100003');
      fireEvent.press(screen.getByTestId(testID));
      await waitFor(() => expect(client.api.currentSession).toBeNull());
      await waitFor(() => expect(screen.getByTestId('login_submit')).toBeEnabled());
      expect(screen.queryByTestId('change_password_page')).toBeNull();
      expect(errorBox()).toBeNull();
      expect(onLogin).not.toHaveBeenCalled();
      expect(credentials.stored()).toBeNull();
    },
  );
});

describe('a change from the profile', () => {
  let page: PushedPage<string>;

  // `remembered` is phone, password and user id in that order; null leaves the store without a
  // record. The login comes first because the controller compares the record's user id with the
  // current session's uid.
  async function openChange(remembered: [string, string, string] | null): Promise<void> {
    await client.api.login(PHONE, DEMO_PASSWORD);
    if (remembered !== null) credentials.remember(...remembered);
    const { api } = client;
    const { store } = credentials;
    renderStack({
      ChangePassword: () => <ChangePasswordPage api={api} credentialStore={store} />,
    });
    await screen.findByText('打开者');
    page = push<string>('ChangePassword', { forced: false });
    await pageShown('change_password_page');
  }

  it('sends the passwords as typed and updates the record of the signed-in account', async () => {
    // The record's user id equals the uid of the signed-in account, so this is the case in which
    // the record gets rewritten.
    await openChange([PHONE, DEMO_PASSWORD, '100001']);
    expect(
      screen.getByRole('heading', { name: '修改密码，输入当前密码后设置新密码' }),
    ).toBeTruthy();

    // Empty passwords pass the local check; the backend refuses them.
    save();
    await waitFor(() => expect(errorBox()).toHaveTextContent('密码至少 6 位'));
    type('change_current_password_input', 'wrong-password');
    // The blanks at both ends must reach the backend and the record untrimmed; the stored value
    // and the login at the end check both.
    enterNewPassword(' fresh pass ');
    save();
    await waitFor(() => expect(errorBox()).toHaveTextContent('当前密码错误'));
    // A refused change leaves the page open with its fields kept, which is why only the current
    // password is typed again below.
    expect(page.result()).toBe('pending');

    type('change_current_password_input', DEMO_PASSWORD);
    save();
    // Outside forced mode the page closes through goBack(), so the opener receives undefined and
    // not the new password.
    expect(await page.closed()).toBeUndefined();
    expect(currentToast()).toEqual({ text: '密码已更新', error: false });
    expect(credentials.stored()).toEqual({
      schema: 1,
      phone: PHONE,
      password: ' fresh pass ',
      user_id: '100001',
    });
    await expect(client.api.login(PHONE, ' fresh pass ')).resolves.toMatchObject({
      uid: '100001',
    });
  });

  // Each row gives the test name, the fault to set off, the expected notice and the record left in
  // the store. A foreign record counts as in step, hence the plain notice; a failed write leads to
  // the delete and the longer notice.
  it.each([
    [
      "another account's record stays as it is",
      (_: MemorySecureStorage) => undefined,
      '密码已更新',
      { schema: 1, phone: '13800000002', password: 'other-password', user_id: '100002' },
    ],
    [
      'a record that cannot be written is deleted',
      (storage: MemorySecureStorage) => storage.failNext('write'),
      '密码已更新，但本机记住的密码未更新',
      null,
    ],
  ])('%s', async (_, fault, notice, expected) => {
    // A null expectation marks the write-failure row, which needs a record of the signed-in
    // account (100001); the other row needs one of 100002. The stored 'other-password' does not
    // matter, since records are matched by user id.
    const owner = expected === null ? '100001' : '100002';
    await openChange([expected === null ? PHONE : '13800000002', 'other-password', owner]);
    type('change_current_password_input', DEMO_PASSWORD);
    enterNewPassword('fresh-pass-1');
    // Set only after the record is in place and the form is filled, so that the fault meets the
    // store access made by save().
    fault(credentials.secureStorage);
    save();
    await page.closed();
    expect(currentToast()?.text).toBe(notice);
    expect(credentials.stored()).toEqual(expected);
  });

  it('the system back closes it without a result', async () => {
    await openChange(null);
    // Without forced mode the page registers no handler of its own, so the press gets through to
    // the navigator.
    systemBack();
    expect(await page.closed()).toBeUndefined();
  });
});
