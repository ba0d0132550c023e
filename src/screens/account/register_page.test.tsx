/** @jest-environment node */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import { palette } from '../../ui/theme';
import {
  currentToast,
  dismissToast,
  pageShown,
  push,
  renderStack,
  requestsTo,
  sandboxClient,
  smsCode,
  type PushedPage,
  type SandboxClient,
  type AccountSandboxParts,
} from '../test_support/account_pages_test_support';
import { LoginPage } from './login_page';
import { RegisterController, registrationFailure, registerTexts } from './register_controller';
import { RegisterPage } from './register_page';

// Jest hoists this call above the imports, so the pages already get the stub when they load and
// the real route table stays out of these tests.
jest.mock('../feature_routes', () => ({ featureRoutes: { openPolicyPage: jest.fn() } }));

/**
 * The normalised form of the numbers typed below with "+86", blanks or dashes. Request bodies and
 * the SMS code lookup use this form.
 */
const NEW_PHONE = '13900000009';
const REGISTER_PATH = '/api/v1/chat/register';
const SMS_PATH = '/api/v1/chat/sms/send';

let sandbox: Sandbox;
let parts: AccountSandboxParts;
let client: SandboxClient;

// Each test gets its own sandbox and client, so the request counts start from zero and an account
// registered in one test cannot make the same phone taken in the next.
beforeEach(async () => {
  sandbox = createSandbox();
  parts = { fetch: sandbox.fetch, origins: SANDBOX_ORIGINS, sdkAppId: SANDBOX_SDK_APP_ID };
  client = await sandboxClient(parts);
});

afterEach(() => {
  // The toast is read without naming a page or client, so one left showing could satisfy the next
  // test's expectation.
  dismissToast();
  sandbox.close();
});

/**
 * Waits for the opener's text before pushing, so the stack is mounted by then. The returned handle
 * tells how the page ended: `closed()` resolves with what the page handed back, and `result()`
 * reads "pending" while it is still open.
 */
async function openRegistration(): Promise<PushedPage<DovelSession>> {
  const api = client.api;
  renderStack({ Register: () => <RegisterPage api={api} /> });
  await screen.findByText('打开者');
  const page = push<DovelSession>('Register');
  await pageShown('register_page');
  return page;
}

/**
 * Replaces the field's whole text rather than appending, and goes through the input's change
 * handler, so filtering and error clearing run as they do for a user.
 */
function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Reads the value the page renders back, which can differ from what was typed when the field
 * filters its input.
 */
const field = (testID: string): string => screen.getByTestId(testID).props.value as string;
/**
 * Uses a query that returns null, since several tests assert that the box is absent. The lookup is
 * a function because the element must be found anew after every render.
 */
const errorBox = () => screen.queryByTestId('auth_error_box');
const submit = () => fireEvent.press(screen.getByTestId('register_submit'));
const smsButton = () => screen.getByTestId('register_sms_button');

