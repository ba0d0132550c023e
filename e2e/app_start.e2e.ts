import { webcrypto } from 'node:crypto';

import { hashTeenModePin } from '../src/services/teen_mode_pin';
import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  seedPreferences,
  shoot,
  storedBool,
  storedString,
} from './screens';

const CONSENT_KEY = 'tavelin_privacy_authorized_v1';

const nodeRandom = {
  getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes),
  randomUUID: () => webcrypto.randomUUID(),
};

export const tests: E2eTest[] = [
  {
    name: 'a fresh profile is asked for consent, can read a policy, and agrees to reach sign-in',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await page.goto(appUrl);
      const dialog = byTestId(page, 'privacy-consent-dialog');
      await dialog.waitFor();
      await shoot(page, 'app_start-01-consent');

      // A tap on the barrier does not close it.
      await page.mouse.click(10, 10);
      await dialog.waitFor();

      await page.getByText('《隐私政策》').first().click();
      await byTestId(page, 'policy-page').waitFor();
      await page.frameLocator('iframe').getByText('隐私政策').first().waitFor();
      await shoot(page, 'app_start-02-policy');
      await byTestId(page, 'page-back-button').click();
      await dialog.waitFor();

      await byTestId(page, 'privacy-consent-agree').click();
      await byTestId(page, 'login_page').waitFor();
      await shoot(page, 'app_start-03-safety-reminder');
      await dismissSafetyReminder(page);
      await shoot(page, 'app_start-03-sign-in');
      const stored = await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY);
      if (stored !== storedBool(true)) throw new Error(`consent stored as ${String(stored)}`);

      // The next start skips the dialog, and the reminder has been shown already.
      await page.reload();
      await byTestId(page, 'login_page').waitFor();
      await page.waitForTimeout(1_000);
      if ((await byTestId(page, 'global-safety-reminder-overlay').count()) !== 0) {
        throw new Error('the safety reminder showed twice');
      }
    },
  },
  {
    name: 'with consent stored, the safety reminder is up before the sign-in form can be used',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await seedPreferences(page, { [CONSENT_KEY]: storedBool(true) });
      // Each frame notes whether the form and the reminder are on the page, from the first one.
      // A script in plain text: the test's compiler would wrap named functions in a helper that
      // the page does not have.
      await page.addInitScript(`(() => {
        const seen = { formFirst: null, reminderFirst: null, bare: 0 };
        window.__seen = seen;
        const has = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
        const look = () => {
          const now = performance.now();
          const form = has('login_phone_input');
          const reminder = has('global-safety-reminder-overlay');
          if (form && seen.formFirst === null) seen.formFirst = now;
          if (reminder && seen.reminderFirst === null) seen.reminderFirst = now;
          // The form without the reminder before it was ever up: typing would be covered.
          if (form && !reminder && seen.reminderFirst === null) seen.bare += 1;
          if (seen.reminderFirst === null || seen.formFirst === null) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      await page.goto(appUrl);
      await byTestId(page, 'global-safety-reminder-overlay').waitFor();
      await byTestId(page, 'login_phone_input').waitFor({ state: 'attached' });
      await shoot(page, 'app_start-04-reminder-before-form');
      const seen = await page.evaluate(
        () =>
          (
            window as unknown as {
              __seen: { formFirst: number | null; reminderFirst: number | null; bare: number };
            }
          ).__seen,
      );
      if (seen.reminderFirst === null || seen.formFirst === null || seen.bare > 0) {
        throw new Error(`the form showed before the reminder: ${JSON.stringify(seen)}`);
      }
      if (seen.formFirst < seen.reminderFirst) {
        throw new Error(`the form came first: ${JSON.stringify(seen)}`);
      }
      await dismissSafetyReminder(page);
      await byTestId(page, 'login_phone_input').fill('13800000001');
    },
  },
  {
    name: 'refusing consent stores nothing and closes the app',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await page.goto(appUrl);
      await byTestId(page, 'privacy-consent-refuse').click();
      await byTestId(page, 'app-closed-page').waitFor();
      await shoot(page, 'app_start-04-closed');
      const stored = await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY);
      if (stored !== null) throw new Error('a refusal stored consent');
    },
  },
  {
    name: 'teen mode locks the whole app behind its PIN',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      const pin = await hashTeenModePin('2468', 1_000, nodeRandom);
      await seedPreferences(page, {
        [CONSENT_KEY]: storedBool(true),
        tavelin_teen_mode_enabled: storedBool(true),
        tavelin_teen_mode_pin: storedString(pin),
      });
      await page.goto(appUrl);
      await byTestId(page, 'teen-mode-page').waitFor();
      await page.getByText('青少年模式已开启').waitFor();
      if ((await byTestId(page, 'page-back-button').count()) !== 0) {
        throw new Error('the lock page offers a way back');
      }
      await dismissSafetyReminder(page);
      await shoot(page, 'app_start-05-teen-mode');

      await byTestId(page, 'teen-mode-toggle').click();
      await byTestId(page, 'teen-mode-pin-input').fill('1357');
      await byTestId(page, 'teen-mode-pin-confirm').click();
      await page.getByText('管理密码不正确').waitFor();
      await shoot(page, 'app_start-06-teen-mode-wrong-pin');

      await byTestId(page, 'teen-mode-toggle').click();
      await byTestId(page, 'teen-mode-pin-input').fill('2468');
      await shoot(page, 'app_start-07-teen-mode-pin');
      await byTestId(page, 'teen-mode-pin-confirm').click();
      await byTestId(page, 'login_page').waitFor();
    },
  },
];
