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
  messageItemWith as itemWith,
  openAttachmentSheet,
  pickFromAttachmentSheet,
  shoot,
} from './screens';

// Media bubbles between A and B as a person sees them: a 96 × 64 picture takes its own shape
// (230 × 153.3) on both sides instead of the 4:3 box; A's own picture, file, voice note and
// video carry "已读" or "未读" beside the time as A's texts do; and B's full-screen video plays.
// The video is recorded in the browser (a canvas stream), as the test needs no fixture file.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const READ_TEXTS = new Set(['已读', '未读']);

/** The box of the media bubble of the message. */
async function shellSize(page: Page, messageId: string): Promise<{ w: number; h: number }> {
  const box = await byTestId(page, `chat-media-shell:${messageId}`).boundingBox();
  if (box === null) throw new Error(`no media bubble for ${messageId}`);
  return { w: box.width, h: box.height };
}

/**
 * Waits until the own message, the last whose part carries `prefix`, is sent, and then until
 * its read status reads "已读": B has the chat open and sees it. Answers the message id (a
 * sent message takes the service's id).
 */
async function expectReadStatus(page: Page, prefix: string, what: string): Promise<string> {
  await eventually(
    async () => (await items(page, 'chat-message-status:').count()) === 0,
    `${what} sent`,
    30_000,
  );
  const id = await lastIdOf(page, prefix);
  const status = byTestId(page, `chat-read-status:${id}`);
  await eventually(
    async () => (await status.count()) > 0 && READ_TEXTS.has((await status.innerText()).trim()),
    `${what} shows 已读 or 未读`,
  );
  await eventually(
    async () => (await status.innerText()).trim() === '已读',
    `${what} read by B, who has it on screen`,
  );
  return id;
}

/** A short WebM clip, 240 × 320 unless told, recorded from a canvas in the page. */
async function recordClip(page: Page, width = 240, height = 320): Promise<Buffer> {
  // A script in plain text: the test's compiler would wrap named functions in a helper that
  // the page does not have.
  const bytes = (await page.evaluate(`new Promise((resolve, reject) => {
    const width = ${width};
    const height = ${height};
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    recorder.onerror = () => reject(new Error('recording failed'));
    recorder.onstop = async () => {
      const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
      resolve(Array.from(new Uint8Array(buffer)));
    };
    let frame = 0;
    const draw = () => {
      context.fillStyle = frame % 2 === 0 ? '#6b4f3a' : '#1f6b5c';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#ffffff';
      context.fillRect((frame * 7) % (width - 40), height / 2 - 20, 40, 40);
      frame += 1;
    };
    draw();
    const timer = setInterval(draw, 40);
    recorder.start(200);
    setTimeout(() => { clearInterval(timer); recorder.stop(); }, 1500);
  })`)) as number[];
  return Buffer.from(bytes);
}

