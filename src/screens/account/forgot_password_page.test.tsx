/** @jest-environment node */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import type { MemorySecureStorage } from '../../platform/memory_secure_storage';
import {
  credentialKit,
  currentToast,
  dismissToast,
  pageShown,
  push,
  renderStack,
  requestsTo,
  sandboxClient,
  smsCode,
  type CredentialKit,
  type PushedPage,
  type SandboxClient,
  type AccountSandboxParts,
} from '../test_support/account_pages_test_support';
import { ForgotPasswordPage } from './forgot_password_page';

// Rendering these pages needs none of the real route module, so a stub with one function takes its
// place.
jest.mock('../feature_routes', () => ({ featureRoutes: { openPolicyPage: jest.fn() } }));

const PHONE = '13800000001';
/**
 * Belongs to a different account (user id 100002 in the records below), for the cases where the
 * remembered record is not the one being reset.
 */
const OTHER_PHONE = '13800000002';
const RESET_PATH = '/api/v1/chat/password/reset';
const SMS_PATH = '/api/v1/chat/sms/send';

let sandbox: Sandbox;
let parts: AccountSandboxParts;
let client: SandboxClient;
let credentials: CredentialKit;

// A new sandbox, client and credential kit for each test, so that a password reset or a record
// stored in one does not carry over to the next.
beforeEach(async () => {
  sandbox = createSandbox();
  parts = { fetch: sandbox.fetch, origins: SANDBOX_ORIGINS, sdkAppId: SANDBOX_SDK_APP_ID };
  client = await sandboxClient(parts);
  credentials = await credentialKit();
});

afterEach(() => {
  dismissToast();
  sandbox.close();
});

/**
 * Waits for the opener screen before pushing, since the push needs a mounted navigator. The
 * returned handle tells whether the page is still open and with what result it closed.
 */
async function openForgotPassword(): Promise<PushedPage<void>> {
  const { api } = client;
  const { store } = credentials;
  renderStack({
    ForgotPassword: () => <ForgotPasswordPage api={api} credentialStore={store} />,
  });
  await screen.findByText('打开者');
  const page = push<void>('ForgotPassword');
  await pageShown('forgot_password_page');
  return page;
}

function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * These look the element up on every call, so an assertion made after a re-render sees the current
 * one.
 */
const smsButton = () => screen.getByTestId('forgot_sms_button');
const submitButton = () => screen.getByTestId('forgot_submit');
const errorBox = () => screen.queryByTestId('auth_error_box');

/** Requests a code for the phone typed and fills in the one the sandbox sent. */
async function fillCode(phone: string): Promise<void> {
  fireEvent.press(smsButton());
  // The countdown starts only once the SMS request has succeeded, so "60s" shows that the sandbox
  // has issued a code and that it can be read.
  await waitFor(() => expect(smsButton()).toHaveTextContent('60s'));
  // The added blanks check that reset() trims the code; a new password, by contrast, is sent as
  // typed.
  type('forgot_code_input', ` ${await smsCode(parts, phone)} `);
}

