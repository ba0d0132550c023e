import type { Locator, Page } from 'playwright-core';

import type { E2eTest } from './harness';
import {
  byTestId,
  sandboxControl,
  dismissSafetyReminder,
  seedPreferences,
  shoot,
  signIn,
  storedBool,
} from './screens';

// The conversation screen against the sandbox: a long seeded history opens at its newest
// message, an older page goes in front without moving what the reader looks at, every bubble
// kind shows, and a message that arrives while the reader is further up offers the
// new-messages button.

const PASSWORD = 'demo123456';
const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002' };
const B_ROW = `conversation-row-c2c_${B.uid}`;
const ITEM_PREFIX = 'chat-message-item:';

/** Signs A in, skips the one-time prompt and opens the chat with B from the chats tab. */
async function openChatWithB(page: Page, appUrl: string, screenshot?: string): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, A.phone, PASSWORD);
  await byTestId(page, 'home-shell').waitFor();
  const prompt = byTestId(page, 'tavelin-confirm-cancel');
  await prompt.waitFor();
  await prompt.click();
  await byTestId(page, 'tavelin-confirm-dialog').waitFor({ state: 'detached' });
  await byTestId(page, 'bottom_nav_2').click();
  await byTestId(page, 'chats-tab').waitFor();
  await byTestId(page, B_ROW).waitFor();
  if (screenshot !== undefined) await shoot(page, screenshot);
  await byTestId(page, B_ROW).click();
  await byTestId(page, 'chat-detail-page').waitFor();
}

interface ItemBox {
  readonly id: string;
  readonly top: number;
  readonly bottom: number;
}

