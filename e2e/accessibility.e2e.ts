import type { Page } from 'playwright-core';

import { auditControls, type A11yFault } from './a11y_audit';
import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  openChat,
  openChatsTab,
  sandboxControl,
  seedPreferences,
  shoot,
  signIn,
  skipNotificationPrompt,
  storedBool,
} from './screens';

// A walk over the sign-in page, the chats tab, a conversation and 我的 that a screen reader and
// a finger would take: every control has a name (and a checkbox its state), is one tab stop,
// and offers at least 44 × 44 to press.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002' };
const C = { uid: '100003' };
const ROW_OF_B = `conversation-row-c2c_${B.uid}`;

function report(screen: string, faults: readonly A11yFault[]): string[] {
  return faults.map((f) => `${screen}: ${f.what}: ${f.fault}`);
}

/** Audits what the page shows, which holds at least `least` controls. */
async function audit(page: Page, screen: string, least: number, found: string[]): Promise<void> {
  await page.waitForTimeout(300);
  await shoot(page, `accessibility-${screen}`);
  const { controls, faults } = await auditControls(page);
  if (controls < least) found.push(`${screen}: only ${controls} controls found`);
  found.push(...report(screen, faults));
}

export const tests: E2eTest[] = [
  {
    name: 'every control of sign-in, chats, a conversation and 我的 has a name and 44 × 44',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-history', { uid: A.uid, peer: B.uid, count: 30 });
      for (let n = 1; n <= 12; n++) {
        await sandboxControl(sandboxUrl, '/im/send', {
          from: B.uid,
          to: A.uid,
          text: `还没读的消息 ${n}`,
        });
      }
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: C.uid, text: '下午来店里试新豆子' }],
      });
      const found: string[] = [];
      const page = await newPage();
      await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
      await page.goto(appUrl);
      await dismissSafetyReminder(page);
      await byTestId(page, 'login_page').waitFor();
      await audit(page, 'sign-in', 10, found);

      await signIn(page, A.phone, DEMO_PASSWORD);
      await byTestId(page, 'home-shell').waitFor();
      await skipNotificationPrompt(page);
      await openChatsTab(page);
      await byTestId(page, ROW_OF_B).waitFor();
      await audit(page, 'chats', 8, found);

      await openChat(page, ROW_OF_B);
      await byTestId(page, 'chat-unread-messages').waitFor();
      await audit(page, 'conversation', 8, found);
      await byTestId(page, 'chat-message-composer').fill('你好');
      await audit(page, 'conversation-typed', 8, found);
      await byTestId(page, 'chat-emoji-toggle').click();
      await byTestId(page, 'chat-emoji-panel').waitFor();
      await audit(page, 'conversation-emoji', 20, found);
      await byTestId(page, 'chat-emoji-toggle').click();
      await byTestId(page, 'chat-more-actions').click();
      await byTestId(page, 'chat-more-actions-panel').waitFor();
      await audit(page, 'conversation-attachments', 4, found);
      await page.mouse.click(200, 200);
      await byTestId(page, 'chat-more-actions-panel').waitFor({ state: 'detached' });

      await page.locator('[data-testid="page-back-button"]:visible').first().click();
      await byTestId(page, 'chats-tab').waitFor();
      await byTestId(page, 'bottom_nav_4').click();
      await byTestId(page, 'profile-tab').waitFor();
      await audit(page, 'me', 12, found);

      if (found.length > 0) {
        throw new Error(`${found.length} controls fall short:\n${found.join('\n')}`);
      }
    },
  },
];
