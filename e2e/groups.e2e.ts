import type { Page } from 'playwright-core';

import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  back,
  byTestId,
  confirm,
  dismissSafetyReminder,
  eventually,
  openChatsTab,
  openGroupChat,
  openManagement,
  sandboxControl,
  signInToChats,
  seedPreferences,
  shoot,
  signIn,
  skipNotificationPrompt,
  storedBool,
  textOf,
} from './screens';

// Group G with owner A and members B and C, each in a browser of their own: A mutes everyone
// and C's composer locks, A renames G and B sees it, A makes B an administrator who mutes C,
// A hands G to B, and B dismisses it, which closes A's and C's pages.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const C = { uid: '100003', phone: '13800000003' };
const C_NEW_PASSWORD = 'brew2026new';

/** C must change the demo password after signing in; then C reaches the chats tab. */
async function signInCToChats(page: Page, appUrl: string): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, C.phone, DEMO_PASSWORD);
  await byTestId(page, 'change_password_page').waitFor();
  await byTestId(page, 'change_new_password_input').fill(C_NEW_PASSWORD);
  await byTestId(page, 'change_confirm_password_input').fill(C_NEW_PASSWORD);
  await byTestId(page, 'change_password_submit').click();
  await byTestId(page, 'home-shell').waitFor();
  await skipNotificationPrompt(page);
  await openChatsTab(page);
}

/** Opens the member's panel on the members page and runs one of its actions. */
async function memberAction(page: Page, uid: string, action: string): Promise<void> {
  await byTestId(page, `group-member-menu-${uid}`).click();
  await byTestId(page, 'group-member-panel').waitFor();
  await byTestId(page, `group-member-action-${action}`).click();
}