export const tests: E2eTest[] = [
  {
    name: 'pictures take their own shape, own media show their read status, a video plays',
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '把豆子的照片发我看看');

      // A text first, for the comparison: its read status beside the time.
      const composer = byTestId(pageA, 'chat-message-composer');
      await composer.click();
      await composer.pressSequentially('马上发给你');
      await byTestId(pageA, 'chat-send-button').click();
      await itemWith(pageA, '马上发给你').waitFor();
      await expectReadStatus(pageA, 'chat-text-bubble:', 'the text');

      // A 96 × 64 picture: ratio 1.5, so 230 wide and 153.3 high, on both sides.
      await pickFromAttachmentSheet(pageA, 'chat-more-image', {
        name: 'beans.png',
        mimeType: 'image/png',
        buffer: pngOf(96, 64, 0x6b),
      });
      await items(pageA, 'chat-image:').last().waitFor();
      const pictureId = await expectReadStatus(pageA, 'chat-image:', 'the picture');
      await items(pageB, 'chat-image:').last().waitFor();
      const receivedId = await lastIdOf(pageB, 'chat-image:');
      for (const [page, id, side] of [
        [pageA, pictureId, 'sender'],
        [pageB, receivedId, 'receiver'],
      ] as const) {
        await eventually(async () => {
          const { w, h } = await shellSize(page, id);
          return Math.abs(w - 230) <= 1 && Math.abs(h - 230 / 1.5) <= 1;
        }, `the picture at 230 × 153.3 for the ${side}`);
      }
      await shoot(pageA, 'media_bubbles-01-picture-sent-with-read-status');
      await shoot(pageB, 'media_bubbles-02-picture-received-own-shape');

      // A file.
      await openAttachmentSheet(pageA);
      await chooseFromSheet(pageA, 'chat-more-file', {
        name: '烘焙曲线.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('一爆 9:30，下豆 11:10'),
      });
      await itemWith(pageA, '烘焙曲线.txt').waitFor();
      await expectReadStatus(pageA, 'chat-media-shell:', 'the file');

      // A voice note of about two seconds (the browser gives a fake microphone).
      await byTestId(pageA, 'chat-voice-mode-toggle').click();
      await holdToTalk(pageA, 2_300);
      await items(pageA, 'chat-voice-idle:').last().waitFor({ timeout: 30_000 });
      await expectReadStatus(pageA, 'chat-voice-idle:', 'the voice note');
      await byTestId(pageA, 'chat-voice-mode-toggle').click();

      // A video recorded in the browser.
      const clip = await recordClip(pageA);
      await pickFromAttachmentSheet(pageA, 'chat-more-video', {
        name: 'pour.webm',
        mimeType: 'video/webm',
        buffer: clip,
      });
      await items(pageA, 'chat-video-preview:').last().waitFor({ timeout: 30_000 });
      await expectReadStatus(pageA, 'chat-media-shell:', 'the video');
      await pageA.waitForTimeout(500);
      await shoot(pageA, 'media_bubbles-03-own-media-read-status');

      // B opens the video full screen: the spinner gives way to the playing video.
      await items(pageB, 'chat-video-preview:').last().waitFor({ timeout: 30_000 });
      await items(pageB, 'chat-video-preview:').last().click();
      // The player draws a <video> element (its view passes no test id through).
      const video = pageB.locator('video').first();
      await video.waitFor({ state: 'attached', timeout: 15_000 });
      await eventually(
        async () =>
          video.evaluate(
            (node) => node instanceof HTMLVideoElement && !node.paused && node.currentTime > 0.2,
          ),
        'the video plays',
        20_000,
      );
      if ((await byTestId(pageB, 'media-preview-spinner').count()) > 0) {
        throw new Error('the spinner still turns over the playing video');
      }
      await shoot(pageB, 'media_bubbles-04-video-playing');
    },
  },
  {
    name: 'a 4:3 video keeps its shape and shows its first frame at both ends',
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '拍一段萃取给我看看');
      const clip = await recordClip(pageA, 320, 240);
      await pickFromAttachmentSheet(pageA, 'chat-more-video', {
        name: 'extraction.webm',
        mimeType: 'video/webm',
        buffer: clip,
      });
      await items(pageA, 'chat-video-preview:').last().waitFor({ timeout: 30_000 });
      const sentId = await expectReadStatus(pageA, 'chat-media-shell:', 'the video');
      await items(pageB, 'chat-video-preview:').last().waitFor({ timeout: 30_000 });
      const receivedId = await lastIdOf(pageB, 'chat-video-preview:');
      // 320 × 240 is 4:3: 230 wide and 172.5 high, and the preview is a frame of that shape
      // (the grey stand-in is square), drawn, not the fallback icon.
      for (const [page, id, side] of [
        [pageA, sentId, 'sender'],
        [pageB, receivedId, 'receiver'],
      ] as const) {
        await eventually(async () => {
          const { w, h } = await shellSize(page, id);
          return Math.abs(w - 230) <= 1 && Math.abs(h - 172.5) <= 1;
        }, `the video at 230 × 172.5 for the ${side}`);
        await eventually(
          async () =>
            (await byTestId(page, `chat-video-preview:${id}-fallback`).count()) === 0 &&
            (await byTestId(page, `chat-media-shell:${id}`).evaluate((shell) =>
              Array.from(shell.querySelectorAll('img')).some(
                (image) =>
                  image.complete &&
                  image.naturalHeight > 0 &&
                  Math.abs(image.naturalWidth / image.naturalHeight - 4 / 3) < 0.02,
              ),
            )),
          `a 4:3 frame drawn in the video bubble for the ${side}`,
        );
      }
      await pageA.waitForTimeout(300);
      await shoot(pageA, 'media_bubbles-05-video-4x3-sent');
      await shoot(pageB, 'media_bubbles-06-video-4x3-received');
    },
  },
];
