import type { Page } from 'playwright-core';

import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  sandboxControl,
  shoot,
  signInToChats,
  touchDragDown,
} from './screens';

// Pulling a list down from its top refreshes it in the web build as on the phone: the chats tab
// reads the conversation list again under the refresh indicator, the catalog loads its first page
// again (held back by the sandbox long enough to be seen); a short drag refreshes nothing.

const A = { uid: '100001', phone: '13800000001' };
const B_UID = '100002';

/** The refresh indicator on screen (the hidden tabs' lists have their own). */
const shownIndicator = (page: Page) =>
  page.locator('[data-testid="pull-refresh-indicator"]:visible');

/** The page's uncaught errors from now on (a touch must raise none). */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

function expectNoErrors(errors: readonly string[]): void {
  if (errors.length > 0) throw new Error(`uncaught errors:\n${errors.join('\n')}`);
}

/** Waits until `count` has not changed for `quietMs`. */
async function settled(count: () => number, quietMs: number): Promise<void> {
  let last = count();
  let since = Date.now();
  await eventually(async () => {
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
    return Date.now() - since >= quietMs;
  }, 'the reads to settle');
}

/** Counts the page's messaging calls of `operation` from now on, sockets opened later included. */
function countSocketCalls(page: Page, operation: string): () => number {
  let count = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes(`"${operation}"`)) count++;
    });
  });
  return () => count;
}

/** Counts the page's requests of `path`, from now on. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

export const tests: E2eTest[] = [
  {
    name: 'pulling the chats tab down reads the conversation list again under the indicator',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B_UID, text: '下拉看看' }],
      });
      const page = await newPage();
      const errors = pageErrors(page);
      const listReads = countSocketCalls(page, 'getConversationList');
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      const list = byTestId(page, 'chats-tab-list');
      await byTestId(page, `conversation-row-c2c_${B_UID}`).waitFor();
      const indicator = shownIndicator(page);
      // Let the first load and its sync settle, then hold the next read back.
      await settled(listReads, 2_000);
      const before = listReads();
      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.getConversationList',
        delayMs: 2_500,
        once: true,
      });

      // A short drag that does not reach the trigger refreshes nothing.
      await touchDragDown(page, list, 60);
      await page.waitForTimeout(400);
      if (listReads() !== before) throw new Error('a short drag refreshed the list');
      await indicator.waitFor({ state: 'detached' });

      await touchDragDown(page, list, 320, async () => {
        await indicator.waitFor();
        await shoot(page, 'pull_refresh-01-chats-pulling');
      });
      await eventually(async () => listReads() > before, 'the list read again');
      await indicator.waitFor();
      await shoot(page, 'pull_refresh-02-chats-refreshing');
      await indicator.waitFor({ state: 'detached', timeout: 10_000 });
      await shoot(page, 'pull_refresh-03-chats-done');
      expectNoErrors(errors);
    },
  },
  {
    name: 'pulling the catalog down loads its first page again under the indicator',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const page = await newPage();
      const errors = pageErrors(page);
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await byTestId(page, 'bottom_nav_0').click();
      const list = byTestId(page, 'brew-catalog-list');
      await list.waitFor();
      await page.locator('[data-testid^="brew-recipe-favorite-"]').first().waitFor();
      const indicator = shownIndicator(page);
      // The first page has settled in its cells (a touch on a cell that is drawn anew is lost).
      await page.waitForTimeout(1_000);
      const pageReads = countRequests(page, '/api/v1/brew/recipes');
      await sandboxControl(sandboxUrl, '/faults', {
        route: '/api/v1/brew/recipes',
        delayMs: 2_500,
        once: true,
      });

      await touchDragDown(page, list, 320, async () => {
        await indicator.waitFor();
        await shoot(page, 'pull_refresh-04-catalog-pulling');
      });
      // A refresh starts the catalog over from its first page, so the page shows its loading
      // state until the page arrives.
      await eventually(async () => pageReads() > 0, 'the first page requested again');
      await byTestId(page, 'brew-catalog-loading').waitFor();
      await shoot(page, 'pull_refresh-05-catalog-refreshing');
      await page.locator('[data-testid^="brew-recipe-favorite-"]').first().waitFor();
      await indicator.waitFor({ state: 'detached' });
      await shoot(page, 'pull_refresh-06-catalog-done');
      expectNoErrors(errors);
    },
  },
];
