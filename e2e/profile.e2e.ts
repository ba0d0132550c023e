/*
 * Walks the profile pages as a signed-in user: renaming, changing the avatar, then reading the
 * about, policy and storage pages and signing out. Each test takes a fresh page and goes through
 * signInToHome, which leaves it on the home shell with no prompt in the way. The renaming test
 * uses two pages, one per account, and follows the new name from A's edit to B's reloaded list.
 * Most steps wait for the target page's test id before touching it, because navigation is not
 * finished when a click returns.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  openWithConsent,
  shoot,
  signIn,
  signOut,
} from './screens';

const PASSWORD = 'demo123456';
const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
/**
 * Rows are named after the other person, so B's list holds a row with A's uid.
 */
const A_ROW_FOR_B = `conversation-row-c2c_${A.uid}`;
const NEW_NICKNAME = '晨雾旅人';
/**
 * Resolved from this directory, so the picture is found whatever directory the tests are started
 * from.
 */
const AVATAR_FIXTURE = path.resolve(__dirname, '..', 'assets', 'images', 'tavelin_kelva_logo.jpg');

/** A request to the sandbox's control API; fails the test unless it succeeds. */
async function control(sandboxUrl: string, route: string, body: unknown): Promise<void> {
  // fetch rejects only when the request itself fails, not on an HTTP error status, so the status
  // has to be checked below.
  const response = await fetch(`${sandboxUrl}/__sandbox${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: HTTP ${response.status} ${await response.text()}`);
}

/** Signs in on a fresh profile and skips the one-time notification prompt if it comes up. */
async function signInToHome(page: Page, appUrl: string, phone: string): Promise<void> {
  await openWithConsent(page, appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, phone, PASSWORD);
  await byTestId(page, 'home-shell').waitFor();
  const prompt = byTestId(page, 'tavelin-confirm-cancel');
  // The prompt may or may not come. A wait that runs out after 3 s is turned into false instead of
  // failing the test, so a sign-in without the prompt takes those 3 s longer.
  const prompted = await prompt
    .waitFor({ timeout: 3_000 })
    .then(() => true)
    .catch(() => false);
  if (prompted) {
    // The dialog must be gone before the caller goes on, or it could take the next click.
    await prompt.click();
    await byTestId(page, 'tavelin-confirm-dialog').waitFor({ state: 'detached' });
  }
}

async function openProfileTab(page: Page): Promise<void> {
  await byTestId(page, 'bottom_nav_4').click();
  await byTestId(page, 'profile-tab').waitFor();
}

async function openProfileEdit(page: Page): Promise<void> {
  await byTestId(page, 'profile-identity-card').click();
  await byTestId(page, 'profile-edit-page').waitFor();
}

async function expectText(locator: Locator, text: string, what: string): Promise<void> {
  // Reads the text once, without waiting for it to change, and accepts it anywhere in the element.
  // Use waitForText where the text may still be loading.
  const shown = (await locator.innerText()).trim();
  if (!shown.includes(text)) throw new Error(`${what} reads "${shown}", not "${text}"`);
}

/** Waits until the element with the test id shows the text. */
async function waitForText(page: Page, id: string, text: string, timeout = 10_000): Promise<void> {
  // The function runs in the page and cannot see this scope, so the id and the text are passed as
  // arguments. While the element is missing the optional chain gives undefined, which is not true,
  // and the polling goes on until the timeout.
  await page.waitForFunction(
    ([testId, expected]) =>
      document.querySelector(`[data-testid="${testId}"]`)?.textContent?.includes(expected) === true,
    [id, text],
    { timeout },
  );
}

async function backTo(page: Page, id: string): Promise<void> {
  // Pages beneath keep their back buttons in the document: the one shown is the top page's.
  await page.locator('[data-testid="page-back-button"]:visible').first().click();
  // The click only starts the way back; the named page has to be visible before the next step.
  await byTestId(page, id).waitFor();
}

