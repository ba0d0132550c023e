/*
 * Browser scenarios for friends, groups, the blacklist and pinning, which check that a change made
 * on one page or through the sandbox reaches the lists, counters and chats that depend on it.
 * State that a scenario does not test itself, such as an existing friendship, is set up over the
 * sandbox's HTTP routes before anyone signs in. Each user then gets a page of their own, signed in
 * through the same helper, and moves between the contacts hub, the pages opened from it and the
 * chats tab. Checks on changing text go through one polling helper, because counters and rows
 * update some time after the action.
 */
import type { Locator, Page } from 'playwright-core';

import { backend, backendToken, befriend, DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  openChatsTab,
  sandboxControl,
  seedPreferences,
  shoot,
  signIn,
  storedBool,
} from './screens';

/**
 * The names are compared with what the app shows, so they have to match the names of the sandbox's
 * accounts with these uids.
 */
const A = { uid: '100001', phone: '13800000001', name: '林间' };
const B = { uid: '100002', phone: '13800000002', name: '溪月' };
const C = { uid: '100003', phone: '13800000003', name: '新来的' };

// ---- the sandbox, driven the way the users' own devices would ---------------------------------

/** C's demo account must set a new password first; it sets the same one, as C would. */
async function settleForcedPasswordChange(sandboxUrl: string): Promise<void> {
  // The change is made with C's own token and has to run before C signs in on a page. Because the
  // password stays the same, signInToHome needs no special case for C.
  const token = await backendToken(sandboxUrl, C.phone);
  await backend(sandboxUrl, '/api/v1/chat/password/change', { new_password: DEMO_PASSWORD }, token);
}

/** The id of the user's group with that name, as the backend lists the user's groups. */
async function groupIdNamed(sandboxUrl: string, phone: string, name: string): Promise<string> {
  const response = await fetch(`${sandboxUrl}/api/v1/chat/groups`, {
    headers: { Authorization: `Bearer ${await backendToken(sandboxUrl, phone)}` },
  });
  // Every field is optional, so an answer without data or groups ends in the error below rather
  // than in a failed property access. If several groups share the name, the first one listed wins.
  const envelope = (await response.json()) as {
    data?: { groups?: { group_id?: string; name?: string }[] };
  };
  const id = envelope.data?.groups?.find((group) => group.name === name)?.group_id;
  if (id === undefined) throw new Error(`no group named ${name}`);
  return id;
}

// ---- the app -------------------------------------------------------------------------------------

/** Signs in on a fresh profile that agreed to the policies, and skips the notification prompt. */
async function signInToHome(page: Page, appUrl: string, phone: string): Promise<void> {
  // Stored before the first navigation, so the app already finds the agreement when it starts.
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, phone, DEMO_PASSWORD);
  await byTestId(page, 'home-shell').waitFor();
  // The prompt is waited for, not merely dismissed if present: it may come up after the home
  // shell, and it would then cover the navigation that callers click next.
  const dialog = byTestId(page, 'tavelin-confirm-dialog');
  await dialog.waitFor();
  await byTestId(page, 'tavelin-confirm-cancel').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Needs the bottom navigation within reach, so pages pushed over the home have to be left first.
 */
async function openContactsTab(page: Page): Promise<void> {
  await byTestId(page, 'bottom_nav_3').click();
  await byTestId(page, 'contacts-tab').waitFor();
}

async function back(page: Page): Promise<void> {
  // Every pushed page has its own back button; the top one is the last in the document.
  await page.locator('[data-testid="page-back-button"]:visible').last().click();
}

