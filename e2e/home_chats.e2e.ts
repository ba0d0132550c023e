import type { Locator, Page } from 'playwright-core';

import type { E2eTest } from './harness';
import {
  byTestId,
  eventuallyShows,
  longPress,
  sandboxControl,
  dismissSafetyReminder,
  openChatsTab,
  seedPreferences,
  shoot,
  signIn,
  storedBool,
} from './screens';

const PASSWORD = 'demo123456';
const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const C_UID = '100003';
const B_ROW = `conversation-row-c2c_${B.uid}`;
const C_ROW = `conversation-row-c2c_${C_UID}`;

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element is not shown');
  return box.y;
}

/** Waits until the rows (by test id) are shown in this order, top to bottom. */
async function waitForOrder(page: Page, ids: readonly string[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  let seen: number[] = [];
  while (Date.now() < deadline) {
    seen = [];
    for (const id of ids) {
      const row = byTestId(page, id);
      seen.push((await row.isVisible()) ? await top(row) : Number.NaN);
    }
    if (seen.every((y, i) => !Number.isNaN(y) && (i === 0 || seen[i - 1] < y))) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`rows not in the order ${ids.join(', ')}: tops ${seen.join(', ')}`);
}

/** A profile that agreed to the policies and has not seen the notification prompt yet. */
async function signInToHome(page: Page, appUrl: string, phone: string): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, phone, PASSWORD);
  await byTestId(page, 'home-shell').waitFor();
}

/** The one-time notification prompt comes up on the first home after sign-in: skip it. */
async function skipNotificationPrompt(page: Page, screenshot?: string): Promise<void> {
  const dialog = byTestId(page, 'tavelin-confirm-dialog');
  await dialog.waitFor();
  await page.getByText('开启消息通知').first().waitFor();
  if (screenshot !== undefined) await shoot(page, screenshot);
  await byTestId(page, 'tavelin-confirm-cancel').click();
  await dialog.waitFor({ state: 'detached' });
}

async function expectText(locator: Locator, text: string, what: string): Promise<void> {
  const shown = (await locator.innerText()).trim();
  if (!shown.includes(text)) throw new Error(`${what} reads "${shown}", not "${text}"`);
}

