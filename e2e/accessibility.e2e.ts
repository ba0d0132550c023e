import type { Page } from 'playwright-core';

import { auditControls } from './a11y_audit';
import { axeFindings } from './axe_judge';
import { befriend, DEMO_PASSWORD } from './fixtures';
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

// A walk over the screens a person meets first, judged by axe-core (WCAG 2.0 / 2.1 A and AA and
// the 2.2 target size) and by what axe leaves out: every control has a name, is one tab stop and
// is laid out at least 44 × 44 where a finger presses it.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const C = { uid: '100003' };
const ROW_OF_B = `conversation-row-c2c_${B.uid}`;

interface Judged {
  /** axe's findings by screen, for the failure message. */
  readonly counts: string[];
  readonly faults: string[];
}

/**
 * Judges what the page shows: axe's rules everywhere, our own control checks with the 44 × 44
 * size where `sized` (the account forms, the chats tab, a conversation's header, composer and
 * panels, 我的).
 */
async function judge(
  page: Page,
  screen: string,
  judged: Judged,
  { least, sized }: { least: number; sized: boolean },
): Promise<void> {
  await page.waitForTimeout(300);
  await shoot(page, `accessibility-${screen}`);
  const findings = await axeFindings(page);
  judged.counts.push(`${screen} ${findings.length}`);
  judged.faults.push(...findings.map((f) => `${screen}: axe ${f.rule}: ${f.target} ${f.html}`));
  const { controls, faults } = await auditControls(page);
  if (controls < least) judged.faults.push(`${screen}: only ${controls} controls found`);
  for (const fault of faults) {
    if (!sized && fault.fault.startsWith('hit area')) continue;
    judged.faults.push(`${screen}: ${fault.what}: ${fault.fault}`);
  }
}

function verdict(judged: Judged): void {
  if (judged.faults.length > 0) {
    throw new Error(
      `${judged.faults.length} faults (axe by screen: ${judged.counts.join(', ')}):\n` +
        judged.faults.join('\n'),
    );
  }
}

async function back(page: Page): Promise<void> {
  // Pages under the top one stay in the document, hidden: press the shown back button.
  await page.locator('[data-testid="page-back-button"] >> visible=true').last().click();
}

async function wheelOverList(page: Page, delta: number): Promise<void> {
  const list = byTestId(page, 'chat-message-list');
  const box = await list.boundingBox();
  if (box === null) throw new Error('no message list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, delta);
}

export const tests: E2eTest[] = [
  {
    name: 'axe and our control checks find nothing on consent, sign-in and registration',
    run: async ({ newPage, appUrl }) => {
      const judged: Judged = { counts: [], faults: [] };
      const page = await newPage();
      await page.goto(appUrl);
      await byTestId(page, 'privacy-consent-dialog').waitFor();
      await judge(page, 'consent', judged, { least: 3, sized: false });
      await byTestId(page, 'privacy-consent-agree').click();
      await byTestId(page, 'login_page').waitFor();
      await dismissSafetyReminder(page);
      await judge(page, 'sign-in', judged, { least: 10, sized: true });
      await byTestId(page, 'login_register').click();
      await byTestId(page, 'register_page').waitFor();
      await judge(page, 'register', judged, { least: 8, sized: true });
      verdict(judged);
    },
  },
  {
    name: 'axe and our control checks find nothing on the screens of a signed-in account',
    timeoutMs: 180_000,
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await befriend(sandboxUrl, A, B);
      await sandboxControl(sandboxUrl, '/im/seed-history', {
        uid: A.uid,
        peer: B.uid,
        count: 20,
        gallery: true,
      });
      // The service's media links point at a host that never resolves, and a browser test
      // reaches the sandbox only: the pictures show their placeholders instead.
      await sandboxControl(sandboxUrl, '/faults', { route: 'im.getMessageOnlineUrl', code: 6004 });
      for (let n = 1; n <= 3; n++) {
        await sandboxControl(sandboxUrl, '/im/send', { from: B.uid, to: A.uid, text: `未读 ${n}` });
      }
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: C.uid, text: '下午来店里试新豆子' }],
      });
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: '周末杯测',
        members: [B.uid, C.uid],
      })) as { groupID: string };
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: B.uid,
        group: groupId,
        text: '周六见',
      });

      const judged: Judged = { counts: [], faults: [] };
      const page = await newPage();
      await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
      await page.goto(appUrl);
      await dismissSafetyReminder(page);
      await signIn(page, A.phone, DEMO_PASSWORD);
      await byTestId(page, 'home-shell').waitFor();
      await skipNotificationPrompt(page);

      await byTestId(page, 'brew-catalog-header').waitFor();
      const tile = page.locator('[data-testid^="brew-recipe-"]:not([data-testid*="favorite"])');
      await tile.first().waitFor();
      await judge(page, 'brew-catalog', judged, { least: 6, sized: false });
      await tile.first().click();
      await page.locator('[data-testid^="brew-detail-"]').first().waitFor();
      await judge(page, 'recipe', judged, { least: 2, sized: false });
      await back(page);

      await openChatsTab(page);
      await byTestId(page, ROW_OF_B).waitFor();
      await byTestId(page, `conversation-row-group_${groupId}`).waitFor();
      await judge(page, 'chats', judged, { least: 6, sized: true });

      await openChat(page, ROW_OF_B);
      await byTestId(page, 'chat-call-notice:g-call').waitFor();
      await judge(page, 'conversation-newest', judged, { least: 8, sized: true });
      await wheelOverList(page, -700);
      await judge(page, 'conversation-earlier', judged, { least: 8, sized: false });
      await wheelOverList(page, -700);
      await judge(page, 'conversation-earliest', judged, { least: 8, sized: false });
      // The panels are judged over the newest messages, whose controls are all sized.
      await wheelOverList(page, 3_000);
      await byTestId(page, 'chat-message-composer').fill('你好');
      await byTestId(page, 'chat-emoji-toggle').click();
      await byTestId(page, 'chat-emoji-panel').waitFor();
      await judge(page, 'conversation-emoji', judged, { least: 20, sized: true });
      await byTestId(page, 'chat-emoji-toggle').click();
      await byTestId(page, 'chat-more-actions').click();
      await byTestId(page, 'chat-more-actions-panel').waitFor();
      await judge(page, 'conversation-attachments', judged, { least: 4, sized: true });
      await page.mouse.click(200, 200);
      await byTestId(page, 'chat-more-actions-panel').waitFor({ state: 'detached' });
      await back(page);

      await byTestId(page, `conversation-row-group_${groupId}`).click();
      await byTestId(page, 'chat-detail-page').waitFor();
      await byTestId(page, 'chat-more').click();
      await byTestId(page, 'group-management-page').waitFor();
      await byTestId(page, 'group-management-loading').waitFor({ state: 'detached' });
      await judge(page, 'group-management', judged, { least: 6, sized: false });
      await back(page);
      await back(page);

      await byTestId(page, 'bottom_nav_3').click();
      await byTestId(page, 'contacts-tab').waitFor();
      await judge(page, 'contacts', judged, { least: 4, sized: false });

      await byTestId(page, 'bottom_nav_4').click();
      await byTestId(page, 'profile-tab').waitFor();
      await judge(page, 'me', judged, { least: 12, sized: true });
      verdict(judged);
    },
  },
];
