import type { Page } from 'playwright-core';

import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  longPress,
  messageItemId as itemId,
  messageItemsWith,
  messageItemWith as itemWith,
  openChat,
  sandboxControl,
  signInToChats,
  shoot,
} from './screens';

// Two people talk in the app: A quotes B's message with an emoji, B reads it and answers, A
// sees the receipt and the answer live; A's unsent text survives leaving the chat and a
// reload; a send whose outcome is unknown shows "正在确认" and ends sent, with one copy at B.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const ROW_OF_B = `conversation-row-c2c_${B.uid}`;
const ROW_OF_A = `conversation-row-c2c_${A.uid}`;
const EARLIER = '昨天的手冲很好喝';

async function leaveChat(page: Page): Promise<void> {
  await byTestId(page, 'page-back-button').click();
  await byTestId(page, 'chat-detail-page').waitFor({ state: 'detached' });
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const composer = byTestId(page, 'chat-message-composer');
  await composer.click();
  await composer.pressSequentially(text);
  await byTestId(page, 'chat-send-button').click();
}

async function composerText(page: Page): Promise<string> {
  return byTestId(page, 'chat-message-composer').inputValue();
}

export const tests: E2eTest[] = [
  {
    name: 'A and B talk: a quote with an emoji, the read receipt, a live answer, a kept draft',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: EARLIER }],
      });

      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(pageA, ROW_OF_B);
      const earlier = itemWith(pageA, EARLIER);
      await earlier.waitFor();
      await shoot(pageA, 'chat_journey-01-a-opens');

      // A quotes B's message and writes with an emoji from the panel.
      await longPress(pageA, byTestId(pageA, `chat-text-bubble:${await itemId(earlier)}`));
      await byTestId(pageA, 'chat-message-action-reply').click();
      await byTestId(pageA, 'chat-reply-preview').waitFor();
      await byTestId(pageA, 'chat-message-composer').click();
      await byTestId(pageA, 'chat-message-composer').pressSequentially('好呀明天见');
      await byTestId(pageA, 'chat-emoji-toggle').click();
      await byTestId(pageA, 'chat-emoji-panel').waitFor();
      await byTestId(pageA, 'chat-emoji-0').click();
      await shoot(pageA, 'chat_journey-02-a-composes');
      await byTestId(pageA, 'chat-send-button').click();
      const sent = itemWith(pageA, '好呀明天见');
      await sent.waitFor();
      const sentId = await itemId(sent);
      await byTestId(pageA, `chat-quote-box:${sentId}`).waitFor();
      await byTestId(pageA, 'chat-reply-preview').waitFor({ state: 'detached' });
      await shoot(pageA, 'chat_journey-03-a-sent');

      // B sees A's row with an unread count, opens it: the emoji is drawn, the quote shows.
      const pageB = await newPage();
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);
      const rowOfA = byTestId(pageB, ROW_OF_A);
      await rowOfA.waitFor();
      await eventually(
        async () => (await rowOfA.innerText()).includes('好呀明天见'),
        "A's text in B's list",
      );
      await rowOfA.locator('[data-testid="conversation-row-unread"]').waitFor();
      await shoot(pageB, 'chat_journey-04-b-list');
      await openChat(pageB, ROW_OF_A);
      const received = itemWith(pageB, '好呀明天见');
      await received.waitFor();
      await received.getByLabel('表情').first().waitFor();
      await received.locator('[data-testid^="chat-quote-box:"]').waitFor();
      await shoot(pageB, 'chat_journey-05-b-reads');

      // A sees the receipt.
      await eventually(
        async () => (await byTestId(pageA, `chat-read-status:${sentId}`).innerText()) === '已读',
        'the read receipt at A',
      );
      await shoot(pageA, 'chat_journey-06-a-sees-read');

      // B answers; A sees it without reloading.
      await typeAndSend(pageB, '那我带豆子');
      await itemWith(pageB, '那我带豆子').waitFor();
      await itemWith(pageA, '那我带豆子').waitFor();
      await shoot(pageA, 'chat_journey-07-a-sees-answer');

      // A's draft survives leaving the chat and a reload.
      await byTestId(pageA, 'chat-message-composer').click();
      await byTestId(pageA, 'chat-message-composer').pressSequentially('还没写完的话');
      await leaveChat(pageA);
      await pageA.reload();
      await byTestId(pageA, 'home-shell').waitFor();
      await byTestId(pageA, 'bottom_nav_2').click();
      await openChat(pageA, ROW_OF_B);
      await eventually(async () => (await composerText(pageA)) === '还没写完的话', 'the draft');
      await shoot(pageA, 'chat_journey-08-draft-kept');
      await byTestId(pageA, 'chat-message-composer').fill('');

      // The service stores the next send but answers that its outcome is unknown: "正在确认",
      // then sent once the confirmation finds it.
      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        answerCode: 6201,
        once: true,
      });
      await typeAndSend(pageA, '这条的回执丢了');
      const open = itemWith(pageA, '这条的回执丢了');
      await open.waitFor();
      const openId = await itemId(open);
      await eventually(
        async () =>
          (await byTestId(pageA, `chat-message-status:${openId}`).count()) > 0 &&
          (await byTestId(pageA, `chat-message-status:${openId}`).innerText()).includes('正在确认'),
        '"正在确认" on the open send',
        40_000,
      );
      await shoot(pageA, 'chat_journey-09-confirming');
      await eventually(
        async () => (await byTestId(pageA, `chat-message-status:${openId}`).count()) === 0,
        'the open send ends sent',
        40_000,
      );
      await shoot(pageA, 'chat_journey-10-confirmed');
      await itemWith(pageB, '这条的回执丢了').waitFor();
      const copies = await messageItemsWith(pageB, '这条的回执丢了').count();
      if (copies !== 1) throw new Error(`B shows ${copies} copies of the open send`);
      await shoot(pageB, 'chat_journey-11-b-one-copy');
    },
  },
];
