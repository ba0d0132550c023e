import type { Locator, Page } from 'playwright-core';

import { backendToken, befriend, DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  eventuallyShows as expectText,
  sandboxControl,
  shoot,
  signInToChats,
} from './screens';

// Brew sharing and the community between two people: A sends B a recipe card through the chat
// picker and B opens it from the chat, with the share logged; A creates a tasting event through
// the date and time pickers, B reserves a seat and, once the sandbox has ended the tasting,
// reviews it; B is offered no change to A's post, and the sandbox refuses one asked for directly.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };

interface Envelope<T> {
  code?: number;
  message?: string;
  data?: T;
}

// ---- the sandbox, spoken to the way the backend answers the app -----------------------------

async function backendCall<T>(
  sandboxUrl: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; envelope: Envelope<T> }> {
  const response = await fetch(`${sandboxUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let envelope: Envelope<T> = {};
  try {
    envelope = JSON.parse(text) as Envelope<T>;
  } catch {
    // A route that does not exist may answer plain text; the status tells enough then.
  }
  return { status: response.status, envelope };
}

async function backendGet<T>(sandboxUrl: string, path: string, token: string): Promise<T> {
  const { status, envelope } = await backendCall<T>(sandboxUrl, path, token);
  if (status !== 200 || envelope.code !== 0 || envelope.data === undefined) {
    throw new Error(`${path}: HTTP ${status} code ${String(envelope.code)}`);
  }
  return envelope.data;
}

interface Row {
  id: number;
  title?: string;
  content?: string;
  im_user_id?: string;
  start_at?: string;
}

/** The first page of posts or events, newest first. */
async function feedRows(sandboxUrl: string, kind: 'posts' | 'events', token: string) {
  const data = await backendGet<{ list: Row[] }>(
    sandboxUrl,
    `/api/v1/brew/${kind}?page=1&page_size=20`,
    token,
  );
  return data.list;
}

async function rowTitled(
  sandboxUrl: string,
  kind: 'posts' | 'events',
  token: string,
  field: 'title' | 'content',
  text: string,
): Promise<Row> {
  let found: Row | undefined;
  await eventually(async () => {
    found = (await feedRows(sandboxUrl, kind, token)).find((row) => row[field] === text);
    return found !== undefined;
  }, `the sandbox holds the ${kind} row "${text}"`);
  if (found === undefined) throw new Error('unreachable');
  return found;
}

interface ShareLog {
  uid: string;
  body: Record<string, unknown>;
}

async function shareLogs(sandboxUrl: string): Promise<ShareLog[]> {
  const response = await fetch(`${sandboxUrl}/__sandbox/brew/share-logs`);
  if (!response.ok) throw new Error(`share logs: HTTP ${response.status}`);
  return ((await response.json()) as { list: ShareLog[] }).list;
}

// ---- the app -------------------------------------------------------------------------------------

/** The top toast shows a message starting with `text`. */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor();
}

/** Signed in with a seeded chat between A and B, then on the 饮品 tab. */
async function signInToCatalog(page: Page, appUrl: string, phone: string): Promise<void> {
  await signInToChats(page, appUrl, phone, DEMO_PASSWORD);
  await byTestId(page, 'bottom_nav_0').click();
  await byTestId(page, 'brew-catalog-header').waitFor();
}

/** From the catalog, the community hub on its tasting events. */
async function openEventsHub(page: Page): Promise<void> {
  await byTestId(page, 'brew-create-event-entry').click();
  await byTestId(page, 'brew-social-new-event').waitFor();
  await byTestId(page, 'brew-social-tab-events').waitFor();
}

/** From the catalog, the community hub on its posts. */
async function openPostsHub(page: Page): Promise<void> {
  await byTestId(page, 'open_brew_community').click();
  await byTestId(page, 'brew-social-new-post').waitFor();
}

/** The visible "确定" of the time picker (the date picker's has its own test id). */
function timeConfirm(page: Page): Locator {
  return page.getByRole('button', { name: '确定', exact: true }).last();
}

/**
 * Picks a time row through both pickers: the day the date picker opens on, and the time it
 * opens on or, given `time`, the hour and minute typed in the time picker's keyboard mode.
 */
async function pickThroughPickers(
  page: Page,
  row: string,
  options: { time?: readonly [string, string]; shot?: string } = {},
): Promise<string> {
  await byTestId(page, `${row}-pick`).click();
  const save = byTestId(page, 'react-native-paper-dates-save');
  await save.waitFor();
  if (options.shot !== undefined) await shoot(page, `${options.shot}-date`);
  await save.click();
  await page.getByText('选择时间').first().waitFor();
  if (options.time !== undefined) {
    await page.locator('[aria-label="toggle keyboard"]').last().click();
    // The hour and the minute are the only two-character fields on the screen.
    const fields = page.locator('input[maxlength="2"]');
    for (const [index, value] of options.time.entries()) {
      const field = fields.nth(index);
      await field.click();
      await field.press('Control+A');
      await field.pressSequentially(value);
    }
  }
  if (options.shot !== undefined) await shoot(page, `${options.shot}-time`);
  await timeConfirm(page).click();
  await page.getByText('选择时间').first().waitFor({ state: 'detached' });
  const text = byTestId(page, `${row}-text`);
  await eventually(
    async () => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(((await text.textContent()) ?? '').trim()),
    `${row} shows a picked time`,
  );
  return ((await text.textContent()) ?? '').trim();
}

/** Lets a toast or sheet finish sliding in before the page is shot. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shoot(page, name);
}

/** Tomorrow's date, "YYYY-MM-DD": the browser runs in this process's time zone. */
function tomorrow(): string {
  const day = new Date(Date.now() + 24 * 3600 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

export const tests: E2eTest[] = [
  {
    name: 'A shares a recipe card to B through the picker and B opens it from the chat',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: '有好喝的配方分享一下' }],
      });
      // The share picker lists friends and groups.
      await befriend(sandboxUrl, A, B);
      const tokenA = await backendToken(sandboxUrl, A.phone);
      const { list: recipes } = await backendGet<{
        list: { id: number; recipe_key: string; title: string }[];
      }>(sandboxUrl, '/api/v1/brew/recipes?page=1&page_size=10', tokenA);
      const recipe = recipes[0];
      if (recipe === undefined) throw new Error('the sandbox catalog is empty');

      const pageA = await newPage();
      const pageB = await newPage();
      await signInToCatalog(pageA, appUrl, A.phone);
      await signInToChats(pageB, appUrl, B.phone, DEMO_PASSWORD);
      await byTestId(pageB, `conversation-row-c2c_${A.uid}`).click();
      await byTestId(pageB, 'chat-detail-page').waitFor();

      // A: the recipe, its share page, the picker, B.
      await byTestId(pageA, `brew-recipe-${recipe.recipe_key}`).click();
      await byTestId(pageA, `brew-detail-${recipe.recipe_key}`).waitFor();
      await byTestId(pageA, 'brew_detail_share_button').click();
      await byTestId(pageA, 'brew-share-page').waitFor();
      await expectText(byTestId(pageA, 'brew-share-title'), recipe.title, 'the share card');
      await shoot(pageA, 'brew_social-01-share-page');
      await byTestId(pageA, 'brew-share-send').click();
      const rowB = byTestId(pageA, `forward-target-row-friend-${B.uid}`);
      await rowB.waitFor();
      await shoot(pageA, 'brew_social-02-share-picker');
      await rowB.click();
      await toastSays(pageA, '已分享给');
      await byTestId(pageA, 'brew-share-page').waitFor();
      await settledShot(pageA, 'brew_social-03-shared');

      // B: the card in the chat, and the recipe it opens.
      const card = pageB.locator('[data-testid^="chat-brew-card:"]').last();
      await card.waitFor();
      const cardId = ((await card.getAttribute('data-testid')) ?? '').slice(
        'chat-brew-card:'.length,
      );
      await expectText(byTestId(pageB, `chat-brew-card-title:${cardId}`), recipe.title, 'the card');
      await shoot(pageB, 'brew_social-04-card-received');
      await card.click();
      await byTestId(pageB, 'brew-share-page').waitFor();
      await expectText(byTestId(pageB, 'brew-share-title'), recipe.title, "B's recipe page");
      await shoot(pageB, 'brew_social-05-card-opened');

      // The share log: one, from A, to B as a friend.
      let log: ShareLog | undefined;
      await eventually(async () => {
        log = (await shareLogs(sandboxUrl)).find((entry) => entry.uid === A.uid);
        return log !== undefined;
      }, 'the sandbox logged the share');
      const body = log?.body ?? {};
      const expected = {
        target_type: 'recipe',
        target_id: recipe.id,
        target_key: recipe.recipe_key,
        share_channel: 'friend',
        target_user_id: B.uid,
        target_group_id: '',
        card_theme: 'coffee',
      };
      for (const [key, value] of Object.entries(expected)) {
        if (body[key] !== value) {
          throw new Error(
            `share log ${key}: ${JSON.stringify(body[key])}, not ${JSON.stringify(value)}`,
          );
        }
      }
    },
  },
  {
    name: 'A creates an event through the pickers, B reserves it and reviews it once finished',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const title = '周末埃塞俄比亚杯测';
      const pageA = await newPage();
      await signInToCatalog(pageA, appUrl, A.phone);
      await openEventsHub(pageA);

      // A: the editor, both times through the date and the time picker.
      await byTestId(pageA, 'brew-social-new-event').click();
      const dialog = byTestId(pageA, 'brew-social-event-dialog');
      await dialog.waitFor();
      await byTestId(pageA, 'brew-social-event-title').fill(title);
      await byTestId(pageA, 'brew-social-event-beans').fill('耶加雪菲, 西达摩');
      await byTestId(pageA, 'brew-social-event-place').fill('栖岚咖啡馆二楼');
      await byTestId(pageA, 'brew-social-event-capacity').fill('6');
      const start = await pickThroughPickers(pageA, 'brew-social-event-start', {
        time: ['19', '30'],
        shot: 'brew_social-06',
      });
      const end = await pickThroughPickers(pageA, 'brew-social-event-end');
      // The date picker opens a day ahead, and the end's pickers two hours after the start.
      const day = tomorrow();
      if (start !== `${day} 19:30` || end !== `${day} 21:30`) {
        throw new Error(`picked ${start} to ${end}, not ${day} 19:30 to 21:30`);
      }
      await shoot(pageA, 'brew_social-07-event-editor');
      await byTestId(pageA, 'brew-social-save-event').click();
      await dialog.waitFor({ state: 'detached' });
      await toastSays(pageA, '品鉴会已创建');

      const tokenA = await backendToken(sandboxUrl, A.phone);
      const event = await rowTitled(sandboxUrl, 'events', tokenA, 'title', title);
      const storedStart = new Date(String(event.start_at));
      if (storedStart.getHours() !== 19 || storedStart.getMinutes() !== 30) {
        throw new Error(`the sandbox holds start_at ${String(event.start_at)}`);
      }
      const eventCardA = byTestId(pageA, `brew-social-event-${event.id}`);
      await eventCardA.waitFor();
      await byTestId(pageA, `brew-social-edit-event-${event.id}`).waitFor();
      await shoot(pageA, 'brew_social-08-event-created');

      // B: the event, without A's own actions, and a seat.
      const pageB = await newPage();
      await signInToCatalog(pageB, appUrl, B.phone);
      await openEventsHub(pageB);
      const eventCardB = byTestId(pageB, `brew-social-event-${event.id}`);
      await eventCardB.waitFor();
      await expectText(eventCardB, title, "B's event card");
      if ((await byTestId(pageB, `brew-social-edit-event-${event.id}`).count()) > 0) {
        throw new Error("B is offered 编辑 on A's event");
      }
      await byTestId(pageB, `brew-social-reserve-event-${event.id}`).click();
      await toastSays(pageB, '预约成功');
      await byTestId(pageB, `brew-social-cancel-event-${event.id}`).waitFor();
      await settledShot(pageB, 'brew_social-09-reserved');

      // The tasting ends; B's detail page offers the review, and the recap follows it.
      await sandboxControl(sandboxUrl, `/brew/events/${event.id}/status`, { status: 'finished' });
      await byTestId(pageB, `brew-social-event-${event.id}-open`).click();
      await byTestId(pageB, 'brew-social-detail').waitFor();
      await expectText(byTestId(pageB, 'brew-social-detail-title'), title, 'the detail page');
      const write = byTestId(pageB, 'brew-social-event-write-review');
      await write.waitFor();
      await expectText(byTestId(pageB, 'brew-social-recap'), '暂无回顾数据', 'the empty recap');
      await write.click();
      const review = byTestId(pageB, 'brew-social-review-dialog');
      await review.waitFor();
      await byTestId(pageB, 'brew-social-review-rating-4').click();
      await byTestId(pageB, 'brew-social-review-flavors').fill('柑橘, 茉莉');
      await byTestId(pageB, 'brew-social-review-content').fill('明亮干净，尾韵很长');
      await shoot(pageB, 'brew_social-10-review-dialog');
      await byTestId(pageB, 'brew-social-submit-review').click();
      await review.waitFor({ state: 'detached' });
      await toastSays(pageB, '评价已发布');
      const recap = byTestId(pageB, 'brew-social-recap');
      await expectText(recap, '来自 1 份评价', 'the reloaded recap');
      await expectText(byTestId(pageB, 'brew-social-event-average-rating'), '4', 'the average');
      await expectText(recap, '柑橘', 'the recap flavours');
      await expectText(byTestId(pageB, 'brew-social-reviews'), '明亮干净', 'the reviews');
      await expectText(write, '更新评价', 'the review button');
      await settledShot(pageB, 'brew_social-11-reviewed');
    },
  },
  {
    name: "B is offered no change to A's post and the sandbox refuses B's own",
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const content = '今天用 V60 冲了一支日晒耶加，莓果味很足。';
      const pageA = await newPage();
      await signInToCatalog(pageA, appUrl, A.phone);
      await openPostsHub(pageA);
      await byTestId(pageA, 'brew-social-new-post').click();
      const dialog = byTestId(pageA, 'brew-social-post-dialog');
      await dialog.waitFor();
      await byTestId(pageA, 'brew-social-post-title').fill('日晒耶加');
      await byTestId(pageA, 'brew-social-post-content').fill(content);
      await byTestId(pageA, 'brew-social-submit-post').click();
      await dialog.waitFor({ state: 'detached' });
      await toastSays(pageA, '咖作已发布');
      const tokenA = await backendToken(sandboxUrl, A.phone);
      const post = await rowTitled(sandboxUrl, 'posts', tokenA, 'content', content);
      // The author may delete it.
      await byTestId(pageA, `brew-social-delete-post-${post.id}`).waitFor();
      await shoot(pageA, 'brew_social-12-own-post');

      // B sees the post with the reader's buttons only.
      const pageB = await newPage();
      await signInToCatalog(pageB, appUrl, B.phone);
      await openPostsHub(pageB);
      const cardB = byTestId(pageB, `brew-social-post-${post.id}`);
      await cardB.waitFor();
      await expectText(cardB, content, "B's post card");
      await byTestId(pageB, `brew-social-like-post-${post.id}`).waitFor();
      if ((await byTestId(pageB, `brew-social-delete-post-${post.id}`).count()) > 0) {
        throw new Error("B is offered 删除 on A's post");
      }
      const labels = await cardB.locator('[role="button"]').allTextContents();
      if (labels.length < 3 || labels.some((label) => /编辑|删除/.test(label))) {
        throw new Error(`B's buttons on A's post: ${labels.join(' | ')}`);
      }
      await shoot(pageB, 'brew_social-13-others-post');
      // Its detail page offers no change either.
      await byTestId(pageB, `brew-social-post-${post.id}-open`).click();
      const detail = byTestId(pageB, 'brew-social-detail');
      await detail.waitFor();
      await expectText(detail, content, "B's post detail");
      const detailButtons = await pageB.getByRole('button').allTextContents();
      if (detailButtons.some((label) => /编辑|删除/.test(label))) {
        throw new Error(`B's buttons on A's post detail: ${detailButtons.join(' | ')}`);
      }
      await shoot(pageB, 'brew_social-14-others-post-detail');

      // Asked directly, the sandbox keeps A's post as it was.
      const tokenB = await backendToken(sandboxUrl, B.phone);
      // Posts are never edited: an edit is refused like any other write by someone else.
      const edit = await backendCall(sandboxUrl, `/api/v1/brew/posts/${post.id}/update`, tokenB, {
        content: 'B 改写了这条',
      });
      if (edit.status === 200 && edit.envelope.code === 0) throw new Error('B edited the post');
      const removal = await backendCall(
        sandboxUrl,
        `/api/v1/brew/posts/${post.id}/delete`,
        tokenB,
        {},
      );
      if (removal.envelope.code !== 40350) {
        throw new Error(`B's delete answered code ${String(removal.envelope.code)}, not 40350`);
      }
      const kept = await backendGet<Row>(sandboxUrl, `/api/v1/brew/posts/${post.id}`, tokenA);
      if (kept.content !== content || kept.im_user_id !== A.uid) {
        throw new Error(`A's post changed: ${JSON.stringify(kept)}`);
      }
    },
  },
];
