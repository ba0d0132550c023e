import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FileChooser, Locator, Page } from 'playwright-core';

const RESULTS_DIR = path.resolve(__dirname, '..', 'e2e-results');

/** Saves what the page shows now as e2e-results/<name>.png, for a person to look at. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), timeout: 5_000 });
}

/** The element with the app's test id (react-native-web renders testID as data-testid). */
export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`).first();
}

/** A value as the app's preferences store it in the browser's storage. */
export function storedBool(value: boolean): string {
  return JSON.stringify({ t: 'b', v: value });
}

export function storedString(value: string): string {
  return JSON.stringify({ t: 's', v: value });
}

/** Writes preference values before the app's first script runs, on every load of the page. */
export async function seedPreferences(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries: Record<string, string>) => {
    // Init scripts run in every frame; the policy page's sandboxed frame has no storage.
    if (window.top !== window) return;
    if (sessionStorage.getItem('__seeded') === '1') return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** The backend's safety reminder shows once per installation; takes it away when it is up. */
export async function dismissSafetyReminder(page: Page): Promise<void> {
  const confirm = byTestId(page, 'global-safety-reminder-confirm');
  await confirm.waitFor();
  await confirm.click();
  await byTestId(page, 'global-safety-reminder-overlay').waitFor({ state: 'detached' });
}

/** A fresh profile that has agreed to the policies already, so the app opens on sign-in. */
export async function openWithConsent(page: Page, appUrl: string): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
}

/** The SMS code the sandbox last sent to the phone. */
export async function sandboxSmsCode(sandboxUrl: string, phone: string): Promise<string> {
  const response = await fetch(`${sandboxUrl}/__sandbox/sms?phone=${encodeURIComponent(phone)}`);
  if (!response.ok) throw new Error(`no SMS code for ${phone}: HTTP ${response.status}`);
  const body = (await response.json()) as { code?: unknown; data?: { code?: unknown } };
  const code = body.code ?? body.data?.code;
  if (typeof code !== 'string') throw new Error(`the sandbox answered no code for ${phone}`);
  return code;
}

/** Signs in on the sign-in page, the agreement ticked first. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const login = byTestId(page, 'login_page');
  await login.waitFor();
  await byTestId(page, 'login_phone_input').fill(phone);
  await byTestId(page, 'login_password_input').fill(password);
  await login.locator('[data-testid="agreement_checkbox"]').first().click();
  await byTestId(page, 'login_submit').click();
}

/**
 * Fills the registration page, opened from the sign-in page, with an SMS code the sandbox sent
 * for `phone`, and ticks the agreement; the submit is left to the test.
 */
export async function fillRegistration(
  page: Page,
  sandboxUrl: string,
  account: { phone: string; nickname: string; password: string },
): Promise<void> {
  await byTestId(page, 'login_register').click();
  const register = byTestId(page, 'register_page');
  await register.waitFor();
  await byTestId(page, 'register_phone_input').fill(account.phone);
  await byTestId(page, 'register_sms_button').click();
  await page.getByText(/\d+s/).first().waitFor();
  const code = await sandboxSmsCode(sandboxUrl, account.phone);
  await byTestId(page, 'register_code_input').fill(code);
  await byTestId(page, 'register_nickname_input').fill(account.nickname);
  await byTestId(page, 'register_password_input').fill(account.password);
  await register.locator('[data-testid="agreement_checkbox"]').first().click();
}

/** Signs out from the home, through the 我的 tab when the home has one. */
export async function signOut(page: Page): Promise<void> {
  // The one-time notification prompt may be up over the home after a first sign-in.
  // It comes up shortly after the home, so it is given a moment before the dock is used.
  const prompt = byTestId(page, 'tavelin-confirm-cancel');
  const prompted = await prompt
    .waitFor({ timeout: 2_000 })
    .then(() => true)
    .catch(() => false);
  if (prompted) await prompt.click();
  const button = byTestId(page, 'profile_logout');
  if (!(await button.isVisible())) await byTestId(page, 'bottom_nav_4').click();
  await button.click();
  await byTestId(page, 'tavelin-confirm-ok').click();
  await byTestId(page, 'login_page').waitFor();
}

/** A request to the sandbox's control API; fails the test unless it succeeds. */
export async function sandboxControl(
  sandboxUrl: string,
  path: string,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(`${sandboxUrl}/__sandbox${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/** A press held long enough for a long-press handler. */
export async function longPress(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * A finger dragged straight down over `locator` from near its top by `distance` CSS pixels, as a
 * touch screen sends it; `whileHeld` runs before the finger lifts.
 */
export async function touchDragDown(
  page: Page,
  locator: Locator,
  distance: number,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
      });
    };
    await touch('touchStart', 0);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', (distance * i) / steps);
      await page.waitForTimeout(16);
    }
    if (whileHeld !== undefined) await whileHeld();
    await touch('touchEnd', distance);
  } finally {
    await cdp.detach();
  }
}

/** Waits until `read` holds, polling; fails with `what` after `ms`. */
export async function eventually(
  read: () => Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await read()) return;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`never happened: ${what}`);
}

/** Waits until the element's text contains `text`; fails naming `what`. */
export async function eventuallyShows(locator: Locator, text: string, what: string): Promise<void> {
  await eventually(
    async () => ((await locator.textContent()) ?? '').includes(text),
    `${what} shows "${text}"`,
  );
}

/** Skips the one-time notification prompt that comes up on the first home after sign-in. */
export async function skipNotificationPrompt(page: Page): Promise<void> {
  const prompt = byTestId(page, 'tavelin-confirm-cancel');
  await prompt.waitFor();
  await prompt.click();
  await byTestId(page, 'tavelin-confirm-dialog').waitFor({ state: 'detached' });
}

