import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, protocolPeer } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  items,
  sandboxControl,
  shoot,
  signInToChats,
  textOf,
} from './screens';

// A peer speaking the messaging protocol sends one text of 10,000 emoji codes (about 160 KB).
// The recipient's chats tab keeps answering while the row's preview shows it, drawing only the
// pictures one line can hold, and the conversation with that text opens in a few seconds.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const EMOJI_COUNT = 10_000;

/** Records the page's long tasks from now on; `longest` reads the longest so far, in ms. */
async function watchLongTasks(page: Page): Promise<{ longest: () => Promise<number> }> {
  await page.evaluate(() => {
    const record = window as unknown as { longestTaskMs: number };
    record.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        record.longestTaskMs = Math.max(record.longestTaskMs, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  return {
    longest: () =>
      page.evaluate(() => (window as unknown as { longestTaskMs: number }).longestTaskMs),
  };
}

export const tests: E2eTest[] = [
  {
    name: 'a text of 10,000 emoji from a peer: the chats tab keeps answering and the conversation opens',
    timeoutMs: 120_000,
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: '看我发个表情' }],
      });
      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      const row = byTestId(pageA, `conversation-row-c2c_${B.uid}`);
      await row.waitFor();
      const tasks = await watchLongTasks(pageA);

      const peer = await protocolPeer(sandboxUrl, B);
      try {
        const created = await peer.sdk.createTextMessage('[TUIEmoji_Smile]'.repeat(EMOJI_COUNT));
        if (created.data === undefined) throw new Error(`no message: ${created.desc}`);
        const sent = await peer.sdk.sendMessage({
          message: created.data,
          receiver: A.uid,
          groupID: '',
        });
        if (sent.code !== 0) throw new Error(`the flood was refused: ${sent.desc}`);
      } finally {
        await peer.close();
      }

      const rowPictures = row.locator('img');
      await eventually(async () => (await rowPictures.count()) > 0, 'the preview shows the emoji');
      // The tab answers: no task held the page for a second, and a tap on the tab is taken.
      const longestOnTab = await tasks.longest();
      if (longestOnTab >= 1_000) throw new Error(`the chats tab froze for ${longestOnTab} ms`);
      await byTestId(pageA, 'bottom_nav_2').click({ timeout: 1_000 });
      const drawn = await rowPictures.count();
      if (drawn > 100) throw new Error(`the one-line preview drew ${drawn} pictures`);
      await shoot(pageA, 'peer_floods-01-chats-row');

      const opening = Date.now();
      await row.click();
      await byTestId(pageA, 'chat-detail-page').waitFor();
      const bubble = items(pageA, 'chat-text-bubble:').last();
      await bubble.waitFor();
      await eventually(
        async () => (await bubble.locator('img').count()) > 0,
        'the bubble shows the emoji',
      );
      const openMs = Date.now() - opening;
      console.log(
        `    figures: longest task on the chats tab ${longestOnTab} ms, ${drawn} pictures in ` +
          `the preview, conversation open in ${openMs} ms (longest task ${await tasks.longest()} ms)`,
      );
      if (openMs >= 3_000) throw new Error(`the conversation took ${openMs} ms to open`);
      await shoot(pageA, 'peer_floods-02-conversation');
      // The page still answers in the conversation: the composer takes a tap.
      await byTestId(pageA, 'chat-message-composer').click({ timeout: 1_000 });
      if ((await textOf(byTestId(pageA, 'chat-detail-page'))) === '') {
        throw new Error('the conversation shows nothing');
      }
    },
  },
];