/** Waits until the element's text contains `text`. */
async function waitForText(
  page: Page,
  locator: Locator,
  text: string,
  what: string,
): Promise<void> {
  // Polls every 100 ms for up to 10 seconds. A hidden or absent element reads as an empty string,
  // so callers may start before it appears, and the last text seen goes into the error. The match
  // is by containment: "1 位好友" is found anywhere within the hub's whole text.
  const deadline = Date.now() + 10_000;
  let shown = '';
  while (Date.now() < deadline) {
    shown = (await locator.isVisible()) ? (await locator.innerText()).trim() : '';
    if (shown.includes(text)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`${what} reads "${shown}", not "${text}"`);
}

/**
 * The exact match keeps a longer sentence that merely contains the text from counting; first()
 * allows the text to stand in more than one place.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

export const tests: E2eTest[] = [
  {
    name: "A finds B on 添加好友 and asks; B accepts in 新的朋友; A sees B and opens a chat from B's card",
    // No friendship is set up here, because making one is what is tested. A must start with no
    // friends and no groups, which the first checks on the hub confirm.
    run: async ({ newPage, appUrl }) => {
      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await openContactsTab(pageA);
      await waitForText(pageA, byTestId(pageA, 'contacts-tab'), '0 位好友', "A's hub");
      await byTestId(pageA, 'contacts-hub-groups-empty').waitFor();
      await shoot(pageA, 'contacts-01-hub-no-friends');

      await byTestId(pageA, 'contacts-hub-add-friend').click();
      await byTestId(pageA, 'add-friend-page').waitFor();
      await byTestId(pageA, 'add-friend-field').fill(B.phone);
      await byTestId(pageA, 'add-friend-search').click();
      // The search goes by phone number but the result is keyed by uid. The same locator is read
      // again after the request, when its text has to change to 已申请.
      const hit = byTestId(pageA, `add-friend-user-${B.uid}`);
      await hit.waitFor();
      await waitForText(pageA, hit, B.name, "B's hit");
      await shoot(pageA, 'contacts-02-add-friend-hit');
      await byTestId(pageA, `add-friend-user-${B.uid}-action`).click();
      await waitForToast(pageA, '好友申请已发送');
      await waitForText(pageA, hit, '已申请', "B's hit after the request");
      await shoot(pageA, 'contacts-03-add-friend-sent');
      await back(pageA);
      await byTestId(pageA, 'contacts-tab').waitFor();

      // B signs in only after the request was sent, so it is already waiting when B's hub loads.
      const pageB = await newPage();
      await signInToHome(pageB, appUrl, B.phone);
      await openContactsTab(pageB);
      await shoot(pageB, 'contacts-04-hub-with-request');
      await byTestId(pageB, 'contacts-hub-requests').click();
      // The test does not know the request's id, so the tile is found by its prefix.
      const request = pageB.locator('[data-testid^="friend-request-tile-"]').first();
      await request.waitFor();
      await waitForText(pageB, request, A.name, "A's request");
      await shoot(pageB, 'contacts-05-friend-requests');
      await pageB.locator('[data-testid^="friend-request-accept-"]').first().click();
      await waitForToast(pageB, '已通过好友申请');
      // The locator means "the first tile" and is evaluated anew, so this wait ends only when no
      // request tile is left at all.
      await request.waitFor({ state: 'detached' });
      await shoot(pageB, 'contacts-06-request-accepted');

      // A's hub follows the new friendship by itself.
      await waitForText(pageA, byTestId(pageA, 'contacts-tab'), '1 位好友', "A's hub");
      await waitForText(
        pageA,
        byTestId(pageA, 'contacts-hub-friends-value'),
        '1',
        'the friends tile',
      );
      // A's page was neither reloaded nor touched since the request; the count went from 0 to 1
      // while it stayed open.
      await shoot(pageA, 'contacts-07-hub-one-friend');

      await byTestId(pageA, 'contacts-hub-friends').click();
      await byTestId(pageA, 'contacts-page').waitFor();
      const row = byTestId(pageA, `contact-tile-${B.uid}`);
      await row.waitFor();
      await waitForText(pageA, row, B.name, "B's row");
      await shoot(pageA, 'contacts-08-friend-list');
      // No friend matches "zz", which brings up the empty state. The next query has a leading
      // space and must still find 溪月, so surrounding blanks may not count in the search.
      await byTestId(pageA, 'contacts-search-field').fill('zz');
      await byTestId(pageA, 'contacts-page-empty').waitFor();
      await byTestId(pageA, 'contacts-search-field').fill(' 溪');
      await row.waitFor();

      await row.click();
      await byTestId(pageA, 'friend-detail-page').waitFor();
      await byTestId(pageA, 'friend-detail-chat').waitFor();
      await shoot(pageA, 'contacts-09-friend-card');
      await byTestId(pageA, 'friend-detail-chat').click();
      const chat = byTestId(pageA, 'chat-detail-page');
      await chat.waitFor();
      // Looked up inside the chat page, because B's name also stands on the friend list that led
      // here.
      await chat.getByText(B.name).first().waitFor();
      await shoot(pageA, 'contacts-10-chat-with-b');
    },
  },
  {
    name: 'A creates a group with B and C; all three see it in their chats tab',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // Both friendships exist before A signs in, which is why the hub is expected to show 2
      // friends.
      await befriend(sandboxUrl, A, B);
      await befriend(sandboxUrl, A, C);
      // Must come before C's page signs in at the end of this scenario; otherwise C would be held
      // up by the forced password change.
      await settleForcedPasswordChange(sandboxUrl);

      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      // The pickers take the friends of the home's first refresh.
      await openContactsTab(pageA);
      await waitForText(pageA, byTestId(pageA, 'contacts-tab'), '2 位好友', "A's hub");
      await openChatsTab(pageA);
      await byTestId(pageA, 'chats-tab-start-chat').click();
      await byTestId(pageA, 'chat-action-group').click();
      await byTestId(pageA, 'create-group-page').waitFor();
      await byTestId(pageA, `create-group-row-${B.uid}`).click();
      await byTestId(pageA, `create-group-row-${C.uid}`).click();
      // The strip entry shows that the second pick was taken before the selection is submitted.
      await byTestId(pageA, `create-group-strip-${C.uid}`).waitFor();
      await shoot(pageA, 'contacts-11-create-group-picked');
      await byTestId(pageA, 'create-group-submit').click();
      const nameField = byTestId(pageA, 'group-text-edit-field');
      await nameField.waitFor();
      const proposed = await nameField.inputValue();
      // The proposed name counts the creator too: A plus the two picked friends makes 3.
      if (proposed !== '新群聊（3 人）') throw new Error(`the name dialog proposes "${proposed}"`);
      await shoot(pageA, 'contacts-12-group-name-dialog');
      // This name is the key for everything that follows: the id lookup and the row and tile
      // filters all search for it.
      await nameField.fill('周末杯测');
      await byTestId(pageA, 'group-text-edit-save').click();
      const chat = byTestId(pageA, 'chat-detail-page');
      await chat.waitFor();
      await chat.getByText('周末杯测').first().waitFor();
      await shoot(pageA, 'contacts-13-group-chat');
      // A new group has no conversation until someone writes in it. The chat page's composer
      // is not wired to sending yet, so A greets the group from another device of theirs.
      await sandboxControl(sandboxUrl, '/im/group-send', {
        from: A.uid,
        group: await groupIdNamed(sandboxUrl, A.phone, '周末杯测'),
        text: '大家好，周末一起杯测',
      });
      await back(pageA);

      // Finds the row by group name, so it needs no id, and takes the page as a parameter because
      // the same check runs for A, B and C.
      const groupRow = (page: Page) =>
        page.locator('[data-testid^="conversation-row-group_"]').filter({ hasText: '周末杯测' });
      await openChatsTab(pageA);
      await groupRow(pageA).first().waitFor();
      await shoot(pageA, 'contacts-14-chats-a');

      await openContactsTab(pageA);
      await waitForText(
        pageA,
        byTestId(pageA, 'contacts-hub-groups-value'),
        '1',
        'the groups tile',
      );
      await pageA
        .locator('[data-testid^="group-tile-"]')
        .filter({ hasText: '周末杯测' })
        .first()
        .waitFor();
      await shoot(pageA, 'contacts-15-hub-with-group');
      await byTestId(pageA, 'contacts-hub-groups').click();
      await byTestId(pageA, 'groups-list-page').waitFor();
      // The hub underneath has tiles with the same prefix. Without ":visible", first() could
      // settle on one of those hidden tiles and wait for it in vain.
      await pageA
        .locator('[data-testid^="group-tile-"]:visible')
        .filter({ hasText: '3 成员' })
        .first()
        .waitFor();
      await shoot(pageA, 'contacts-16-groups-list');

      // "as const" keeps each pair a tuple, so user stays an account and shot a string; a plain
      // array would mix the two types and user.phone would not compile.
      for (const [user, shot] of [
        [B, 'contacts-17-chats-b'],
        [C, 'contacts-18-chats-c'],
      ] as const) {
        const page = await newPage();
        await signInToHome(page, appUrl, user.phone);
        await openChatsTab(page);
        await groupRow(page).first().waitFor();
        // The row's preview has to show the start of A's greeting, which proves that the message
        // reached this member and not just the group.
        await waitForText(page, groupRow(page).first(), '大家好', 'the group row');
        await shoot(page, shot);
      }
    },
  },
  {
    name: "A blacklists C; C shows in A's 黑名单 and A releases C again",
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // C never opens a page in this scenario, so the forced password change needs no settling.
      await befriend(sandboxUrl, A, C);
      // The friend card's blacklist switch comes with its settings; A's other device does it.
      await sandboxControl(sandboxUrl, '/im/blacklist', { uid: A.uid, target: C.uid });

      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await openContactsTab(pageA);
      // The entry was made before the sign-in, so the tile has to show it from the data the app
      // loads itself.
      await waitForText(
        pageA,
        byTestId(pageA, 'contacts-hub-blacklist-value'),
        '1',
        'the blacklist tile',
      );
      await shoot(pageA, 'contacts-19-hub-blacklisted');
      await byTestId(pageA, 'contacts-hub-blacklist').click();
      await byTestId(pageA, 'blacklist-page').waitFor();
      const row = byTestId(pageA, `blacklist-row-${C.uid}`);
      await row.waitFor();
      await waitForText(pageA, row, C.name, "C's row");
      await shoot(pageA, 'contacts-20-blacklist');
      await byTestId(pageA, `blacklist-remove-${C.uid}`).click();
      await byTestId(pageA, 'tavelin-confirm-dialog').waitFor();
      await shoot(pageA, 'contacts-21-release-confirm');
      await byTestId(pageA, 'tavelin-confirm-ok').click();
      await waitForToast(pageA, '已移出黑名单');
      // The row must go without the page being reopened, and as C was the only entry, the empty
      // text has to take its place.
      await row.waitFor({ state: 'detached' });
      await pageA.getByText('暂无黑名单用户').first().waitFor();
      await shoot(pageA, 'contacts-22-blacklist-empty');
      await back(pageA);
      await byTestId(pageA, 'contacts-tab').waitFor();
      // With nobody blacklisted the tile drops its value altogether instead of showing 0, so the
      // check is for a missing element.
      await byTestId(pageA, 'contacts-hub-blacklist-value').waitFor({ state: 'detached' });
      await shoot(pageA, 'contacts-23-hub-released');
    },
  },
  {
    name: "A pins B from B's card before they ever chatted; B's row heads A's chats, pinned",
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      // Only the friendship is set up and no message is sent, so there is no conversation that the
      // pin could attach to.
      await befriend(sandboxUrl, A, B);
      const pageA = await newPage();
      await signInToHome(pageA, appUrl, A.phone);
      await openChatsTab(pageA);
      // Confirms the starting point: B has no row in A's list. The wait ends at once when the row
      // is absent.
      await byTestId(pageA, `conversation-row-c2c_${B.uid}`).waitFor({ state: 'detached' });

      await openContactsTab(pageA);
      await byTestId(pageA, 'contacts-hub-friends').click();
      await byTestId(pageA, `contact-tile-${B.uid}`).click();
      await byTestId(pageA, 'friend-detail-page').waitFor();
      const pin = byTestId(pageA, 'friend-settings-pinned');
      await pin.click();
      await waitForToast(pageA, '会话已置顶');
      await shoot(pageA, 'contacts-24-pinned-without-conversation');

      // Two steps lead back: the first leaves B's card, the second the friend list, and then the
      // bottom navigation can be used again.
      await back(pageA);
      await back(pageA);
      await openChatsTab(pageA);
      await byTestId(pageA, 'chats-tab-section-pinned').waitFor();
      const row = byTestId(pageA, `conversation-row-c2c_${B.uid}`);
      // Searched inside B's row, so a pinned bar on another row would not satisfy it.
      await row.locator('[data-testid="conversation-row-pinned-bar"]').waitFor();
      await waitForText(pageA, row, B.name, "B's pinned row");
      // No one wrote yet: the row shows no time (neither a date, an hour nor 刚刚).
      const shown = await row.innerText();
      // The pattern catches forms such as "3/14", "9:05" and 刚刚; a row with just the name 溪月
      // passes.
      if (/\d+\/\d+|\d+:\d+|刚刚/.test(shown)) throw new Error(`the row shows a time: "${shown}"`);
      await shoot(pageA, 'contacts-25-pinned-row');
    },
  },
];