describe('registration', () => {
  it('checks agreement, phone, code, nickname and password in that order, sending nothing', async () => {
    await openRegistration();
    // The steps are cumulative: each change settles the previous objection and leaves the earlier
    // fields filled, so the next check in line is the one that answers. The short phone has nine
    // characters as typed but only five digits, which shows that length is measured after
    // normalising. The last two passwords pass the length check at seven characters once trimmed,
    // and U+3000 counts as a blank because `trim` removes it.
    const steps: [() => void, string][] = [
      [() => undefined, '请先阅读并同意用户协议与隐私政策'],
      [() => fireEvent.press(screen.getByTestId('agreement_checkbox')), '请输入手机号'],
      [() => type('register_phone_input', ' 1-2 345 '), '注册手机号至少 6 个字符'],
      [() => type('register_phone_input', '+86 139-0000-0009'), '请输入验证码'],
      [() => type('register_code_input', '123456'), '请输入昵称'],
      [() => type('register_nickname_input', '  '), '请输入昵称'],
      [() => type('register_nickname_input', '新朋友'), '密码至少 6 位'],
      // Six blanks and a letter trim to one character.
      [() => type('register_password_input', '      a'), '密码至少 6 位'],
      [() => type('register_password_input', ' secret1'), registerTexts.passwordBlanks],
      [() => type('register_password_input', 'secret1\u3000'), registerTexts.passwordBlanks],
    ];
    for (const [change, expected] of steps) {
      // The first step changes nothing, so its null check shows that the page opens without an
      // error.
      change();
      // Every edit and every toggle of the agreement removes the error.
      expect(errorBox()).toBeNull();
      submit();
      // No wait is needed: the local checks run before the first `await` in `registerAccount`, so
      // the error is there as soon as the press returns.
      expect(errorBox()).toHaveTextContent(expected);
    }
    // The table compares against the constant itself and would accept any wording, so the literal
    // text is fixed here.
    expect(registerTexts.passwordBlanks).toBe('密码开头和结尾不能有空格');
    expect(requestsTo(client, REGISTER_PATH)).toHaveLength(0);
    // A failed check keeps what was typed.
    expect(field('register_phone_input')).toBe('+86 139-0000-0009');
    expect(field('register_password_input')).toBe('secret1\u3000');
  });

  it('registers with the code read from the sandbox and hands the session back', async () => {
    const page = await openRegistration();
    type('register_phone_input', '+86 139 0000 0009');
    // Pressed before the agreement is ticked, as requesting a code does not depend on it.
    fireEvent.press(smsButton());
    await waitFor(() => expect(currentToast()).toEqual({ text: '验证码已发送', error: false }));
    expect(smsButton()).toHaveTextContent(/60s$/);
    const code = await smsCode(parts, NEW_PHONE);

    type('register_code_input', code);
    type('register_nickname_input', ' 新朋友 ');
    type('register_password_input', 'secret-123');
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    submit();
    // `registering` is set before the request is awaited, so the busy state can be checked
    // straight after the press. It has to be read before `page.closed()` is awaited, as the page
    // goes away on success.
    expect(screen.getByTestId('register_progress')).toBeTruthy();
    expect(screen.getByTestId('register_submit')).toBeDisabled();
    expect(smsButton()).toBeDisabled();

    const session = await page.closed();
    expect(session?.uid).toBeTruthy();
    // Identity, not equality: the page must hand over the very session object the client holds.
    expect(session).toBe(client.api.currentSession);
    // The phone goes out normalised and the nickname trimmed, while the password is sent exactly
    // as typed.
    expect(JSON.parse(String(requestsTo(client, REGISTER_PATH)[0].body))).toMatchObject({
      phone: NEW_PHONE,
      code,
      nickname: '新朋友',
      password: 'secret-123',
    });
    expect(JSON.parse(String(requestsTo(client, SMS_PATH)[0].body))).toMatchObject({
      phone: NEW_PHONE,
    });
    await waitFor(() => expect(screen.queryByTestId('register_page')).toBeNull());
    // The password typed at registration is the one sign-in takes.
    await expect(client.api.login(NEW_PHONE, 'secret-123')).resolves.toMatchObject({
      uid: session?.uid,
    });
  });

  it('shows the backend refusals after their prefix and keeps the fields', async () => {
    const page = await openRegistration();
    // Long enough to pass the local check even after normalising, so the refusal comes from the
    // backend and carries the SMS prefix.
    type('register_phone_input', 'abc-12345');
    fireEvent.press(smsButton());
    expect(await screen.findByTestId('auth_error_box')).toHaveTextContent(
      '验证码发送失败：手机号格式不正确',
    );
    // The countdown starts only after a successful send, so a refused request leaves the button
    // ready for another try.
    expect(smsButton()).toBeEnabled();

    // This edit clears the SMS error, so the text awaited after submitting can only come from the
    // registration.
    type('register_phone_input', NEW_PHONE);
    type('register_code_input', '000000');
    type('register_nickname_input', '新朋友');
    type('register_password_input', 'secret-123');
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    submit();
    await waitFor(() => expect(errorBox()).toHaveTextContent('注册失败：验证码错误或已过期'));
    expect(screen.getByTestId('register_submit')).toBeEnabled();
    expect(field('register_code_input')).toBe('000000');
    // A failed registration must not close the page; the user stays on it with the fields intact.
    expect(page.result()).toBe('pending');
    expect(client.api.currentSession).toBeNull();
  });

  it('keeps at most 8 digits in the code field and flips the password mask', async () => {
    await openRegistration();
    // Nine digits among other characters. Letters and separators are dropped before the cut to
    // eight; cutting first would keep "12a34 56" and leave only 123456.
    type('register_code_input', '12a34 5678-9');
    expect(field('register_code_input')).toBe('12345678');

    const password = () => screen.getByTestId('register_password_input');
    const eye = () => screen.getByTestId('register_password_visibility');
    expect(password().props.secureTextEntry).toBe(true);
    expect(eye()).toHaveProp('accessibilityLabel', '显示密码');
    fireEvent.press(eye());
    expect(password().props.secureTextEntry).toBe(false);
    expect(eye()).toHaveProp('accessibilityLabel', '隐藏密码');
  });

  it('draws "注册" filled green with a white label', async () => {
    await openRegistration();
    const button = screen.getByTestId('register_submit');
    expect(button).toHaveStyle({ backgroundColor: palette.primary });
    expect(within(button).getByText('注册')).toHaveStyle({ color: palette.white });
  });

  // Both ways out must resolve with undefined, which is how the opener tells leaving from a
  // finished registration.
  it.each(['page-back-button', 'register_back_to_login'])(
    '%s closes the page without a session',
    async (testID) => {
      const page = await openRegistration();
      fireEvent.press(screen.getByTestId(testID));
      expect(await page.closed()).toBeUndefined();
    },
  );

  it('hands a new account to the sign-in screen, which signs it in', async () => {
    const api = client.api;
    const onLogin = jest.fn();
    // The sign-in screen takes the place of the default opener and shares the client with the
    // registration page, so the session can be followed from one to the other.
    renderStack({ Register: () => <RegisterPage api={api} /> }, () => (
      <LoginPage api={api} onLogin={onLogin} />
    ));
    fireEvent.press(await screen.findByTestId('login_register'));
    await pageShown('register_page');
    type('register_phone_input', NEW_PHONE);
    fireEvent.press(smsButton());
    // The 60s label appears only once the send has succeeded, so a code exists by the time it is
    // looked up.
    await waitFor(() => expect(smsButton()).toHaveTextContent(/60s$/));
    type('register_code_input', await smsCode(parts, NEW_PHONE));
    type('register_nickname_input', '新朋友');
    type('register_password_input', 'secret-123');
    fireEvent.press(screen.getByTestId('agreement_checkbox'));
    submit();
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(onLogin.mock.calls[0][0]).toBe(api.currentSession);
  });
});

