import { openChatPair, pngOf } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  items,
  messageItemsWith,
  pickFromAttachmentSheet,
  sandboxControl,
  shoot,
  textOf,
  typeAndSend,
} from './screens';

// The service refuses A's picture with a result that proves it never started (6200) while the
// connection stays up: the picture waits for the network, the chat does not turn disconnected,
// and once the service takes sends again the picture and a new text reach B without a tap.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };

export const tests: E2eTest[] = [
  {
    name: 'a refused picture leaves the chat connected and goes out, with a new text, once sends are taken again',
    timeoutMs: 120_000,
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '发张图看看');
      await sandboxControl(ctx.sandboxUrl, '/faults', { route: 'im.sendMessage', code: 6200 });
      await pickFromAttachmentSheet(pageA, 'chat-more-image', {
        name: 'cup.png',
        mimeType: 'image/png',
        buffer: pngOf(64, 48),
      });
      const status = items(pageA, 'chat-message-status:').first();
      await eventually(
        async () => (await textOf(status)).includes('等待网络'),
        'the picture waits',
      );
      // The reconnect strip comes after 10 s of a chat without connection: wait past that.
      await pageA.waitForTimeout(12_000);
      if ((await byTestId(pageA, 'chat-manual-reconnect').count()) > 0) {
        throw new Error('a refused send showed the chat as disconnected');
      }
      await shoot(pageA, 'refused_sends-01-picture-waiting');

      await sandboxControl(ctx.sandboxUrl, '/faults', { route: 'im.sendMessage', queue: [{}] });
      await eventually(
        async () => (await items(pageA, 'chat-message-status:').count()) === 0,
        'the picture sent without a tap',
        30_000,
      );
      await typeAndSend(pageA, '图到了吗');
      await eventually(
        async () => (await items(pageB, 'chat-image:').count()) === 1,
        'B holds the picture once',
      );
      await messageItemsWith(pageB, '图到了吗').first().waitFor();
      await eventually(
        async () => (await items(pageA, 'chat-message-status:').count()) === 0,
        'the text sent',
      );
      await shoot(pageA, 'refused_sends-02-sent-after-the-refusal');
      await shoot(pageB, 'refused_sends-03-received');
    },
  },
];
