import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  fillRegistration,
  openWithConsent,
  sandboxSmsCode,
  shoot,
  signIn,
  signOut,
} from './screens';

const NEW_PHONE = '13900000017';
const NEW_PASSWORD = 'brew-2026';

export const tests: E2eTest[] = [
  {
    name: 'register, sign out, sign in remembered, and find the fields filled after a reload',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const page = await newPage();
      await openWithConsent(page, appUrl);
      await dismissSafetyReminder(page);
      await byTestId(page, 'login_page').waitFor();

      await fillRegistration(page, sandboxUrl, {
        phone: NEW_PHONE,
        nickname: '晨光',
        password: NEW_PASSWORD,
      });
      await shoot(page, 'account-01-register');
      await byTestId(page, 'register_submit').click();
      await byTestId(page, 'home-shell').waitFor();
      await shoot(page, 'account-02-home-after-register');

      await signOut(page);
      // "记住密码" starts ticked on a device with no remembered record.
      await signIn(page, NEW_PHONE, NEW_PASSWORD);
      await byTestId(page, 'home-shell').waitFor();

      await signOut(page);
      await page.reload();
      await byTestId(page, 'login_page').waitFor();
      await page.waitForFunction(
        // No named helpers inside: the page runs this text as it is.
        ([phoneId, passwordId]) =>
          [phoneId, passwordId].every(
            (id) =>
              (document.querySelector<HTMLInputElement>(`[data-testid="${id}"]`)?.value ?? '') !==
              '',
          ),
        ['login_phone_input', 'login_password_input'],
      );
      const phone = await byTestId(page, 'login_phone_input').inputValue();
      if (phone !== NEW_PHONE) throw new Error(`remembered phone reads ${phone}`);
      const password = await byTestId(page, 'login_password_input').inputValue();
      if (password !== NEW_PASSWORD) throw new Error('the remembered password was not filled in');
      // Kept only encrypted: the password is nowhere in the page's storage in the clear.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      if (stored.includes(NEW_PASSWORD)) throw new Error('the password is stored in the clear');
      await shoot(page, 'account-03-remembered');
    },
  },
  {
    name: 'a forgotten password is reset with a code, then the new one signs in',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const page = await newPage();
      await openWithConsent(page, appUrl);
      await dismissSafetyReminder(page);
      await byTestId(page, 'login_forgot_password').click();
      await byTestId(page, 'forgot_password_page').waitFor();
      await byTestId(page, 'forgot_phone_input').fill('13800000002');
      await byTestId(page, 'forgot_sms_button').click();
      await page.getByText(/\d+s/).first().waitFor();
      const code = await sandboxSmsCode(sandboxUrl, '13800000002');
      await byTestId(page, 'forgot_code_input').fill(code);
      await byTestId(page, 'forgot_new_password_input').fill('reset-4321');
      await shoot(page, 'account-04-forgot-password');
      await byTestId(page, 'forgot_submit').click();
      await byTestId(page, 'login_page').waitFor();

      await signIn(page, '13800000002', 'demo123456');
      await byTestId(page, 'auth_error_box').waitFor();
      await shoot(page, 'account-05-old-password-refused');
      await byTestId(page, 'login_password_input').fill('reset-4321');
      await byTestId(page, 'login_submit').click();
      await byTestId(page, 'home-shell').waitFor();
    },
  },
  {
    name: 'a wrong password shows the backend message',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await openWithConsent(page, appUrl);
      await dismissSafetyReminder(page);
      await signIn(page, '13800000001', 'not-the-password');
      const box = byTestId(page, 'auth_error_box');
      await box.waitFor();
      const text = (await box.innerText()).trim();
      if (text === '') throw new Error('the error box is empty');
      await shoot(page, 'account-06-wrong-password');
    },
  },
];