export const tests: E2eTest[] = [
  {
    name: 'A renames themself and B sees the new name in the chats list',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // B has a conversation with A before B signs in.
      await control(sandboxUrl, '/im/seed-conversations', {
        uid: B.uid,
        peers: [{ uid: A.uid, text: '周末一起去爬山吗' }],
      });
      const pageB = await newPage();
      await signInToHome(pageB, appUrl, B.phone);
      await byTestId(pageB, 'bottom_nav_2').click();
      await byTestId(pageB, 'chats-tab').waitFor();
      await byTestId(pageB, A_ROW_FOR_B).waitFor();
      const oldName = (await byTestId(pageB, A_ROW_FOR_B).innerText()).trim();
      // Guards the final check: were the new name there from the start, finding it after the
      // reload would prove nothing.
      if (oldName.includes(NEW_NICKNAME)) throw new Error('A has the new name already');
      await shoot(pageB, 'profile-01-b-chats-before');

      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await openProfileTab(pageA);
      await shoot(pageA, 'profile-02-me-tab');

      await openProfileEdit(pageA);
      const nickname = byTestId(pageA, 'profile-edit-nickname');
      // fill replaces the whole content of the field, so the old nickname does not have to be
      // cleared.
      await nickname.fill(NEW_NICKNAME);
      await shoot(pageA, 'profile-03-edit-nickname');
      await byTestId(pageA, 'profile-edit-save').click();
      await pageA.getByText('资料已保存').first().waitFor();
      // The toast alone does not prove that the page has closed. Only after it is detached is the
      // name read from the tab beneath.
      await byTestId(pageA, 'profile-edit-page').waitFor({ state: 'detached' });
      await waitForText(pageA, 'profile-name', NEW_NICKNAME);
      await shoot(pageA, 'profile-04-saved');

      // B's open list keeps the name it read (nothing re-reads a conversation's name when a
      // peer's profile changes), and the web build has no pull-to-refresh gesture: B reloads,
      // and the list read again from the service shows the new name.
      await pageB.reload();
      // No second sign-in follows the reload: the session is expected to survive it and lead
      // straight to the home shell.
      await byTestId(pageB, 'home-shell').waitFor();
      await byTestId(pageB, 'bottom_nav_2').click();
      await byTestId(pageB, 'chats-tab').waitFor();
      await waitForText(pageB, A_ROW_FOR_B, NEW_NICKNAME);
      await shoot(pageB, 'profile-05-b-chats-after');
    },
  },
  {
    name: 'A changes the avatar with a picture from the file chooser',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await signInToHome(page, appUrl, A.phone);
      await openProfileTab(page);
      await openProfileEdit(page);
      // The logo stands where no picture has been set. Seeing it first makes the later switch to
      // the image preview a real change.
      await byTestId(page, 'profile-avatar-preview-logo').waitFor();

      await byTestId(page, 'profile-change-avatar').click();
      await byTestId(page, 'profile-avatar-source-library').waitFor();
      await shoot(page, 'profile-06-avatar-source');
      // The wait is set up before the click and awaited after it. Awaiting it here would block for
      // good, as the click that opens the chooser would not be reached; setting it up after the
      // click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await byTestId(page, 'profile-avatar-source-library').click();
      await (await chooser).setFiles(AVATAR_FIXTURE);
      await page.getByText('头像已更新').first().waitFor();
      await byTestId(page, 'profile-avatar-preview-image').waitFor();
      // The link is read after the success toast, when the preview should no longer show the
      // picture picked on this device.
      const src = await byTestId(page, 'profile-avatar-preview-image')
        .locator('img')
        .first()
        .getAttribute('src');
      // A blob: or data: source exists only in this browser, so it would show the chosen file
      // without proving that the upload is what the page displays.
      if (src === null || src.startsWith('blob:') || src.startsWith('data:')) {
        throw new Error(`the preview shows ${String(src)}, not the uploaded link`);
      }
      await shoot(page, 'profile-07-avatar-updated');

      // The 我的 tab's card shows the new picture once the page is left.
      await backTo(page, 'profile-tab');
      await byTestId(page, 'profile-identity-avatar').locator('img').first().waitFor();
      await shoot(page, 'profile-08-me-tab-avatar');
    },
  },
  {
    name: 'about, a policy, the storage space, then sign out',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await signInToHome(page, appUrl, A.phone);
      await openProfileTab(page);

      await byTestId(page, 'profile-menu-about').click();
      await byTestId(page, 'about-page').waitFor();
      // The version may arrive after the page does, so the text is polled. It must have three
      // numeric parts: "版本 1.2.3" passes, "版本 1.2" does not.
      await page.waitForFunction(
        (id) =>
          /版本 \d+\.\d+\.\d+/.test(
            document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '',
          ),
        'about-package-version',
      );
      await shoot(page, 'profile-09-about');
      // The about page offers no policy; they are listed under 隐私与安全.
      await backTo(page, 'profile-tab');

      await byTestId(page, 'profile-menu-security').click();
      const security = byTestId(page, 'account-security-page');
      await security.waitFor();
      await shoot(page, 'profile-10-account-security');
      // Exact matching keeps out longer texts that merely contain these words.
      await security.getByText('隐私政策', { exact: true }).first().click();
      await byTestId(page, 'policy-page').waitFor();
      // The policy text sits in an iframe, which a plain page locator does not look into.
      await page.frameLocator('iframe').getByText('隐私政策').first().waitFor();
      await shoot(page, 'profile-11-policy');
      await backTo(page, 'account-security-page');
      await backTo(page, 'profile-tab');

      // The web build keeps no cache directories: nothing is counted and nothing can be cleared.
      await byTestId(page, 'profile-menu-storage').click();
      await byTestId(page, 'storage-space-page').waitFor();
      // The size is counted after the page opens, so the first line waits for it; the second then
      // checks the text as rendered.
      await waitForText(page, 'storage-space-card-title', '0 B');
      await expectText(byTestId(page, 'storage-space-card-title'), '0 B', 'the storage card');
      const clear = byTestId(page, 'storage-space-clear');
      // The disabled state can sit in three places: aria-disabled on the element, aria-disabled on
      // something inside it, or the native property of a button. Any one is enough.
      const disabled = await clear.evaluate(
        (element) =>
          element.getAttribute('aria-disabled') === 'true' ||
          element.querySelector('[aria-disabled="true"]') !== null ||
          (element as HTMLButtonElement).disabled === true,
      );
      if (!disabled) throw new Error('clearing is offered with nothing to clear');
      // A press on it asks nothing and clears nothing.
      await clear.click({ force: true });
      // The press above is forced, since a normal click would wait for the control to become
      // enabled. That nothing happens cannot be waited for, so a dialog gets half a second to
      // appear before its absence counts.
      await page.waitForTimeout(500);
      if ((await byTestId(page, 'tavelin-confirm-dialog').count()) !== 0) {
        throw new Error('the disabled clearing asked for a confirmation');
      }
      await shoot(page, 'profile-12-storage');
      await backTo(page, 'profile-tab');

      // Signing out starts from the profile tab, which is why the storage page is left first.
      await signOut(page);
      await byTestId(page, 'login_page').waitFor();
      await shoot(page, 'profile-13-signed-out');
    },
  },
];