export const tests: E2eTest[] = [
  {
    name: "a live conversation list: B's message moves A's row up, A pins it, a reload keeps it",
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // A's list before A signs in: C's message is the newer one.
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [
          { uid: C_UID, text: '新豆子到了，周末来试试' },
          { uid: B.uid, text: '昨天的手冲很好喝' },
        ],
      });

      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await skipNotificationPrompt(pageA, 'home_chats-01-notification-prompt');
      await byTestId(pageA, 'brew-tab').waitFor();
      await byTestId(pageA, 'bottom_nav_badge_2').waitFor();
      await expectText(byTestId(pageA, 'bottom_nav_badge_2'), '2', "A's chat badge");
      await shoot(pageA, 'home_chats-02-home-brew-tab');

      await openChatsTab(pageA);
      await waitForOrder(pageA, [C_ROW, B_ROW]);
      await expectText(byTestId(pageA, B_ROW), '昨天的手冲很好喝', "B's row");
      await shoot(pageA, 'home_chats-03-list');

      // B in a browser of their own sees the same conversation from the other side.
      const pageB = await newPage();
      await signInToHome(pageB, appUrl, B.phone);
      await skipNotificationPrompt(pageB);
      await openChatsTab(pageB);
      await byTestId(pageB, `conversation-row-c2c_${A.uid}`).waitFor();

      await sandboxControl(sandboxUrl, '/im/send', {
        from: B.uid,
        to: A.uid,
        text: '下午三点老地方见',
      });
      await waitForOrder(pageA, [B_ROW, C_ROW]);
      const bRow = byTestId(pageA, B_ROW);
      await pageA.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes('下午三点'),
        B_ROW,
      );
      await expectText(bRow.locator('[data-testid="conversation-row-unread"]'), '2', 'the unread');
      await expectText(byTestId(pageA, 'bottom_nav_badge_2'), '3', "A's chat badge");
      await shoot(pageA, 'home_chats-04-live-message');
      // The sender's own list shows the message too.
      await pageB.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes('下午三点'),
        `conversation-row-c2c_${A.uid}`,
      );
      await shoot(pageB, 'home_chats-05-sender-list');

      // A pins B's conversation from its long-press menu: it moves to the pinned section.
      await longPress(pageA, bRow);
      await byTestId(pageA, 'conversation-actions-panel').waitFor();
      await shoot(pageA, 'home_chats-06-row-menu');
      await byTestId(pageA, 'conversation-action-pin').click();
      await pageA.getByText('已置顶会话').first().waitFor();
      await byTestId(pageA, 'chats-tab-section-pinned').waitFor();
      await waitForOrder(pageA, [
        'chats-tab-section-pinned',
        B_ROW,
        'chats-tab-section-recent',
        C_ROW,
      ]);
      await shoot(pageA, 'home_chats-07-pinned');

      // A reload keeps A signed in, and the list with its pin.
      await pageA.reload();
      await byTestId(pageA, 'home-shell').waitFor();
      await openChatsTab(pageA);
      await waitForOrder(pageA, [
        'chats-tab-section-pinned',
        B_ROW,
        'chats-tab-section-recent',
        C_ROW,
      ]);
      if ((await byTestId(pageA, 'tavelin-confirm-dialog').count()) !== 0) {
        throw new Error('the notification prompt showed a second time');
      }
      await shoot(pageA, 'home_chats-08-after-reload');

      // Opening the chat marks the conversation read.
      await byTestId(pageA, B_ROW).click();
      const chat = byTestId(pageA, 'chat-detail-page');
      await chat.waitFor();
      await expectText(chat, '溪月', 'the chat page');
      await shoot(pageA, 'home_chats-09-chat-page');
      await byTestId(pageA, 'page-back-button').click();
      await chat.waitFor({ state: 'detached' });
      await byTestId(pageA, B_ROW)
        .locator('[data-testid="conversation-row-unread"]')
        .waitFor({ state: 'detached' });
      await expectText(byTestId(pageA, 'bottom_nav_badge_2'), '1', "A's chat badge");
    },
  },
  {
    name: 'ten messages 50 ms apart, within the same second or two, list their conversations newest first',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const groups: string[] = [];
      for (let i = 0; i < 10; i++) {
        const seeded = (await sandboxControl(sandboxUrl, '/im/seed-group', {
          owner: B.uid,
          name: `顺序群${i}`,
          members: [A.uid],
        })) as { groupID: string };
        groups.push(seeded.groupID);
        await sandboxControl(sandboxUrl, '/im/group-send', {
          from: B.uid,
          group: seeded.groupID,
          text: '开张',
        });
      }
      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await skipNotificationPrompt(pageA);
      await openChatsTab(pageA);
      await byTestId(pageA, `conversation-row-group_${groups[0]}`).waitFor();

      for (const [i, group] of groups.entries()) {
        if (i > 0) await pageA.waitForTimeout(50);
        await sandboxControl(sandboxUrl, '/im/group-send', { from: B.uid, group, text: `ord${i}` });
      }
      const rows = [...groups].reverse().map((group) => `conversation-row-group_${group}`);
      await pageA.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes('ord0'),
        rows[rows.length - 1],
      );
      await waitForOrder(pageA, rows);
      await expectText(byTestId(pageA, rows[0]), 'ord9', 'the top row');
      await shoot(pageA, 'home_chats-10-same-second-order');
    },
  },
  {
    // The service names a stranger it has not resolved the profile of by the bare id.
    name: "a stranger's first message: the row is titled 新来的, as the chat's header is, also after a reload",
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/unresolved-profile', { uid: C_UID, unresolved: true });
      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await skipNotificationPrompt(pageA);
      await openChatsTab(pageA);
      await sandboxControl(sandboxUrl, '/im/send', {
        from: C_UID,
        to: A.uid,
        text: '周末一起杯测吗',
      });
      const row = byTestId(pageA, C_ROW);
      await row.waitFor();
      await eventuallyShows(row, '新来的', "the stranger's row");
      await shoot(pageA, 'home_chats-11-stranger-row');

      await row.click();
      const chat = byTestId(pageA, 'chat-detail-page');
      await chat.waitFor();
      await eventuallyShows(chat.getByRole('heading').first(), '新来的', "the chat's header");
      await shoot(pageA, 'home_chats-12-stranger-chat');

      await pageA.reload();
      await byTestId(pageA, 'home-shell').waitFor();
      await openChatsTab(pageA);
      await eventuallyShows(byTestId(pageA, C_ROW), '新来的', "the stranger's row after a reload");
      const title = await byTestId(pageA, C_ROW).innerText();
      if (title.includes(C_UID)) throw new Error(`the row still shows the id: "${title}"`);
    },
  },
];
