import type { Page } from 'playwright-core';

import { backend, backendToken, DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  confirm,
  eventually,
  openGroupChat,
  openManagement,
  sandboxControl,
  shoot,
  signInToChats,
} from './screens';

// A member who loses a group while one of its pages is open, or leaves it there, lands on the
// chats tab without the group's row, not on the group's emptied conversation: removed by the
// owner while on the management, settings or members page, leaving with 退出群聊, and the
// owner's 解散群聊 while the member has the management page open (both of them).

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };

/** A group of A's with B in it, and a message so that both lists show it. */
async function seedGroup(sandboxUrl: string, name: string): Promise<string> {
  const { groupID } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
    owner: A.uid,
    name,
    members: [B.uid],
  })) as { groupID: string };
  await sandboxControl(sandboxUrl, '/im/group-send', { from: A.uid, group: groupID, text: name });
  return groupID;
}

/** The page is back on the chats tab, every page of the group gone and its row with them. */
async function endsOnChatsWithout(page: Page, groupId: string): Promise<void> {
  for (const id of ['group-members-list', 'group-settings-page', 'group-management-page']) {
    await byTestId(page, id).waitFor({ state: 'detached' });
  }
  await byTestId(page, 'chat-detail-page').waitFor({ state: 'detached' });
  await byTestId(page, 'chats-tab').waitFor();
  await byTestId(page, `conversation-row-group_${groupId}`).waitFor({ state: 'detached' });
}

/**
 * The top toast reads `text` and still does a second later: the chat screen below the page,
 * which hears of the removal too, does not replace the page's own word.
 */
async function toastStaysOn(page: Page, text: string): Promise<void> {
  const toast = byTestId(page, 'tavelin-top-toast-text');
  await eventually(async () => ((await toast.textContent()) ?? '') === text, `the toast "${text}"`);
  await page.waitForTimeout(1_000);
  const shown = (await toast.textContent()) ?? '';
  if (shown !== text) throw new Error(`the toast reads "${shown}", not "${text}"`);
}

/** The group's pages B stands on when it is removed, opened from its chat. */
const removalPages: readonly {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
}[] = [
  { name: 'management', open: async () => undefined },
  {
    name: 'settings',
    open: async (page) => {
      await byTestId(page, 'group-settings-entry').click();
      await byTestId(page, 'group-settings-page').waitFor();
    },
  },
  {
    name: 'members',
    open: async (page) => {
      await byTestId(page, 'group-members-entry').click();
      await byTestId(page, 'group-members-list').waitFor();
    },
  },
];

export const tests: E2eTest[] = [
  {
    name: 'removed from a group on its management, settings or members page: back on the chats tab',
    timeoutMs: 120_000,
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const groups = [];
      for (const { name } of removalPages) groups.push(await seedGroup(sandboxUrl, `移出-${name}`));
      const ownerToken = await backendToken(sandboxUrl, A.phone);
      const pageB = await newPage();
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);
      for (const [index, { name, open }] of removalPages.entries()) {
        const groupId = groups[index];
        await openGroupChat(pageB, groupId);
        await openManagement(pageB);
        await open(pageB);
        await backend(
          sandboxUrl,
          `/api/v1/chat/groups/${groupId}/members/remove`,
          { user_ids: [B.uid] },
          ownerToken,
        );
        await endsOnChatsWithout(pageB, groupId);
        await shoot(pageB, `group_exits-0${index + 1}-removed-on-${name}`);
      }
    },
  },
  {
    name: 'leaving with 退出群聊, and the owner dismissing while the member manages: both on the chats tab',
    timeoutMs: 120_000,
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const left = await seedGroup(sandboxUrl, '退出的群');
      const dismissed = await seedGroup(sandboxUrl, '解散的群');
      const pageA = await newPage();
      const pageB = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);

      await openGroupChat(pageB, left);
      await openManagement(pageB);
      await byTestId(pageB, 'group-management-leave').click();
      await confirm(pageB);
      await toastStaysOn(pageB, '已退出群聊');
      await endsOnChatsWithout(pageB, left);
      await shoot(pageB, 'group_exits-04-left');

      await openGroupChat(pageB, dismissed);
      await openManagement(pageB);
      await openGroupChat(pageA, dismissed);
      await openManagement(pageA);
      await byTestId(pageA, 'group-management-leave').click();
      await confirm(pageA);
      await toastStaysOn(pageA, '群聊已解散');
      await toastStaysOn(pageB, '你已不在该群聊，聊天记录已清理');
      await endsOnChatsWithout(pageA, dismissed);
      await endsOnChatsWithout(pageB, dismissed);
      await shoot(pageA, 'group_exits-05-owner-dismissed');
      await shoot(pageB, 'group_exits-06-member-after-dismissal');
    },
  },
];
