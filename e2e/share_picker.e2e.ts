import type { Page } from 'playwright-core';

import { backend, backendToken, befriend, DEMO_PASSWORD, type DemoUser } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  eventually,
  longPress,
  openChat,
  sandboxControl,
  seedPreferences,
  shoot,
  signIn,
  signInToChats,
  skipNotificationPrompt,
  storedBool,
} from './screens';

// The share and forward picker right after signing in and while the chat service reconnects:
// a share waits for the messaging sign-in instead of calling it an account change, the picker
// lists the friend every time, and a friend read that fails shows why with 重试, never "没有可
// 分享的会话". Rows of 新的朋友 stay where they are first drawn, so 同意 can be tapped at once.

const A: DemoUser = { uid: '100001', phone: '13800000001' };
const B: DemoUser = { uid: '100002', phone: '13800000002' };

/** A fresh sign-in on a fresh profile, past the prompts, without waiting for anything else. */
async function freshSignIn(page: Page, appUrl: string, user: DemoUser): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, user.phone, DEMO_PASSWORD);
  await byTestId(page, 'home-shell').waitFor();
  await skipNotificationPrompt(page);
}

/** 饮品 → the first recipe → 分享 → 发送给好友: up to the picker. */
async function shareFirstRecipe(page: Page): Promise<void> {
  await byTestId(page, 'bottom_nav_0').click();
  await page.locator('[data-testid^="brew-recipe-"]').first().click();
  await byTestId(page, 'brew_detail_share_button').click();
  await byTestId(page, 'brew-share-page').waitFor();
  await byTestId(page, 'brew-share-send').click();
}

/** How many shares the backend logged. */
async function sharesLogged(sandboxUrl: string): Promise<number> {
  const response = await fetch(`${sandboxUrl}/__sandbox/brew/share-logs`);
  return ((await response.json()) as { list: unknown[] }).list.length;
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor();
}

/** Sets a fault for a messaging operation; `{queue: [{}]}` takes it away again. */
async function imFault(sandboxUrl: string, op: string, fault: object): Promise<void> {
  await sandboxControl(sandboxUrl, '/faults', { route: `im.${op}`, ...fault });
}

/** Nothing the share must never show: the account-change refusal or the empty picker. */
async function neverRefusedOrEmpty(page: Page): Promise<void> {
  for (const text of ['登录状态已变化', '没有可分享的会话']) {
    if ((await page.getByText(text).count()) > 0) throw new Error(`the share showed "${text}"`);
  }
}