/** The message items in the page, top to bottom, and the list's viewport. */
async function items(
  page: Page,
): Promise<{ viewTop: number; viewBottom: number; boxes: ItemBox[] }> {
  return page.evaluate((prefix) => {
    const list = document.querySelector('[data-testid="chat-message-list"]');
    if (list === null) throw new Error('no message list');
    const view = list.getBoundingClientRect();
    const boxes = Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`))
      .map((node) => {
        const rect = node.getBoundingClientRect();
        const id = (node.getAttribute('data-testid') ?? '').slice(prefix.length);
        return { id, top: rect.top, bottom: rect.bottom };
      })
      .sort((a, b) => a.top - b.top);
    return { viewTop: view.top, viewBottom: view.bottom, boxes };
  }, ITEM_PREFIX);
}

/** The first item that reaches into the list's viewport. */
async function topVisibleItem(page: Page): Promise<ItemBox> {
  const { viewTop, viewBottom, boxes } = await items(page);
  const visible = boxes.find((box) => box.bottom > viewTop && box.top < viewBottom);
  if (visible === undefined) throw new Error('no message in the viewport');
  return visible;
}

/** Waits until the element is shown wholly inside the message list's viewport. */
async function waitInViewport(page: Page, locator: Locator, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const box = await locator.boundingBox().catch(() => null);
    const list = await byTestId(page, 'chat-message-list').boundingBox();
    if (
      box !== null &&
      list !== null &&
      box.y >= list.y - 1 &&
      box.y + box.height <= list.y + list.height + 1
    ) {
      return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`${what} is not in the viewport`);
}

/** The lowest sequence number among the built items ("sandbox-msg-N"). */
async function oldestBuilt(page: Page): Promise<number> {
  const { boxes } = await items(page);
  const numbers = boxes
    .map((box) => /^sandbox-msg-(\d+)$/.exec(box.id)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  return Math.min(...numbers);
}

/** A text on the conversation screen (the chats tab under it shows the same previews). */
function chatText(page: Page, text: string): Locator {
  return byTestId(page, 'chat-detail-page').getByText(text, { exact: false }).first();
}

async function wheelOverList(page: Page, deltaY: number): Promise<void> {
  const list = await byTestId(page, 'chat-message-list').boundingBox();
  if (list === null) throw new Error('no message list');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, deltaY);
}

export const tests: E2eTest[] = [
  {
    name: 'a 1,000-message chat opens at its newest message; an older page leaves the view still',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-history', {
        uid: A.uid,
        peer: B.uid,
        count: 1_000,
      });
      const page = await newPage();
      await openChatWithB(page, appUrl, 'chat_detail-01-chats-tab');

      const newest = chatText(page, '第1000条');
      await waitInViewport(page, newest, 'the newest message');
      // It stays there once the screen has settled on it.
      await page.waitForTimeout(600);
      await waitInViewport(page, newest, 'the newest message after settling');
      await shoot(page, 'chat_detail-02-opened-at-newest');

      // The next older page answers slowly, so the view can be measured while it is on its way.
      const before = await oldestBuilt(page);
      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.getC2CHistoryMessageList',
        delayMs: 1_500,
        once: true,
      });
      const spinnerShown = async () =>
        (await byTestId(page, 'chat-history-status').count()) === 0 &&
        (await byTestId(page, 'chat-history-retry').count()) === 0;
      const deadline = Date.now() + 15_000;
      while (!(await spinnerShown())) {
        if (Date.now() > deadline) throw new Error('no older page was asked for');
        await wheelOverList(page, -2_000);
        await page.waitForTimeout(120);
      }
      // The reader stopped at the top; the page is on its way.
      await page.waitForTimeout(400);
      const anchor = await topVisibleItem(page);
      await shoot(page, 'chat_detail-03-loading-older');

      await byTestId(page, 'chat-history-status').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(500);
      const after = (await items(page)).boxes.find((box) => box.id === anchor.id);
      if (after === undefined) throw new Error(`${anchor.id} is gone after the older page`);
      if (Math.abs(after.top - anchor.top) > 1) {
        throw new Error(`${anchor.id} moved from ${anchor.top} to ${after.top}`);
      }
      const now = await oldestBuilt(page);
      if (!(now < before)) throw new Error(`no older message was built (${before} → ${now})`);
      // History put in front is no news: no new-messages button.
      if ((await byTestId(page, 'chat-unseen-messages').count()) !== 0) {
        throw new Error('the older page showed the new-messages button');
      }
      await shoot(page, 'chat_detail-04-older-page-in-front');
    },
  },
  {
    name: 'every bubble kind shows in a seeded conversation',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-history', {
        uid: A.uid,
        peer: B.uid,
        count: 20,
        gallery: true,
      });
      // The service's media links point at a host that never resolves, and a browser test
      // reaches the sandbox only: the pictures show their placeholders instead.
      await sandboxControl(sandboxUrl, '/faults', { route: 'im.getMessageOnlineUrl', code: 6004 });
      const page = await newPage();
      await openChatWithB(page, appUrl);
      const kinds: [string, string][] = [
        ['text with a quote', 'chat-text-bubble:g-text'],
        ['own text', 'chat-text-bubble:g-own-text'],
        ['a member’s notice, as their text', 'chat-text-bubble:g-forged'],
        ['picture', 'chat-media-shell:g-image'],
        ['video', 'chat-media-shell:g-video'],
        ['voice note', 'chat-message-content:g-voice'],
        ['file', 'chat-media-shell:g-file'],
        ['large emoji', 'chat-face:g-face'],
        ['recipe card', 'chat-brew-card-title:g-brew'],
        ['tasting-event card', 'chat-brew-event-card-title:g-event'],
        ['call record', 'chat-call-notice:g-call'],
        ['identity-risk notice', 'chat-identity-risk-notice'],
      ];
      await byTestId(page, 'chat-call-notice:g-call').waitFor();
      await page.waitForTimeout(600);
      await shoot(page, 'chat_detail-05-gallery-newest');
      for (const [what, key] of kinds) {
        const element = byTestId(page, key);
        try {
          await element.waitFor({ state: 'attached', timeout: 5_000 });
        } catch {
          throw new Error(`no ${what} (${key})`);
        }
      }
      await wheelOverList(page, -700);
      await page.waitForTimeout(400);
      await shoot(page, 'chat_detail-06-gallery-earlier');
      await wheelOverList(page, -700);
      await page.waitForTimeout(400);
      await shoot(page, 'chat_detail-07-gallery-earliest');
    },
  },
  {
    name: 'a message arriving while scrolled up shows the new-messages button, which lands on it',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-history', { uid: A.uid, peer: B.uid, count: 200 });
      const page = await newPage();
      await openChatWithB(page, appUrl);
      await waitInViewport(page, chatText(page, '第200条'), 'the newest message');
      await page.waitForTimeout(600);

      await wheelOverList(page, -1_500);
      await page.waitForTimeout(500);
      await sandboxControl(sandboxUrl, '/im/send', {
        from: B.uid,
        to: A.uid,
        text: '刚到的新消息',
      });
      const button = byTestId(page, 'chat-unseen-messages');
      await button.waitFor();
      const label = (await button.innerText()).trim();
      if (!label.includes('1 条新消息')) throw new Error(`the button reads "${label}"`);
      await shoot(page, 'chat_detail-08-new-messages-button');

      await button.click();
      await waitInViewport(page, chatText(page, '刚到的新消息'), 'the new message');
      await button.waitFor({ state: 'detached' });
      await shoot(page, 'chat_detail-09-landed-on-newest');
    },
  },
  {
    name: 'wheeling up fast through 200 messages loads every older page up to the first',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-history', { uid: A.uid, peer: B.uid, count: 200 });
      const page = await newPage();
      await openChatWithB(page, appUrl);
      await waitInViewport(page, chatText(page, '第200条'), 'the newest message');
      await page.waitForTimeout(600);

      // Fast wheel turns, again and again, as a reader who wants the beginning. At the very
      // top a wheel turn moves nothing, so each page that lands there must bring the next.
      const status = byTestId(page, 'chat-history-status');
      const deadline = Date.now() + 40_000;
      let shot = false;
      while (((await status.textContent().catch(() => '')) ?? '') !== '没有更早消息了') {
        if (Date.now() > deadline) {
          await shoot(page, 'chat_detail-11-paging-stalled');
          throw new Error(`paging stalled at the top (oldest built: ${await oldestBuilt(page)})`);
        }
        await wheelOverList(page, -4_000);
        await page.waitForTimeout(60);
        if (!shot && (await oldestBuilt(page)) < 150) {
          shot = true;
          await shoot(page, 'chat_detail-10-paging-on-the-way');
        }
      }
      await waitInViewport(page, chatText(page, '第1条'), 'the first message');
      await shoot(page, 'chat_detail-12-paged-to-the-first');
    },
  },
];
