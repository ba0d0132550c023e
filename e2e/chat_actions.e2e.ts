/*
 * Browser scenarios that play both ends of a conversation, so that what one user does is checked
 * on the other user's screen. Each scenario seeds the sandbox over its control routes first, then
 * signs pages in and drives them by test id. The helpers end by waiting for a visible result, so
 * the next step starts from a settled screen. The first scenario is one chain whose later steps
 * rely on the chats left open by earlier ones; the second samples a single page frame by frame
 * while a panel gives way to a dialog.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  longPress,
  messageItemId as itemId,
  messageItemWith as itemWith,
  openChat,
  sandboxControl,
  shoot,
  signInToChats,
} from './screens';

// What a long press and the chat info offer, with two people: A recalls a message and it
// leaves B's screen; A forwards two messages in order to a group B is in; A blacklists B from
// the chat info, and B's next message is refused with the service's text.

const A = { uid: '100001', phone: '13800000001' };
/**
 * Each side's row is keyed by the other person's uid: A opens conversation-row-c2c_100002 and B
 * opens conversation-row-c2c_100001.
 */
const B = { uid: '100002', phone: '13800000002' };
async function leaveChat(page: Page): Promise<void> {
  // Pages underneath can keep their own back button in the document, so the last visible one is
  // taken.
  await page.locator('[data-testid="page-back-button"] >> visible=true').last().click();
  await byTestId(page, 'chat-detail-page').waitFor({ state: 'detached' });
}

/**
 * Returns as soon as the message shows in the sender's own list, which says nothing about
 * delivery: a refused message comes back from here too. The locator searches by text again at each
 * use, so every text sent in a chat should be distinct.
 */
async function send(page: Page, text: string): Promise<Locator> {
  const composer = byTestId(page, 'chat-message-composer');
  await composer.click();
  await composer.pressSequentially(text);
  await byTestId(page, 'chat-send-button').click();
  const item = itemWith(page, text);
  await item.waitFor();
  return item;
}

/** Waits until the own message has no send status left (it is sent). */
async function sent(page: Page, item: Locator): Promise<void> {
  // The status element is named after the message id, so the id is read once and the polling below
  // needs no further search by text.
  const id = await itemId(item);
  await eventually(
    async () => (await byTestId(page, `chat-message-status:${id}`).count()) === 0,
    `"${id}" sent`,
  );
}

/**
 * Works for text messages only, because the press lands on the text bubble. The item must already
 * be on the screen, since its id names that bubble.
 */
async function messageActions(page: Page, item: Locator): Promise<void> {
  await longPress(page, byTestId(page, `chat-text-bubble:${await itemId(item)}`));
  await byTestId(page, 'chat-message-actions').waitFor();
}

/**
 * Waiting for the dialog to leave the document keeps it from covering whatever the caller clicks
 * next.
 */
async function confirm(page: Page): Promise<void> {
  await byTestId(page, 'tavelin-confirm-ok').click();
  await byTestId(page, 'tavelin-confirm-dialog').waitFor({ state: 'detached' });
}