describe('the SMS code button', () => {
  // Runs after the outer `beforeEach`, so the sandbox and client are set up on real timers and
  // only the page's countdown interval is faked.
  beforeEach(() => {
    // Node's own queues stay real: the in-process sandbox answers through them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  it('refuses a short phone locally, then counts down 60 s once a second', async () => {
    await openRegistration();
    type('register_phone_input', '12345');
    fireEvent.press(smsButton());
    expect(errorBox()).toHaveTextContent('注册手机号至少 6 个字符');
    expect(requestsTo(client, SMS_PATH)).toHaveLength(0);

    type('register_phone_input', NEW_PHONE);
    fireEvent.press(smsButton());
    expect(smsButton()).toHaveTextContent(/发送中$/);
    expect(smsButton()).toBeDisabled();
    await waitFor(() => expect(smsButton()).toHaveTextContent(/60s$/));
    expect(smsButton()).toBeDisabled();
    expect(requestsTo(client, SMS_PATH)).toHaveLength(1);

    // Advancing inside `act` lets React render the ticks. After 1 s the label reads 59, after 58 s
    // more it reads 1 and the button is still disabled; the next tick reaches 0, stops the
    // interval and enables it.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(smsButton()).toHaveTextContent(/59s$/);
    await act(() => jest.advanceTimersByTimeAsync(58_000));
    expect(smsButton()).toHaveTextContent(/1s$/);
    expect(smsButton()).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(smsButton()).toHaveTextContent(/获取验证码$/);
    expect(smsButton()).toBeEnabled();

    // A second code starts the wait again.
    fireEvent.press(smsButton());
    await waitFor(() => expect(smsButton()).toHaveTextContent(/60s$/));
    expect(requestsTo(client, SMS_PATH)).toHaveLength(2);
  });

  // Drives the controller without a page, so no rendering timers disturb the count. One timer
  // fewer after `dispose` proves the interval was cleared. The countdown staying at 60 would not
  // prove it alone, because a disposed controller ignores updates anyway.
  it('stops the countdown when the page goes', async () => {
    const controller = new RegisterController({
      api: client.api,
      close: () => undefined,
      showNotice: () => undefined,
    });
    controller.edit('phone', NEW_PHONE);
    await controller.sendSms();
    expect(controller.state.countdown).toBe(60);
    const running = jest.getTimerCount();
    controller.dispose();
    expect(jest.getTimerCount()).toBe(running - 1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(controller.state.countdown).toBe(60);
  });
});

// A blank message yields the bare prefix without a colon, whether it comes from an exception or a
// plain string. Other messages are trimmed, and the numeric code of the exception does not show in
// the text.
test.each([
  ['注册失败', new DovelApiException('验证码错误或已过期', 40021), '注册失败：验证码错误或已过期'],
  ['注册失败', new DovelApiException(''), '注册失败'],
  ['验证码发送失败', new Error('  网络异常  '), '验证码发送失败：网络异常'],
  ['验证码发送失败', '   ', '验证码发送失败'],
])('registrationFailure(%s, %p) is %s', (prefix, error, expected) => {
  expect(registrationFailure(prefix, error)).toBe(expected);
});
