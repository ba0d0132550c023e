import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { openChatPair } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  items,
  longPress,
  messageItemsWith,
  openChat,
  pickFromAttachmentSheet,
  sandboxControl,
  back,
  shoot,
  textOf,
  reopenAfterReload,
} from './screens';

// Sends whose outcome was still open when A's page reloaded: each ends sent or failed with
// 重新发送, never stays confirming and never goes missing, and B holds what was sent once.
// The messaging library's record of what this device sent (IndexedDB) is what the reloaded
// page finds; a copy of it that failed counts as failed once it is a minute old, so these
// tests wait out that minute and the confirmation rounds around it.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const SLOW_MS = 240_000;

/** After a reload: past the start-up reminder and any prompt, in the chat with B again. */
async function reopenChatAfterReload(page: Page): Promise<void> {
  await reopenAfterReload(page);
  await openChat(page, `conversation-row-c2c_${B.uid}`);
}

/** The send status of the chat's only own media message ("" once it is sent). */
const mediaStatus = (page: Page) => textOf(items(page, 'chat-message-status:'));

/** A 4 MB file made in the test: below the large-file road, so it goes through the outbox. */
function notesFile(name: string) {
  return { name, mimeType: 'application/pdf', buffer: Buffer.alloc(4 * 1024 * 1024, 0x25) };
}

/** Long-presses the message and taps 重新发送 in its action sheet. */
async function retry(page: Page, bubble: Locator): Promise<void> {
  await longPress(page, bubble);
  await byTestId(page, 'chat-message-actions').waitFor();
  await byTestId(page, 'chat-message-action-retry').click();
  await byTestId(page, 'chat-message-actions').waitFor({ state: 'detached' });
}