/** Opens the chats tab of the home. */
export async function openChatsTab(page: Page): Promise<void> {
  await byTestId(page, 'bottom_nav_2').click();
  await byTestId(page, 'chats-tab').waitFor();
}

/** A first sign-in with the policies agreed: past the notification prompt, on the chats tab. */
export async function signInToChats(
  page: Page,
  appUrl: string,
  phone: string,
  password: string,
): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, phone, password);
  await byTestId(page, 'home-shell').waitFor();
  await skipNotificationPrompt(page);
  await openChatsTab(page);
}

/** Opens the conversation behind the chats tab's row and waits for its composer. */
export async function openChat(page: Page, row: string): Promise<void> {
  await byTestId(page, row).waitFor();
  await byTestId(page, row).click();
  await byTestId(page, 'chat-detail-page').waitFor();
  await byTestId(page, 'chat-message-composer').waitFor();
}

/** Every element whose test id starts with `prefix`. */
export function items(page: Page, prefix: string): Locator {
  return page.locator(`[data-testid^="${prefix}"]`);
}

/** What the last element whose test id starts with `prefix` carries after it. */
export async function lastIdOf(page: Page, prefix: string): Promise<string> {
  const testId = (await items(page, prefix).last().getAttribute('data-testid')) ?? '';
  return testId.slice(prefix.length);
}

const MESSAGE_ITEM = 'chat-message-item:';

/** Every message item of the open chat whose text contains `text`. */
export function messageItemsWith(page: Page, text: string): Locator {
  return page.locator(`[data-testid^="${MESSAGE_ITEM}"]`, { hasText: text });
}

/** The last message item whose text contains `text`. */
export function messageItemWith(page: Page, text: string): Locator {
  return messageItemsWith(page, text).last();
}

/** The message id a message item carries. */
export async function messageItemId(item: Locator): Promise<string> {
  return ((await item.getAttribute('data-testid')) ?? '').slice(MESSAGE_ITEM.length);
}

/** Text of the element, or "" while it is not there. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.count()) === 0 ? '' : locator.first().innerText();
}

/** Opens the composer's attachment sheet. */
export async function openAttachmentSheet(page: Page): Promise<void> {
  await byTestId(page, 'chat-more-actions').click();
  await byTestId(page, 'chat-more-actions-panel').waitFor();
}

/** What the browser's file chooser is handed: a path, or a file made in the test. */
export type ChosenFiles = Parameters<FileChooser['setFiles']>[0];

/** Clicks the open sheet's `entry` and hands `files` to the file chooser it opens. */
export async function chooseFromSheet(
  page: Page,
  entry: string,
  files: ChosenFiles,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, entry).click();
  await (await chooser).setFiles(files);
}

/** Picks `files` through the attachment sheet's `entry` (e.g. "chat-more-image"). */
export async function pickFromAttachmentSheet(
  page: Page,
  entry: string,
  files: ChosenFiles,
): Promise<void> {
  await openAttachmentSheet(page);
  await chooseFromSheet(page, entry, files);
}

/**
 * Holds the composer's hold-to-talk pad for `ms` (the browser gives a fake microphone), then
 * runs `whileHeld` before it lets go.
 */
export async function holdToTalk(
  page: Page,
  ms: number,
  whileHeld: () => Promise<void> = async () => {},
): Promise<void> {
  const pad = byTestId(page, 'chat-hold-to-talk');
  await pad.waitFor();
  const box = await pad.boundingBox();
  if (box === null) throw new Error('no hold-to-talk pad');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await whileHeld();
  await page.mouse.up();
}

/** After a reload: past the start-up reminder and any prompt, back on the chats tab. */
export async function reopenAfterReload(page: Page): Promise<void> {
  const reminder = byTestId(page, 'global-safety-reminder-confirm');
  const shell = byTestId(page, 'home-shell');
  await reminder.or(shell).first().waitFor({ timeout: 30_000 });
  if ((await reminder.count()) > 0) {
    await reminder.click();
    await byTestId(page, 'global-safety-reminder-overlay').waitFor({ state: 'detached' });
  }
  await shell.waitFor();
  const prompt = byTestId(page, 'tavelin-confirm-cancel');
  if (await prompt.isVisible().catch(() => false)) await prompt.click();
  await openChatsTab(page);
}

/** Opens the group's conversation from the chats tab. */
export async function openGroupChat(page: Page, groupId: string): Promise<void> {
  const row = byTestId(page, `conversation-row-group_${groupId}`);
  await row.waitFor();
  await row.click();
  await byTestId(page, 'chat-detail-page').waitFor();
}

/** Opens the group's management page from its conversation, once it has loaded. */
export async function openManagement(page: Page): Promise<void> {
  await byTestId(page, 'chat-more').click();
  await byTestId(page, 'group-management-page').waitFor();
  await byTestId(page, 'group-management-loading').waitFor({ state: 'detached' });
}

/** Presses the back button of the page on top. */
export async function back(page: Page): Promise<void> {
  // Pages under the top one stay in the document, hidden: press the shown back button.
  await page.locator('[data-testid="page-back-button"] >> visible=true').last().click();
}

/** Confirms the open confirmation dialog. */
export async function confirm(page: Page): Promise<void> {
  await byTestId(page, 'tavelin-confirm-ok').click();
  await byTestId(page, 'tavelin-confirm-dialog').waitFor({ state: 'detached' });
}

/** Types `text` into the open chat's composer and taps 发送. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const composer = byTestId(page, 'chat-message-composer');
  await composer.click();
  await composer.pressSequentially(text);
  await byTestId(page, 'chat-send-button').click();
}