export const tests: E2eTest[] = [
  {
    name: 'recall, an ordered forward to a group, and a blacklist from the chat info',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // Seeding comes before either sign-in, so the one-to-one row that both pages open is already
      // there.
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: '下午去烘焙坊吗' }],
      });
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: '豆子分享群',
        members: [B.uid],
      })) as { groupID: string };
      // A group gets a conversation only once someone has written in it; this message gives B a
      // group row to open later.
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: A.uid,
        group: groupId,
        text: '新豆子到了',
      });

      const pageA = await newPage();
      const pageB = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);
      await openChat(pageA, `conversation-row-c2c_${B.uid}`);
      await openChat(pageB, `conversation-row-c2c_${A.uid}`);

      // A recalls a message; it leaves B's screen.
      const slip = await send(pageA, '这句发错了');
      await sent(pageA, slip);
      // B must have shown the message before it is recalled. Waiting for "detached" succeeds at
      // once on an element that never existed, so without this line the check at B could pass for
      // a message that had not arrived.
      await itemWith(pageB, '这句发错了').waitFor();
      await messageActions(pageA, slip);
      await shoot(pageA, 'chat_actions-01-own-message-actions');
      await byTestId(pageA, 'chat-message-action-recall').click();
      await pageA.getByText('消息已撤回').first().waitFor();
      await itemWith(pageA, '这句发错了').waitFor({ state: 'detached' });
      await itemWith(pageB, '这句发错了').waitFor({ state: 'detached' });
      await shoot(pageB, 'chat_actions-02-recalled-at-b');

      // A forwards two messages, in order, to the group.
      const first = await send(pageA, '先磨豆');
      const second = await send(pageA, '再注水');
      await sent(pageA, second);
      await messageActions(pageA, first);
      await byTestId(pageA, 'chat-message-action-multi-select').click();
      await byTestId(pageA, 'message-selection-toolbar').waitFor();
      // Multi-select starts with the pressed message already ticked, so only the second one is
      // ticked here and the count must reach 2.
      await byTestId(pageA, `message-selection-check:${await itemId(second)}`).click();
      await eventually(
        async () => (await byTestId(pageA, 'message-selection-count').innerText()).includes('2'),
        'two selected',
      );
      await shoot(pageA, 'chat_actions-03-two-selected');
      await byTestId(pageA, 'message-selection-forward').click();
      // The picker writes the group id after "group-", while the chat list writes it after
      // "group_".
      const target = byTestId(pageA, `forward-target-row-group-${groupId}`);
      await target.waitFor();
      await shoot(pageA, 'chat_actions-04-forward-picker');
      await target.click();
      await confirm(pageA);
      await pageA.getByText('已按顺序转发 2 条消息').first().waitFor();
      await shoot(pageA, 'chat_actions-05-forwarded');
      // B is still in the chat with A and has to return to the list to reach the group. A stays in
      // the chat with B, where the blacklist step continues.
      await leaveChat(pageB);
      await openChat(pageB, `conversation-row-group_${groupId}`);
      const grind = itemWith(pageB, '先磨豆');
      const pour = itemWith(pageB, '再注水');
      await grind.waitFor();
      await pour.waitFor();
      // Order is judged by position on the screen: tops at 300 and 360 pass, while equal tops or
      // the reverse fail. A box is null when its element is not visible, which fails as well.
      const [grindBox, pourBox] = [await grind.boundingBox(), await pour.boundingBox()];
      if (grindBox === null || pourBox === null || grindBox.y >= pourBox.y) {
        throw new Error('the forwarded messages are not in order at B');
      }
      await shoot(pageB, 'chat_actions-06-group-receives-in-order');
      await leaveChat(pageB);

      // A blacklists B from the chat info; B's next message is refused.
      await byTestId(pageA, 'chat-more').click();
      await byTestId(pageA, 'chat-info-panel').waitFor();
      await pageA.waitForTimeout(400); // the panel slides up before it is shot
      await shoot(pageA, 'chat_actions-07-chat-info');
      await byTestId(pageA, 'chat-info-blacklist').click();
      await confirm(pageA);
      await pageA.getByText('已加入黑名单').first().waitFor();
      await byTestId(pageA, 'chat-blacklisted-composer').waitFor();
      await shoot(pageA, 'chat_actions-08-blacklisted');
      // The blacklist replaces the composer on A's side only; B can still type, and the refusal
      // shows as a status on B's own message.
      await openChat(pageB, `conversation-row-c2c_${A.uid}`);
      const refused = await send(pageB, '还在吗');
      const refusedId = await itemId(refused);
      // The count is checked first because innerText would wait for a status that is not there
      // yet, instead of letting this attempt end as false.
      await eventually(
        async () =>
          (await byTestId(pageB, `chat-message-status:${refusedId}`).count()) > 0 &&
          (await byTestId(pageB, `chat-message-status:${refusedId}`).innerText()).includes(
            '发送失败',
          ),
        "B's refused message",
      );
      await shoot(pageB, 'chat_actions-09-refused');
    },
  },
  {
    name: 'the chat info panel is gone before the blacklist dialog and stays gone after it',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: '周末一起去喝咖啡吧' }],
      });
      const page = await newPage();
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(page, `conversation-row-c2c_${B.uid}`);
      await byTestId(page, 'chat-more').click();
      await byTestId(page, 'chat-info-panel').waitFor();
      // Lets the panel finish sliding up, so that the recording starts from a panel at rest.
      await page.waitForTimeout(400);

      // Every frame from the row's tap until the dialog is up, then from the confirmation
      // until well after the dialog has gone, records whether the panel is on the screen.
      // A script in plain text: the test's compiler would wrap named functions in a helper
      // that the page does not have.
      const watchPanel = (ms: number) =>
        page.evaluate(`new Promise((resolve) => {
          const frames = [];
          const shown = (id) => {
            const node = document.querySelector('[data-testid="' + id + '"]');
            if (node === null) return false;
            const box = node.getBoundingClientRect();
            return box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
          };
          const start = performance.now();
          const step = () => {
            frames.push({ panel: shown('chat-info-panel'), dialog: shown('tavelin-confirm-dialog') });
            if (performance.now() - start < ${ms}) requestAnimationFrame(step);
            else resolve(frames);
          };
          requestAnimationFrame(step);
        })`) as Promise<{ panel: boolean; dialog: boolean }[]>;
      // Not awaited on purpose: the recording has to run while the click happens. Awaiting it here
      // would sample 700 ms of an untouched panel and miss the change.
      const opening = watchPanel(700);
      await byTestId(page, 'chat-info-blacklist').click();
      const beforeDialog = await opening;
      // A frame with only the panel or only the dialog is fine; one frame that has both, even
      // partly on the screen, fails the test.
      if (beforeDialog.some((frame) => frame.panel && frame.dialog)) {
        throw new Error('the blacklist dialog came up over the closing panel');
      }
      // The frames show only that the two never overlapped; this wait proves that the dialog did
      // come up.
      await byTestId(page, 'tavelin-confirm-dialog').waitFor();
      await shoot(page, 'chat_actions-10-blacklist-dialog-alone');

      // The panel is already gone when this recording starts, so here a single frame with the
      // panel counts as a failure, whether or not the dialog is in it.
      const closing = watchPanel(800);
      await byTestId(page, 'tavelin-confirm-ok').click();
      const afterDialog = await closing;
      const flashes = afterDialog.filter((frame) => frame.panel).length;
      if (flashes > 0) throw new Error(`the panel showed again in ${flashes} frames`);
      await byTestId(page, 'chat-blacklisted-composer').waitFor();
      // The very next tap is the user's: the header's action opens the panel again.
      await byTestId(page, 'chat-more').click();
      await byTestId(page, 'chat-info-panel').waitFor({ timeout: 3_000 });
      // The row that offered the blacklist now offers the release, so the reopened panel reflects
      // the new state.
      await page.getByText('移出黑名单').first().waitFor();
      await page.waitForTimeout(400);
      await shoot(page, 'chat_actions-11-panel-after-blacklist');
    },
  },
];