describe('the password reset', () => {
  it('updates the remembered record of the same phone written with "+86" and blanks', async () => {
    credentials.remember(PHONE, 'demo123456', '100001');
    const page = await openForgotPassword();
    // The record holds 13800000001. It matches because reset() puts both the typed phone and the
    // record's phone through _phoneForBackend before comparing them.
    type('forgot_phone_input', '+86 138 0000 0001');
    await fillCode(PHONE);
    expect(currentToast()).toEqual({ text: '验证码已发送', error: false });
    type('forgot_new_password_input', ' fresh pass ');
    fireEvent.press(submitButton());
    // The submitting state is set before the first await in reset(), so it is visible as soon as
    // the press returns.
    expect(submitButton()).toHaveTextContent('提交中...');
    expect(submitButton()).toBeDisabled();

    expect(await page.closed()).toBeUndefined();
    expect(currentToast()).toEqual({ text: '密码已重置', error: false });
    expect(credentials.stored()).toEqual({
      schema: 1,
      phone: PHONE,
      password: ' fresh pass ',
      user_id: '100001',
    });
    // The phone goes out in its plain form, while the password keeps its blanks in both fields
    // that carry it.
    expect(JSON.parse(String(requestsTo(client, RESET_PATH)[0].body))).toMatchObject({
      phone: PHONE,
      password: ' fresh pass ',
      new_password: ' fresh pass ',
    });
    // The remembered password is the one sign-in now takes.
    await expect(client.api.login(PHONE, ' fresh pass ')).resolves.toMatchObject({
      uid: '100001',
    });
  });

  // Each row gives the test name, the fault to set off, the expected notice and the record left
  // behind.
  it.each([
    [
      "another phone's record stays as it is",
      (_: MemorySecureStorage) => undefined,
      '密码已重置',
      { schema: 1, phone: OTHER_PHONE, password: 'old-password', user_id: '100002' },
    ],
    [
      'a record that cannot be read is deleted',
      (storage: MemorySecureStorage) => storage.failNext('read'),
      '密码已重置，但本机记住的密码未更新',
      null,
    ],
  ])('%s', async (_, fault, notice, expected) => {
    // Both rows start with another phone's record. In the first it is read, found not to match and
    // left alone. In the second the read fails before the owner can be compared, so the record is
    // deleted whoever it belongs to.
    credentials.remember(OTHER_PHONE, 'old-password', '100002');
    const page = await openForgotPassword();
    type('forgot_phone_input', PHONE);
    await fillCode(PHONE);
    type('forgot_new_password_input', 'fresh-pass-1');
    // Set after the code has been fetched and the form filled, directly before the reset that is
    // meant to meet it.
    fault(credentials.secureStorage);
    fireEvent.press(submitButton());
    await page.closed();
    expect(currentToast()).toEqual({ text: notice, error: false });
    expect(credentials.stored()).toEqual(expected);
  });

  it('a record that cannot be written is deleted and the notice says so', async () => {
    credentials.remember(PHONE, 'demo123456', '100001');
    const page = await openForgotPassword();
    type('forgot_phone_input', PHONE);
    await fillCode(PHONE);
    type('forgot_new_password_input', 'fresh-pass-1');
    // The read still works and the phone matches; the save then fails, and the delete that follows
    // is what leaves the store empty.
    credentials.secureStorage.failNext('write');
    fireEvent.press(submitButton());
    await page.closed();
    expect(currentToast()?.text).toBe('密码已重置，但本机记住的密码未更新');
    expect(credentials.stored()).toBeNull();
  });

  it("shows the backend's refusal, keeps the fields and the error until the next attempt", async () => {
    credentials.remember(PHONE, 'demo123456', '100001');
    const page = await openForgotPassword();
    // The backend judges every field: an empty phone goes out and is refused by the client.
    fireEvent.press(smsButton());
    // A failed code request shows its error without starting the countdown, so the button can be
    // used again further down.
    await waitFor(() => expect(errorBox()).toHaveTextContent('请输入手机号'));

    type('forgot_phone_input', PHONE);
    type('forgot_code_input', '000000');
    type('forgot_new_password_input', 'fresh-pass-1');
    fireEvent.press(submitButton());
    // The refusal is thrown before the record is looked at, so a failed reset leaves the
    // remembered password as it was.
    await waitFor(() => expect(errorBox()).toHaveTextContent('验证码错误或已过期'));
    // The submitting flag is cleared on failure too; otherwise the second attempt below could not
    // be made.
    expect(submitButton()).toBeEnabled();
    expect(screen.getByTestId('forgot_code_input').props.value).toBe('000000');

    // Neither an edit nor a code request removes the error; the next attempt does.
    type('forgot_code_input', '');
    await fillCode(PHONE);
    // sendSms() writes the error text only when it fails, so a successful request leaves the
    // earlier reset error in place.
    expect(errorBox()).toHaveTextContent('验证码错误或已过期');
    fireEvent.press(submitButton());
    // reset() clears the error in the same update that marks the form as submitting, before the
    // backend has answered.
    expect(errorBox()).toBeNull();
    await page.closed();
    expect(credentials.stored()).toMatchObject({ password: 'fresh-pass-1' });
  });
});

describe('with fake timers', () => {
  // Runs after the outer beforeEach, so the sandbox and client are set up under real timers and
  // only the test body sees the fake clock.
  beforeEach(() => {
    // Node's own queues stay real: the in-process sandbox answers through them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  // Inner hooks run before outer ones here, so the outer cleanup already has real timers again.
  afterEach(() => jest.useRealTimers());

  it('"获取" counts down 60 s; two taps before the answer send two requests', async () => {
    await openForgotPassword();
    type('forgot_phone_input', PHONE);
    fireEvent.press(smsButton());
    // The countdown in the state is still 0 at the second tap, and sendSms() checks nothing else
    // that would hold it back, so a second request goes out.
    fireEvent.press(smsButton());
    await waitFor(() => expect(smsButton()).toHaveTextContent('60s'));
    expect(requestsTo(client, SMS_PATH)).toHaveLength(2);
    expect(smsButton()).toBeDisabled();
    // After 59 of 60 seconds one is left and the button must still be locked; the next second
    // brings the count to 0 and the label back.
    await act(() => jest.advanceTimersByTimeAsync(59_000));
    expect(smsButton()).toHaveTextContent('1s');
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(smsButton()).toHaveTextContent('获取');
    expect(smsButton()).toBeEnabled();
  });

  it('a store that never answers holds the reset 5 s for the read and 5 s for the delete', async () => {
    credentials.remember(PHONE, 'demo123456', '100001');
    const page = await openForgotPassword();
    type('forgot_phone_input', PHONE);
    await fillCode(PHONE);
    type('forgot_new_password_input', 'fresh-pass-1');
    const read = credentials.secureStorage.hangNext('read');
    fireEvent.press(submitButton());
    // Waits until the store has really begun the read, so that the clock is moved with the first
    // time limit already running.
    await act(() => read.reached);

    // The delete queues behind the read that hangs, so it runs out too.
    await act(() => jest.advanceTimersByTimeAsync(9_999));
    expect(page.result()).toBe('pending');
    expect(submitButton()).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(await page.closed()).toBeUndefined();
    expect(currentToast()?.text).toBe('密码已重置，但本机记住的密码未更新');
    // The reset itself had succeeded before the store got stuck: only the local record is
    // affected, and the new password signs in.
    await expect(client.api.login(PHONE, 'fresh-pass-1')).resolves.toMatchObject({
      uid: '100001',
    });
  });
});
