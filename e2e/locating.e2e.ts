import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, openChatPair, pngOf } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  items,
  lastIdOf,
  messageItemId as itemId,
  messageItemWith as itemWith,
  openChat,
  pickFromAttachmentSheet,
  sandboxControl,
  shoot,
  signInToChats,
  textOf,
} from './screens';

// Finding and opening what others sent: A jumps to the first of 120 unread messages from B;
// in a group B mentions A through the member picker and A jumps to the mention; B sends a
// picture and A opens it full screen; A opens a recipe card B sent and its share page opens.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };
const ROW_OF_B = `conversation-row-c2c_${B.uid}`;
/** The background a located row fades to (the palette's message highlight, #F8EFCF). */
const HIGHLIGHT = 'rgb(248, 239, 207)';
const UNREAD_COUNT = 120;
const RECIPE_SUMMARY = '茉莉与柠檬的花香，蜂蜜般的甜感';

/** The row's background as drawn now; "" when the row is not built. */
async function rowBackground(page: Page, messageId: string): Promise<string> {
  const row = byTestId(page, `chat-message-row:${messageId}`);
  if ((await row.count()) === 0) return '';
  return row.evaluate((element) => getComputedStyle(element).backgroundColor).catch(() => '');
}

/** Whether the row is inside the message list's viewport. */
async function rowInView(page: Page, messageId: string): Promise<boolean> {
  const row = byTestId(page, `chat-message-row:${messageId}`);
  if ((await row.count()) === 0) return false;
  const box = await row.boundingBox();
  const viewport = page.viewportSize();
  return box !== null && viewport !== null && box.y >= 0 && box.y + box.height <= viewport.height;
}

/** The located message is in view and drawn in the highlight colour (it fades after 2 s). */
async function expectHighlighted(page: Page, messageId: string, what: string): Promise<void> {
  await eventually(
    async () =>
      (await rowBackground(page, messageId)) === HIGHLIGHT && (await rowInView(page, messageId)),
    `${what} highlighted in view`,
    20_000,
  );
}

