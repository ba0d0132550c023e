import type { Page } from 'playwright-core';

import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  eventually,
  fillRegistration,
  openWithConsent,
  sandboxControl,
  shoot,
  skipNotificationPrompt,
  textOf,
} from './screens';

// A new account has no conversations: its empty list is the service's real answer. What the
// user does in the first seconds after signing up goes through: a join request sent at once
// succeeds, and the messaging library is never torn down and started again under it.

const NEW_PHONE = '13900000052';
const OWNER = '100002';

/** Counts the messaging requests of each operation the page sends over its socket. */
function countMessagingOps(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      try {
        const frame = JSON.parse(payload) as { type?: unknown; op?: unknown };
        if (frame.type === 'request' && typeof frame.op === 'string') {
          counts.set(frame.op, (counts.get(frame.op) ?? 0) + 1);
        }
      } catch {
        // Not a frame of the messaging protocol.
      }
    });
  });
  return counts;
}

export const tests: E2eTest[] = [
  {
    name: 'a new account with no conversations asks to join a group at once, and the request goes through',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: OWNER,
        name: '新人冲煮群',
        members: [],
      })) as { groupID: string };
      const page = await newPage();
      const ops = countMessagingOps(page);
      await openWithConsent(page, appUrl);
      await dismissSafetyReminder(page);
      await fillRegistration(page, sandboxUrl, {
        phone: NEW_PHONE,
        nickname: '新豆',
        password: 'brew2026new',
      });
      await byTestId(page, 'register_submit').click();
      await byTestId(page, 'home-shell').waitFor();
      const signedInAt = Date.now();

      await skipNotificationPrompt(page);
      await byTestId(page, 'bottom_nav_3').click();
      await byTestId(page, 'contacts-hub-search').click();
      await byTestId(page, 'directory-search-field').fill(groupId);
      await byTestId(page, 'directory-search-submit').click();
      const join = byTestId(page, `directory-search-group-${groupId}-action`);
      await join.waitFor();
      // A slow answer keeps the request in flight for a while, as on a phone's network.
      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.joinGroup',
        delayMs: 3_000,
        once: true,
      });
      await join.click();
      await eventually(
        async () => (await textOf(join)).includes('已申请'),
        'the join request answered',
      );
      await page.getByText('加群申请已发送').first().waitFor();
      if (Date.now() - signedInAt > 10_000) {
        throw new Error('the join request was not made within the first 10 s after sign-up');
      }
      await shoot(page, 'new_account-01-join-requested');

      // The empty list's retries all ran by now; none restarted the messaging library.
      await page.waitForTimeout(Math.max(0, signedInAt + 12_000 - Date.now()));
      const restarts = ops.get('unInitSDK') ?? 0;
      if (restarts > 0) throw new Error(`the messaging library was restarted ${restarts} times`);
      await byTestId(page, 'page-back-button').click();
      await byTestId(page, 'bottom_nav_2').click();
      await byTestId(page, 'chats-tab').waitFor();
      await page.waitForTimeout(300); // the dock's icons change over before it is shot
      await shoot(page, 'new_account-02-empty-chats');
    },
  },
];