export const tests: E2eTest[] = [
  {
    name: 'a file whose request never reached the service ends failed, and its resend reaches B once',
    timeoutMs: SLOW_MS,
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '把冲煮笔记发我');
      // The service sits on the request; the page goes before it looks at it, so it never
      // stores the file.
      await sandboxControl(ctx.sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        delayMs: 6_000,
        once: true,
      });
      await pickFromAttachmentSheet(pageA, 'chat-more-file', notesFile('冲煮笔记.pdf'));
      // Its pieces go up before the held request, so the shown share may already have moved.
      await eventually(
        async () => /上传 \d+%/.test(await mediaStatus(pageA)),
        'the file uploading',
      );
      await shoot(pageA, 'send_outcomes-01-file-uploading');

      await pageA.reload();
      await reopenChatAfterReload(pageA);
      await items(pageA, 'chat-media-shell:').first().waitFor({ timeout: 30_000 });
      await shoot(pageA, 'send_outcomes-02-file-back-after-reload');
      // Asked about at 8, 24, 56 and 120 s after the page is back.
      await eventually(
        async () => (await mediaStatus(pageA)).includes('发送失败'),
        'the file failed',
        150_000,
      );
      await shoot(pageA, 'send_outcomes-03-file-failed');
      assert.equal(await messageItemsWith(pageB, '冲煮笔记.pdf').count(), 0);

      await retry(pageA, items(pageA, 'chat-media-shell:').first());
      await eventually(
        async () =>
          (await items(pageA, 'chat-message-status:').count()) === 0 &&
          (await items(pageA, 'chat-media-shell:').count()) === 1,
        'the resent file sent',
        30_000,
      );
      await shoot(pageA, 'send_outcomes-04-file-resent');
      await eventually(
        async () => (await messageItemsWith(pageB, '冲煮笔记.pdf').count()) === 1,
        'B received the file',
      );
      await pageB.waitForTimeout(1_500);
      assert.equal(await messageItemsWith(pageB, '冲煮笔记.pdf').count(), 1);
      await shoot(pageB, 'send_outcomes-05-file-received-once');
    },
  },
  {
    name: 'a file stored by the service whose answer was lost ends sent after a reload, once at B',
    timeoutMs: SLOW_MS,
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '把冲煮笔记发我');
      await sandboxControl(ctx.sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        dropAnswer: true,
        dropSocket: true,
        once: true,
      });
      await pickFromAttachmentSheet(pageA, 'chat-more-file', notesFile('研磨记录.pdf'));
      await eventually(
        async () => (await messageItemsWith(pageB, '研磨记录.pdf').count()) === 1,
        'B received the file',
        30_000,
      );
      await shoot(pageA, 'send_outcomes-06-answer-lost');

      await pageA.reload();
      await reopenChatAfterReload(pageA);
      await items(pageA, 'chat-media-shell:').first().waitFor({ timeout: 30_000 });
      await eventually(
        async () =>
          (await items(pageA, 'chat-message-status:').count()) === 0 &&
          (await items(pageA, 'chat-media-shell:').count()) === 1,
        'the file confirmed sent',
        30_000,
      );
      await shoot(pageA, 'send_outcomes-07-answer-lost-sent');
      assert.equal(await messageItemsWith(pageB, '研磨记录.pdf').count(), 1);
      await shoot(pageB, 'send_outcomes-08-answer-lost-once-at-b');
    },
  },
  {
    name: 'a text confirming at a reload comes back, ends failed with 重新发送, and its resend reaches B once',
    timeoutMs: SLOW_MS,
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '出发了吗');
      await sandboxControl(ctx.sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        queue: [{ delayMs: 60_000 }],
      });
      const text = '我在路上，十分钟到';
      const composer = byTestId(pageA, 'chat-message-composer');
      await composer.click();
      await composer.pressSequentially(text);
      await byTestId(pageA, 'chat-send-button').click();
      const bubble = () => messageItemsWith(pageA, text);
      await eventually(
        async () => (await textOf(bubble())).includes('正在确认'),
        'the text confirming',
        30_000,
      );
      await shoot(pageA, 'send_outcomes-09-text-confirming');

      await pageA.reload();
      await reopenChatAfterReload(pageA);
      await bubble().first().waitFor({ timeout: 30_000 });
      await shoot(pageA, 'send_outcomes-10-text-back-after-reload');
      const status = async () => textOf(bubble());
      assert.match(await status(), /正在确认|发送失败/);
      await eventually(
        async () => (await status()).includes('发送失败'),
        'the text failed',
        90_000,
      );
      await shoot(pageA, 'send_outcomes-11-text-failed');
      assert.equal(await messageItemsWith(pageB, text).count(), 0);

      await retry(pageA, items(pageA, 'chat-text-bubble:').last());
      await eventually(
        async () =>
          (await bubble().count()) === 1 && !/正在确认|发送失败|发送中/.test(await status()),
        'the resent text sent',
        30_000,
      );
      await pageA.waitForTimeout(1_000);
      assert.equal(await byTestId(pageA, 'chat-message-actions').count(), 0);
      await shoot(pageA, 'send_outcomes-12-text-resent');
      await eventually(
        async () => (await messageItemsWith(pageB, text).count()) === 1,
        'B received the text',
      );
      await pageB.waitForTimeout(1_500);
      assert.equal(await messageItemsWith(pageB, text).count(), 1);
      await shoot(pageB, 'send_outcomes-13-text-received-once');
    },
  },
  {
    name: 'a text left confirming when its chat is closed ends failed with 重新发送 while the chat stays closed',
    timeoutMs: SLOW_MS,
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '几点到');
      // The service sits on the request and never stores it: A's send runs out of time open,
      // and only asking the library about it can end it.
      await sandboxControl(ctx.sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        hang: true,
        once: true,
      });
      const text = '大概七点';
      const composer = byTestId(pageA, 'chat-message-composer');
      await composer.click();
      await composer.pressSequentially(text);
      await byTestId(pageA, 'chat-send-button').click();
      const bubble = () => messageItemsWith(pageA, text);
      await eventually(
        async () => (await textOf(bubble())).includes('正在确认'),
        'the text confirming',
        40_000,
      );
      await shoot(pageA, 'send_outcomes-14-text-confirming-before-leaving');

      // The chat closes while the text is open; its confirmation rounds go on without it.
      await back(pageA);
      await byTestId(pageA, `conversation-row-c2c_${B.uid}`).waitFor();
      await pageA.waitForTimeout(110_000);
      await openChat(pageA, `conversation-row-c2c_${B.uid}`);
      await bubble().first().waitFor({ timeout: 30_000 });
      // Ended while the chat was closed: it opens failed, not confirming again.
      const status = await textOf(bubble());
      assert.match(status, /发送失败/);
      assert.doesNotMatch(status, /正在确认/);
      await shoot(pageA, 'send_outcomes-15-text-failed-while-closed');
      assert.equal(await messageItemsWith(pageB, text).count(), 0);
    },
  },
];
