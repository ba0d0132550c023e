import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { openChatPair, pngOf } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  chooseFromSheet,
  eventually,
  holdToTalk,
  items,
  lastIdOf,
  openAttachmentSheet,
  openChat,
  pickFromAttachmentSheet,
  sandboxControl,
  shoot,
  reopenAfterReload,
  textOf,
} from './screens';

// Attachments between two people: A sends B a picture from the picker and it ends sent with
// B seeing it; A records a voice note and B plays it; A starts a voice call and B's phone
// rings; a picture still on its way when A reloads comes back and ends sent. The browser gives
// a fake microphone.

/**
 * Notes every upload percentage the page's send statuses show from now on, however briefly:
 * the page watches its own changes, so no step between two looks is missed.
 */
async function watchUploadPercents(page: Page): Promise<void> {
  // A script text, so that the test's compiler adds nothing of its own to the page's code.
  await page.evaluate(`(() => {
    window.uploadWatch?.disconnect();
    window.uploadPercents = [];
    window.uploadWatch = new MutationObserver(() => {
      document.querySelectorAll('[data-testid^="chat-message-status:"]').forEach((status) => {
        const percent = /上传 (\\d+)%/.exec(status.textContent ?? '');
        if (percent !== null) window.uploadPercents.push(Number(percent[1]));
      });
    });
    window.uploadWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Once B holds the message (its bubble's test id starts with `atB`) and A shows it sent: the
 * distinct upload percentages A showed since `watchUploadPercents`, in the order first seen.
 */
async function percentsUntilSent(pageA: Page, pageB: Page, atB: string): Promise<number[]> {
  await items(pageB, atB).last().waitFor({ timeout: 30_000 });
  await eventually(
    async () => (await items(pageA, 'chat-message-status:').count()) === 0,
    'A shows it sent',
    30_000,
  );
  const seen = (await pageA.evaluate('window.uploadPercents')) as number[];
  return [...new Set(seen)];
}

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };

export const tests: E2eTest[] = [
  {
    name: 'a picture, a voice note and a voice call between A and B',
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '拍张豆子的照片给我看看');

      // A picture from the picker: "准备中…" first, then sent; B sees it.
      await openAttachmentSheet(pageA);
      await pageA.waitForTimeout(400); // the sheet slides up before it is shot
      await shoot(pageA, 'attachments-01-sheet');
      await chooseFromSheet(pageA, 'chat-more-image', {
        name: 'beans.png',
        mimeType: 'image/png',
        buffer: pngOf(64, 48),
      });
      await items(pageA, 'chat-image:').last().waitFor();
      const imageId = await lastIdOf(pageA, 'chat-image:');
      await shoot(pageA, 'attachments-02-picture-sending');
      await eventually(
        async () => (await byTestId(pageA, `chat-message-status:${imageId}`).count()) === 0,
        'the picture sent',
        30_000,
      );
      await items(pageB, 'chat-image:').last().waitFor();
      await shoot(pageB, 'attachments-03-picture-received');

      // A voice note of about two seconds; B plays it.
      await byTestId(pageA, 'chat-voice-mode-toggle').click();
      await holdToTalk(pageA, 2_300, () => shoot(pageA, 'attachments-04-recording'));
      await items(pageB, 'chat-voice-idle:').last().waitFor({ timeout: 30_000 });
      await shoot(pageB, 'attachments-05-voice-received');
      const voiceId = await lastIdOf(pageB, 'chat-voice-idle:');
      await byTestId(pageB, `chat-voice-idle:${voiceId}`).click();
      await eventually(
        async () =>
          (await byTestId(pageB, `chat-voice-playing:${voiceId}`).count()) > 0 ||
          (await byTestId(pageB, `chat-voice-loading:${voiceId}`).count()) > 0,
        'the voice note plays',
      );
      await shoot(pageB, 'attachments-06-voice-playing');

      // A voice call: B's phone rings.
      await byTestId(pageA, 'chat-voice-mode-toggle').click();
      await openAttachmentSheet(pageA);
      await byTestId(pageA, 'chat-more-voice-call').click();
      await byTestId(pageB, 'call-state-overlay').waitFor({ timeout: 20_000 });
      await pageB.getByText('来电').first().waitFor();
      await shoot(pageA, 'attachments-07-calling');
      await shoot(pageB, 'attachments-08-ringing');
    },
  },
  {
    name: 'the upload progress of a 4 MB file and of a voice note moves before they are sent',
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '烘焙曲线和语音说明都发我');
      await watchUploadPercents(pageA);
      await pickFromAttachmentSheet(pageA, 'chat-more-file', {
        name: '烘焙曲线.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(4 * 1024 * 1024, 0x25),
      });
      await eventually(
        async () => /上传 [1-9]\d?%/.test(await textOf(items(pageA, 'chat-message-status:'))),
        'the file uploading',
      );
      await shoot(pageA, 'attachments-09-file-upload-progress');
      const filePercents = await percentsUntilSent(pageA, pageB, 'chat-media-shell:');
      assert.ok(
        filePercents.filter((p) => p > 0 && p < 100).length >= 2,
        `the file's progress moved: ${filePercents.join(', ')}`,
      );

      await watchUploadPercents(pageA);
      await byTestId(pageA, 'chat-voice-mode-toggle').click();
      await holdToTalk(pageA, 2_300);
      const voicePercents = await percentsUntilSent(pageA, pageB, 'chat-voice-idle:');
      assert.ok(
        voicePercents.some((p) => p > 0),
        `the voice note's progress moved: ${voicePercents.join(', ')}`,
      );
    },
  },
  {
    name: 'A reloads while a picture is still on its way',
    run: async (ctx) => {
      const { sandboxUrl } = ctx;
      const { pageA, pageB } = await openChatPair(ctx, A, B, '拍张豆子的照片给我看看');

      // The service takes the send and holds its answer back, so the picture is on its way
      // ("上传 0%") when the page starts again. The reload comes only once the outbox has its
      // copy: a reload while it is still "准备中…" ends the item as an unfinished copy.
      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        hangAfter: true,
        once: true,
      });
      await pickFromAttachmentSheet(pageA, 'chat-more-image', {
        name: 'grinder.png',
        mimeType: 'image/png',
        buffer: pngOf(48, 64),
      });
      const status = items(pageA, 'chat-message-status:').first();
      await eventually(
        async () => ((await status.textContent().catch(() => null)) ?? '').includes('上传'),
        'the picture uploading',
      );
      await shoot(pageA, 'attachments-09-picture-unfinished');

      await pageA.reload();
      await reopenAfterReload(pageA);
      await openChat(pageA, `conversation-row-c2c_${B.uid}`);
      // The outbox item comes back and is confirmed with the service: one picture, sent.
      await items(pageA, 'chat-image:').first().waitFor({ timeout: 30_000 });
      await shoot(pageA, 'attachments-10-picture-restored');
      await eventually(
        async () =>
          (await items(pageA, 'chat-message-status:').count()) === 0 &&
          (await items(pageA, 'chat-image:').count()) === 1,
        'the restored picture sent',
        30_000,
      );
      await shoot(pageA, 'attachments-11-restored-picture-sent');
      await eventually(
        async () => (await items(pageB, 'chat-image:').count()) === 1,
        'B received the picture once',
      );
      await shoot(pageB, 'attachments-12-restored-picture-received');
    },
  },
];