export const tests: E2eTest[] = [
  {
    name: 'group roles: mute all, rename, an administrator mutes, transfer and dismissal',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: '周末杯测',
        members: [B.uid, C.uid],
      })) as { groupID: string };
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: A.uid,
        group: groupId,
        text: '欢迎来杯测',
      });

      const pageA = await newPage();
      const pageB = await newPage();
      const pageC = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);
      await signInCToChats(pageC, appUrl);

      // A turns on 全员禁言; C's composer locks.
      await openGroupChat(pageA, groupId);
      await openManagement(pageA);
      await shoot(pageA, 'groups-01-owner-management');
      await byTestId(pageA, 'group-settings-entry').click();
      await byTestId(pageA, 'group-settings-page').waitFor();
      await byTestId(pageA, 'group-setting-all-members-muted').click();
      await shoot(pageA, 'groups-02-all-muted');
      await back(pageA);
      await byTestId(pageA, 'group-settings-page').waitFor({ state: 'detached' });
      await openGroupChat(pageC, groupId);
      await byTestId(pageC, 'chat-muted-composer').waitFor();
      await shoot(pageC, 'groups-03-member-muted');
      await back(pageC);
      await byTestId(pageC, 'chat-detail-page').waitFor({ state: 'detached' });

      // A renames G; B's list shows the new name.
      await byTestId(pageA, 'group-management-name').click();
      await byTestId(pageA, 'group-text-edit-field').fill('周日杯测会');
      await byTestId(pageA, 'group-text-edit-save').click();
      await byTestId(pageA, 'group-text-edit-dialog').waitFor({ state: 'detached' });
      await eventually(
        async () =>
          (await textOf(byTestId(pageB, `conversation-row-group_${groupId}`))).includes(
            '周日杯测会',
          ),
        "the new name in B's list",
      );
      await shoot(pageB, 'groups-04-renamed');

      // A makes B an administrator; B mutes C.
      await byTestId(pageA, 'group-members-entry').click();
      await byTestId(pageA, 'group-members-list').waitFor();
      await memberAction(pageA, B.uid, 'administrator');
      await eventually(
        async () => (await textOf(byTestId(pageA, `group-member-pill-${B.uid}`))) === '管理员',
        "B's administrator pill",
      );
      await shoot(pageA, 'groups-05-administrator');
      await openGroupChat(pageB, groupId);
      await openManagement(pageB);
      await byTestId(pageB, 'group-members-entry').click();
      await byTestId(pageB, 'group-members-list').waitFor();
      await memberAction(pageB, C.uid, 'mute');
      await byTestId(pageB, `group-member-pill-${C.uid}`).waitFor();
      await shoot(pageB, 'groups-06-administrator-mutes');
      await back(pageB);
      await byTestId(pageB, 'group-members-list').waitFor({ state: 'detached' });
      await eventually(
        async () => (await textOf(byTestId(pageB, 'group-management-leave'))).includes('退出群聊'),
        'B sees 退出群聊',
      );
      await shoot(pageB, 'groups-07-administrator-management');

      // A hands G to B; B dismisses G and A's and C's pages close.
      await memberAction(pageA, B.uid, 'transfer');
      await confirm(pageA);
      await eventually(
        async () => (await textOf(byTestId(pageA, `group-member-pill-${B.uid}`))) === '群主',
        'B is the owner',
      );
      await shoot(pageA, 'groups-08-transferred');
      await openGroupChat(pageC, groupId);
      await back(pageB);
      await byTestId(pageB, 'group-management-page').waitFor({ state: 'detached' });
      await openManagement(pageB);
      await eventually(
        async () => (await textOf(byTestId(pageB, 'group-management-leave'))).includes('解散'),
        'B sees the dismissal',
      );
      await byTestId(pageB, 'group-management-leave').click();
      await confirm(pageB);
      await byTestId(pageB, 'group-management-page').waitFor({ state: 'detached' });
      await byTestId(pageA, 'group-management-page').waitFor({ state: 'detached' });
      await byTestId(pageA, 'group-members-list').waitFor({ state: 'detached' });
      await byTestId(pageC, 'chat-detail-page').waitFor({ state: 'detached' });
      await shoot(pageA, 'groups-09-owner-pages-closed');
      await shoot(pageC, 'groups-10-member-chat-closed');
    },
  },
  {
    name: 'a member list that cannot be read again stays, says why, and 重试 brings it back',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: '手冲小组',
        members: [B.uid],
      })) as { groupID: string };
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: A.uid,
        group: groupId,
        text: '今天试新豆',
      });
      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await openGroupChat(pageA, groupId);
      await openManagement(pageA);
      await byTestId(pageA, 'group-members-entry').click();
      const rowB = byTestId(pageA, `group-member-row-${B.uid}`);
      await rowB.waitFor();

      // The service stops answering member reads: an action's fresh check cannot read them.
      await sandboxControl(sandboxUrl, '/faults', { route: 'im.getGroupMemberList', code: 6999 });
      await memberAction(pageA, B.uid, 'mute');
      const failure = byTestId(pageA, 'group-members-failure');
      await failure.waitFor();
      await eventually(
        async () => (await textOf(failure)).includes('群成员加载失败'),
        'the failure names the member read',
      );
      if ((await pageA.getByText('暂无成员数据').count()) > 0) {
        throw new Error('a failed read emptied the member list');
      }
      await rowB.waitFor();
      await shoot(pageA, 'groups-11-member-read-failed');

      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.getGroupMemberList',
        queue: [{}],
      });
      await byTestId(pageA, 'group-members-failure-retry').click();
      await failure.waitFor({ state: 'detached' });
      await memberAction(pageA, B.uid, 'mute');
      await eventually(
        async () =>
          (await textOf(byTestId(pageA, `group-member-pill-${B.uid}`))).includes('禁言中'),
        "B's pill says muted",
      );
      await shoot(pageA, 'groups-12-member-muted-after-retry');
    },
  },
  {
    name: 'a long group name stays between its title and the chevron; the announcement counts emoji once',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const longName = '周末杯测与手冲分享会（埃塞俄比亚耶加雪菲专场）第二期';
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: longName,
        members: [B.uid],
      })) as { groupID: string };
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: A.uid,
        group: groupId,
        text: '欢迎',
      });
      const page = await newPage();
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await openGroupChat(page, groupId);
      await openManagement(page);

      // The name's box lies between the title and the chevron and clips what it holds, so the
      // name (still, or running as a ticker) never paints over the chevron or the title; and
      // the row ends inside the card. Looked at twice: before and while the ticker runs; on a
      // 412 px phone, on a 360 px one, and there with everything drawn 1.3 times as large (the
      // web build has no font scale of its own: a zoom makes the text larger in a narrower row).
      const row = byTestId(page, 'group-management-name');
      await row.getByText(longName).first().waitFor({ state: 'attached' });
      for (const [phone, width, zoom] of [
        ['412', 412, '1'],
        ['360', 360, '1'],
        ['360-large-text', 360, '1.3'],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.evaluate(`document.documentElement.style.zoom = '${zoom}'`);
        for (const [moment, waitMs] of [
          ['at once', 0],
          ['while it runs', 1_500],
        ] as const) {
          await page.waitForTimeout(waitMs);
          // A script in plain text: the test's compiler would wrap named functions in a helper
          // that the page does not have.
          const layout = (await row.evaluate(`(() => {
            const element = document.querySelector('[data-testid="group-management-name"]');
            const children = Array.from(element.children);
            const title = children.find((child) => child.textContent === '群名称');
            const chevron = children[children.length - 1];
            const value = children[children.indexOf(title) + 1];
            const card = element.parentElement.getBoundingClientRect();
            return {
              cardRight: card.right,
              titleRight: title.getBoundingClientRect().right,
              valueLeft: value.getBoundingClientRect().left,
              valueRight: value.getBoundingClientRect().right,
              valueClips: getComputedStyle(value).overflow === 'hidden',
              chevronLeft: chevron.getBoundingClientRect().left,
              chevronRight: chevron.getBoundingClientRect().right,
            };
          })()`)) as {
            cardRight: number;
            titleRight: number;
            valueLeft: number;
            valueRight: number;
            valueClips: boolean;
            chevronLeft: number;
            chevronRight: number;
          };
          const fits =
            layout.valueClips &&
            layout.valueLeft >= layout.titleRight &&
            layout.valueRight <= layout.chevronLeft + 0.5 &&
            layout.chevronRight <= layout.cardRight;
          await shoot(
            page,
            `groups-13-long-name-row-${phone}-${waitMs === 0 ? 'first' : 'running'}`,
          );
          if (!fits)
            throw new Error(
              `the name leaves its place ${moment} (${phone}): ${JSON.stringify(layout)}`,
            );
        }
      }
      await page.evaluate(`document.documentElement.style.zoom = '1'`);
      await page.setViewportSize({ width: 412, height: 915 });

      // 400 emoji pasted into the announcement are 400 of its 500 characters.
      await byTestId(page, 'group-announcement-edit').click();
      const field = byTestId(page, 'group-text-edit-field');
      await field.fill('😀'.repeat(400));
      await eventually(
        async () => (await textOf(byTestId(page, 'group-text-edit-counter'))).trim() === '400/500',
        'the counter at 400/500',
      );
      const kept = await field.inputValue();
      if (kept !== '😀'.repeat(400)) throw new Error(`the field kept ${String(kept.length)} units`);
      await field.fill('👍🏽'.repeat(520));
      await eventually(
        async () => (await textOf(byTestId(page, 'group-text-edit-counter'))).trim() === '500/500',
        'the counter at 500/500',
      );
      if ((await field.inputValue()) !== '👍🏽'.repeat(500)) {
        throw new Error('a paste past the limit did not keep 500 whole emoji');
      }
      await shoot(page, 'groups-14-announcement-emoji-counter');
    },
  },
];