export const tests: E2eTest[] = [
  {
    name: 'the unread button jumps to the first of 120 unread messages',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // An earlier history A has read, then 120 messages from B that A has not.
      await sandboxControl(sandboxUrl, '/im/seed-history', {
        uid: A.uid,
        peer: B.uid,
        count: 40,
      });
      const ids: string[] = [];
      for (let n = 1; n <= UNREAD_COUNT; n++) {
        const sent = (await sandboxControl(sandboxUrl, '/im/send', {
          from: B.uid,
          to: A.uid,
          text: `未读消息 ${n} 号`,
        })) as { msgID?: unknown };
        ids.push(String(sent.msgID));
      }

      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(pageA, ROW_OF_B);
      await itemWith(pageA, `未读消息 ${UNREAD_COUNT} 号`).waitFor();
      const button = byTestId(pageA, 'chat-unread-messages');
      await button.waitFor();
      await eventually(
        async () => (await textOf(byTestId(pageA, 'chat-unread-messages-badge'))) === '99+',
        'the unread badge shows 99+',
      );
      await shoot(pageA, 'locating-01-unread-button');

      await button.click();
      // The first unread message is 120 items up and not built yet: the list walks to it.
      const first = itemWith(pageA, '未读消息 1 号');
      await first.waitFor({ timeout: 20_000 });
      const firstId = await itemId(first);
      if (firstId !== ids[0]) {
        throw new Error(`the located item is ${firstId}, the first unread message is ${ids[0]}`);
      }
      await expectHighlighted(pageA, firstId, 'the first unread message');
      await shoot(pageA, 'locating-02-first-unread-highlighted');
      // Only the located message is highlighted.
      if ((await rowBackground(pageA, ids[1])) === HIGHLIGHT) {
        throw new Error('the second unread message is highlighted too');
      }
      await button.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'B mentions A through the picker; A jumps to the mention',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: '周末杯测',
        members: [B.uid],
      })) as { groupID: string };
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: A.uid,
        group: groupId,
        text: '欢迎来杯测',
      });
      const groupRow = `conversation-row-group_${groupId}`;

      const pageB = await newPage();
      // Once the chat is open, every frame comes 400 ms late, as on a phone that is busy: the
      // keys typed right after the mention must still land after it.
      await pageB.addInitScript({
        content: `{
          const frame = window.requestAnimationFrame.bind(window);
          window.requestAnimationFrame = (callback) =>
            setTimeout(() => frame(callback), window.__lateFrames ? 400 : 0);
        }`,
      });
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);
      await openChat(pageB, groupRow);
      const composer = byTestId(pageB, 'chat-message-composer');
      // Frames come late only once the composer takes input: a key typed into it before then
      // is not the keystroke this test is about.
      await eventually(() => composer.isEditable(), 'the composer takes input');
      await pageB.evaluate('window.__lateFrames = true');
      await composer.click();
      await composer.pressSequentially('@');
      await byTestId(pageB, 'chat-mention-panel').waitFor();
      const member = byTestId(pageB, `chat-mention-member:${A.uid}`);
      await member.waitFor();
      await shoot(pageB, 'locating-03-mention-picker');
      await member.click();
      await byTestId(pageB, 'chat-mention-panel').waitFor({ state: 'detached' });
      await eventually(
        async () => /^@\S+ $/.test(await composer.inputValue()),
        'the composer holds "@name "',
      );
      // The field has the focus back with its caret after the mention: typing goes on there.
      await pageB.keyboard.type('明天的杯测你来主持');
      await eventually(
        async () => /^@\S+ 明天的杯测你来主持$/.test(await composer.inputValue()),
        'the text after the mention',
      );
      await shoot(pageB, 'locating-04-mention-composed');
      await byTestId(pageB, 'chat-send-button').click();
      const sent = itemWith(pageB, '明天的杯测你来主持');
      await sent.waitFor();
      const sentId = await itemId(sent);
      await eventually(
        async () => (await byTestId(pageB, `chat-message-status:${sentId}`).count()) === 0,
        'the mention sent',
      );
      // Enough talk after the mention that it lies out of view when A opens the group.
      for (let n = 1; n <= 30; n++) {
        await sandboxControl(sandboxUrl, '/im/group-send', {
          from: B.uid,
          group: groupId,
          text: `杯测安排 ${n}`,
        });
      }

      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(pageA, groupRow);
      await itemWith(pageA, '杯测安排 30').waitFor();
      const mentionButton = byTestId(pageA, 'chat-unread-mention');
      await mentionButton.waitFor();
      await eventually(
        async () => (await textOf(byTestId(pageA, 'chat-unread-mention-badge'))) === '1',
        'the mention badge shows 1',
      );
      await shoot(pageA, 'locating-05-mention-badge');

      await mentionButton.click();
      const mention = itemWith(pageA, '明天的杯测你来主持');
      await mention.waitFor({ timeout: 20_000 });
      if (!(await mention.innerText()).includes('@林间 明天的杯测你来主持')) {
        throw new Error(`the mention reads "${await mention.innerText()}"`);
      }
      await expectHighlighted(pageA, await itemId(mention), 'the mention');
      await shoot(pageA, 'locating-06-mention-highlighted');
      await mentionButton.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'B sends a picture and A opens it full screen',
    run: async (ctx) => {
      const { pageA, pageB } = await openChatPair(ctx, A, B, '拍张豆子的照片给我看看');

      await pickFromAttachmentSheet(pageB, 'chat-more-image', {
        name: 'beans.png',
        mimeType: 'image/png',
        buffer: pngOf(96, 64, 0x6b),
      });
      await items(pageB, 'chat-image:').last().waitFor();
      const sentId = await lastIdOf(pageB, 'chat-image:');
      await eventually(
        async () => (await byTestId(pageB, `chat-message-status:${sentId}`).count()) === 0,
        'the picture sent',
        30_000,
      );

      // The received bubble shows its stand-in until the picture's link is filled in.
      const drawn = pageA.locator('[data-testid^="chat-image:"]:not([data-testid$="-fallback"])');
      await drawn.last().waitFor();
      const receivedId =
        (await drawn.last().getAttribute('data-testid'))?.slice('chat-image:'.length) ?? '';
      await shoot(pageA, 'locating-07-picture-received');
      await byTestId(pageA, `chat-image:${receivedId}`).click();
      await byTestId(pageA, 'media-preview-page').waitFor();
      const picture = byTestId(pageA, 'media-preview-image');
      await picture.waitFor();
      // The picture itself is drawn, 96 by 64, filling the screen's width.
      await eventually(
        async () =>
          picture.evaluate((element) => {
            const img =
              element instanceof HTMLImageElement ? element : element.querySelector('img');
            return img !== null && img.complete && img.naturalWidth === 96;
          }),
        'the full-screen picture loaded',
      );
      const box = await byTestId(pageA, 'media-preview-page').boundingBox();
      const viewport = pageA.viewportSize();
      if (box === null || viewport === null || box.width < viewport.width - 1) {
        throw new Error('the preview does not fill the screen');
      }
      if ((await byTestId(pageA, 'media-preview-image-fallback').count()) > 0) {
        throw new Error('the preview shows its fallback');
      }
      await shoot(pageA, 'locating-08-picture-full-screen');
      await byTestId(pageA, 'media-preview-close').click();
      await byTestId(pageA, 'media-preview-page').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'A opens a recipe card B sent and its share page opens',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // The seeded gallery ends with one message of every kind from B, a recipe card among them.
      await sandboxControl(sandboxUrl, '/im/seed-history', {
        uid: A.uid,
        peer: B.uid,
        count: 3,
        gallery: true,
      });
      // The card names recipe 12; the backend serves that recipe's current share card.
      await sandboxControl(sandboxUrl, '/brew/catalog', {
        recipes: [
          {
            id: 12,
            recipe_key: 'yirga_v60',
            title: '耶加雪菲 V60 手冲',
            theme_key: 'ethiopia_v60',
            summary: RECIPE_SUMMARY,
          },
        ],
      });
      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(pageA, ROW_OF_B);
      const card = items(pageA, 'chat-brew-card:').last();
      await card.waitFor();
      await card.scrollIntoViewIfNeeded();
      await shoot(pageA, 'locating-09-recipe-card');

      await card.click();
      const share = byTestId(pageA, 'brew-share-page');
      await share.waitFor();
      await byTestId(pageA, 'brew-share-loading').waitFor({ state: 'detached' });
      await eventually(
        async () =>
          (await textOf(byTestId(pageA, 'brew-share-title'))).includes('耶加雪菲 V60 手冲'),
        "the recipe's title on the share page",
      );
      await eventually(
        async () => (await textOf(byTestId(pageA, 'brew-share-quote'))).includes(RECIPE_SUMMARY),
        "the backend's share card on the page",
      );
      if ((await byTestId(pageA, 'brew-share-load-error').count()) > 0) {
        throw new Error('the share page could not load the recipe’s card');
      }
      await byTestId(pageA, 'brew-share-send').waitFor();
      await byTestId(pageA, 'brew-share-copy').waitFor();
      await shoot(pageA, 'locating-10-recipe-share-page');
    },
  },
  {
    name: 'the quote box of the newest of 320 group messages brings the quoted #10 into view',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const { groupID: groupId } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
        owner: A.uid,
        name: '老豆子研究会',
        members: [B.uid],
      })) as { groupID: string };
      const ids: string[] = [];
      for (let n = 1; n <= 319; n++) {
        const sent = (await sandboxControl(sandboxUrl, '/im/group-send', {
          from: B.uid,
          group: groupId,
          text: `群消息 ${n} 号`,
        })) as { msgID?: unknown };
        ids.push(String(sent.msgID));
      }
      // The newest message quotes #10, as a client writes a quote into the cloud custom data.
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: B.uid,
        group: groupId,
        text: '还记得第十条说的吗',
        cloudCustomData: JSON.stringify({
          messageReply: {
            messageID: ids[9],
            messageSender: '溪月',
            messageAbstract: '群消息 10 号',
            messageSequence: 10,
            senderID: B.uid,
            messageType: 1,
            version: 1,
          },
        }),
      });

      const pageA = await newPage();
      await signInToChats(pageA, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(pageA, `conversation-row-group_${groupId}`);
      const reply = itemWith(pageA, '还记得第十条说的吗');
      await reply.waitFor();
      const replyId = await itemId(reply);
      const box = byTestId(pageA, `chat-quote-box:${replyId}`);
      await box.waitFor();
      await pageA.waitForTimeout(600);
      await shoot(pageA, 'locating-11-quote-box');

      await box.click();
      // #10 lies some 300 items up, its item never built: the locator walks there.
      await expectHighlighted(pageA, ids[9], 'the quoted message');
      await shoot(pageA, 'locating-12-quoted-message-highlighted');
      const list = await byTestId(pageA, 'chat-message-list').boundingBox();
      const target = await byTestId(pageA, `chat-message-row:${ids[9]}`).boundingBox();
      if (list === null || target === null) throw new Error('no list or no quoted row');
      if (target.y < list.y - 1 || target.y + target.height > list.y + list.height + 1) {
        throw new Error(`the quoted row lies at ${target.y}, the list from ${list.y}`);
      }
    },
  },
];