/** A phone's slower processor: the page's scripts run four times slower from now on. */
async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** The boxes ("x,y,width,height") in which the element was drawn, from now on, each once. */
async function trackPositions(page: Page, selector: string): Promise<void> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const seen = [];
    window.__positions = seen;
    const frame = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element !== null) {
        const box = element.getBoundingClientRect();
        const at = [box.x, box.y, box.width, box.height].map(Math.round).join(',');
        if (seen[seen.length - 1] !== at) seen.push(at);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

async function positions(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__positions')) as string[];
}

export const tests: E2eTest[] = [
  {
    name: 'a share at once after signing in, and one while the chat service reconnects, both reach B',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await befriend(sandboxUrl, A, B);
      const page = await newPage();
      await freshSignIn(page, appUrl, A);
      await shareFirstRecipe(page);
      const rowB = byTestId(page, `forward-target-row-friend-${B.uid}`);
      await rowB.waitFor();
      await shoot(page, 'share_picker-01-picker-right-after-sign-in');
      await rowB.click();
      await toastSays(page, '已分享给');
      await eventually(async () => (await sharesLogged(sandboxUrl)) === 1, 'the first share');
      await shoot(page, 'share_picker-02-shared-right-after-sign-in');

      // The connection drops and its sign-in takes 3 s to come back: the share waits for it.
      await imFault(sandboxUrl, 'login', { delayMs: 3000, once: true });
      await sandboxControl(sandboxUrl, '/im/drop', { uid: A.uid });
      await byTestId(page, 'brew-share-send').click();
      await page.waitForTimeout(300);
      await shoot(page, 'share_picker-03-waiting-for-the-chat-service');
      await neverRefusedOrEmpty(page);
      await rowB.waitFor();
      await neverRefusedOrEmpty(page);
      await shoot(page, 'share_picker-04-picker-after-reconnect');
      await rowB.click();
      await eventually(async () => (await sharesLogged(sandboxUrl)) === 2, 'the second share');
      await toastSays(page, '已分享给');
      await neverRefusedOrEmpty(page);
    },
  },
  {
    name: 'a friend read that fails shows why with 重试; the retry lists B and the card is sent',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await befriend(sandboxUrl, A, B);
      const page = await newPage();
      await freshSignIn(page, appUrl, A);
      await imFault(sandboxUrl, 'getFriendList', { code: 6999 });
      await shareFirstRecipe(page);
      const failure = byTestId(page, 'forward-target-failure');
      await failure.waitFor();
      const text = await failure.innerText();
      if (!text.includes('好友加载失败') || !text.includes('重试')) {
        throw new Error(`the failure reads "${text}"`);
      }
      await neverRefusedOrEmpty(page);
      await shoot(page, 'share_picker-05-friend-read-failed');

      await imFault(sandboxUrl, 'getFriendList', { queue: [{}] });
      await byTestId(page, 'forward-target-failure-retry').click();
      const rowB = byTestId(page, `forward-target-row-friend-${B.uid}`);
      await rowB.waitFor();
      await failure.waitFor({ state: 'detached' });
      await shoot(page, 'share_picker-06-after-retry');
      await rowB.click();
      await toastSays(page, '已分享给');
    },
  },
  {
    name: 'forwarding from the conversation: a failed friend read shows 重试, then B is listed',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await befriend(sandboxUrl, A, B);
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: '这支豆子值得转给你' }],
      });
      const page = await newPage();
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(page, `conversation-row-c2c_${B.uid}`);
      await imFault(sandboxUrl, 'getFriendList', { code: 6999 });
      const item = page.locator('[data-testid^="chat-message-item:"]', {
        hasText: '这支豆子值得转给你',
      });
      await item.last().waitFor();
      const id = ((await item.last().getAttribute('data-testid')) ?? '').split(':')[1];
      await longPress(page, byTestId(page, `chat-text-bubble:${id}`));
      await byTestId(page, 'chat-message-action-forward').click();
      await byTestId(page, 'forward-target-failure').waitFor();
      if ((await page.getByText('没有可转发的会话').count()) > 0) {
        throw new Error('a failed read showed the empty picker');
      }
      await shoot(page, 'share_picker-07-forward-read-failed');
      await imFault(sandboxUrl, 'getFriendList', { queue: [{}] });
      await byTestId(page, 'forward-target-failure-retry').click();
      const rowB = byTestId(page, `forward-target-row-friend-${B.uid}`);
      await rowB.waitFor();
      await rowB.click();
      await byTestId(page, 'tavelin-confirm-ok').click();
      await toastSays(page, '已转发');
      await shoot(page, 'share_picker-08-forwarded');
    },
  },
  {
    name: 'a friend request row stays where it is first drawn, and 同意 at once accepts it',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const page = await newPage();
      await signInToChats(page, appUrl, B.phone, DEMO_PASSWORD);
      await byTestId(page, 'bottom_nav_3').click();
      await byTestId(page, 'contacts-hub-requests').click();
      await byTestId(page, 'friend-requests-list').waitFor();
      await shoot(page, 'share_picker-09-no-requests');
      await slowDown(page);

      // The request arrives while the page is open; the row is tapped the moment it shows.
      const accept = '[data-testid^="friend-request-accept-"]';
      await trackPositions(page, accept);
      const tokenA = await backendToken(sandboxUrl, A.phone);
      await backend(
        sandboxUrl,
        '/api/v1/chat/friends/request',
        { user_id: B.uid, message: '一起喝咖啡' },
        tokenA,
      );
      // As a finger does: where the button was first drawn, without waiting for it to settle.
      await eventually(async () => (await positions(page)).length > 0, 'the row drawn', 20_000);
      const [x, y, width, height] = (await positions(page))[0].split(',').map(Number);
      await page.mouse.click(x + width / 2, y + height / 2);
      await toastSays(page, '已通过好友申请');
      await page.locator(accept).first().waitFor({ state: 'detached' });
      const drawnAt = await positions(page);
      if (drawnAt.length !== 1) {
        throw new Error(`the row moved after it was drawn: ${drawnAt.join(' → ')}`);
      }
      await shoot(page, 'share_picker-10-accepted');
    },
  },
  {
    name: 'opening 新的朋友 with a request waiting draws the row once, in its place',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const tokenA = await backendToken(sandboxUrl, A.phone);
      await backend(
        sandboxUrl,
        '/api/v1/chat/friends/request',
        { user_id: B.uid, message: '你好' },
        tokenA,
      );
      const page = await newPage();
      await signInToChats(page, appUrl, B.phone, DEMO_PASSWORD);
      await byTestId(page, 'bottom_nav_3').click();
      const accept = '[data-testid^="friend-request-accept-"]';
      await slowDown(page);
      await trackPositions(page, accept);
      await byTestId(page, 'contacts-hub-requests').click();
      await page.locator(accept).first().waitFor();
      await page.waitForTimeout(800);
      await shoot(page, 'share_picker-11-request-waiting');
      const drawnAt = await positions(page);
      if (drawnAt.length !== 1) {
        throw new Error(`the row moved after it was drawn: ${drawnAt.join(' → ')}`);
      }
    },
  },
];
