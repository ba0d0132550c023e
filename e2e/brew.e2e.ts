/*
 * Drives the brew catalog through a real browser page while reading the sandbox backend directly
 * over HTTP, so that what the screen shows can be checked against what the server holds. Each test
 * first asks the backend for the catalog's first page and picks its recipes from that answer, then
 * signs the same account in to the app and finds tiles and bookmarks by recipe key. One test
 * follows a recipe through search, theme filter, saving and removal. The other cuts the sandbox
 * off after the catalog has loaded and checks what the app still shows. Backend reads must come
 * before that cut, because a 503 makes them throw.
 */
import type { Locator, Page } from 'playwright-core';

import { backendToken, DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  eventually,
  eventuallyShows as expectText,
  sandboxControl,
  seedPreferences,
  shoot,
  signIn,
  skipNotificationPrompt,
  storedBool,
} from './screens';

const LIN = { uid: '100001', phone: '13800000001' };

/**
 * Names just the fields used here. The JSON is cast to this shape, not validated, so a renamed
 * field would show up as undefined at run time.
 */
interface RecipeRow {
  recipe_key: string;
  title: string;
  theme_key: string;
}

// ---- the sandbox, read the way the backend answers the app -------------------------------------

async function backendGet<T>(sandboxUrl: string, path: string, token: string): Promise<T> {
  const response = await fetch(`${sandboxUrl}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const envelope = (await response.json()) as { code?: number; data?: T };
  // An HTTP success is not enough: the envelope must also carry code 0 and some data. A refusal
  // sent with status 200 and another code therefore throws too, and its message reads "HTTP 200".
  if (!response.ok || envelope.code !== 0 || envelope.data === undefined) {
    throw new Error(`${path}: HTTP ${response.status}`);
  }
  return envelope.data;
}

/** The catalog's first page, as the app asks for it. */
async function firstPage(sandboxUrl: string, token: string): Promise<RecipeRow[]> {
  const data = await backendGet<{ list: RecipeRow[] }>(
    sandboxUrl,
    '/api/v1/brew/recipes?page=1&page_size=10',
    token,
  );
  // The list may be empty, so callers check for a missing recipe themselves.
  return data.list;
}

async function favouriteKeys(sandboxUrl: string, token: string): Promise<string[]> {
  const data = await backendGet<{ list: RecipeRow[] }>(sandboxUrl, '/api/v1/brew/favorites', token);
  return data.list.map((row) => row.recipe_key);
}

/** Both origins of the sandbox answer 503 from now on (the control API still answers). */
async function takeSandboxDown(sandboxUrl: string): Promise<void> {
  const first = new URL(sandboxUrl);
  const second = new URL(sandboxUrl);
  // The second origin is taken to be the next port up: 4000 gives 4001. The sandbox URL has to
  // spell out its port, since URL.port is an empty string for a scheme's default port.
  second.port = String(Number(first.port) + 1);
  for (const origin of [first.origin, second.origin]) {
    await sandboxControl(sandboxUrl, '/origins/down', { origin });
  }
}

// ---- the app -------------------------------------------------------------------------------------

function tile(page: Page, key: string): Locator {
  return byTestId(page, `brew-recipe-${key}`);
}

function bookmarkLabelled(page: Page, key: string, label: string): Locator {
  // The label is matched whole, so 收藏 does not match a bookmark labelled 取消收藏. Waiting on this
  // locator is thus a wait for one particular saved or unsaved state.
  return page.locator(`[data-testid="brew-recipe-favorite-${key}"][aria-label="${label}"]`);
}

/** Signed in for the first time: the home opens on the 饮品 tab with the catalog's first page. */
async function signInToCatalog(page: Page, appUrl: string, firstKey: string): Promise<void> {
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, LIN.phone, DEMO_PASSWORD);
  await byTestId(page, 'home-shell').waitFor();
  await skipNotificationPrompt(page);
  await byTestId(page, 'brew-catalog-header').waitFor();
  await tile(page, firstKey).waitFor();
}

/** How far the catalog list is scrolled, in CSS pixels. */
async function listOffset(page: Page): Promise<number> {
  // The callback runs inside the browser and can use only its argument and page globals, not
  // variables of this module.
  return byTestId(page, 'brew-catalog-list').evaluate((list) => {
    // The scrolling element is the list's own node or the first descendant that scrolls.
    const scrolling = [list, ...Array.from(list.querySelectorAll('*'))].find(
      (node) =>
        node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible',
    );
    // Reads 0 when nothing overflows, the same as a list that is at its top.
    return scrolling?.scrollTop ?? 0;
  });
}

export const tests: E2eTest[] = [
  {
    name: 'the catalog is searched and filtered, a recipe saved, found in 收藏 and removed',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const token = await backendToken(sandboxUrl, LIN.phone);
      const recipes = await firstPage(sandboxUrl, token);
      const target = recipes[0];
      // With an empty catalog find never calls its callback, so the undefined target is not
      // dereferenced and the check below reports the problem. A different theme is needed for the
      // theme filter to have something to hide.
      const other = recipes.find((recipe) => recipe.theme_key !== target.theme_key);
      if (target === undefined || other === undefined) {
        throw new Error('the sandbox catalog needs recipes of two themes');
      }

      const page = await newPage();
      await signInToCatalog(page, appUrl, target.recipe_key);
      // The second tile must be on screen first; otherwise the later waits for it to detach would
      // succeed without any filtering.
      await tile(page, other.recipe_key).waitFor();
      await shoot(page, 'brew-01-catalog');

      // The list keeps its place while another tab is shown.
      await tile(page, target.recipe_key).hover();
      // Wheel input goes to whatever lies under the pointer, hence the hover on a tile first.
      await page.mouse.wheel(0, 240);
      await eventually(async () => (await listOffset(page)) > 0, 'the catalog scrolled');
      const offset = await listOffset(page);
      await byTestId(page, 'bottom_nav_2').click();
      await byTestId(page, 'chats-tab').waitFor();
      await byTestId(page, 'bottom_nav_0').click();
      // Allows less than two pixels of drift: 240 coming back as 239 passes, 238 does not.
      await eventually(
        async () => Math.abs((await listOffset(page)) - offset) < 2,
        'the catalog came back at its offset',
      );
      await byTestId(page, 'brew-catalog-header').hover();
      await page.mouse.move(200, 400);
      // Far more than the distance scrolled down; the browser stops at the top, so the exact
      // offset need not be known.
      await page.mouse.wheel(0, -2000);
      await eventually(async () => (await listOffset(page)) === 0, 'the catalog scrolled back');

      // Search: only the matching recipes stay.
      await byTestId(page, 'brew-catalog-search').fill(target.title);
      // The target was already visible, so the other tile's disappearance is what proves the
      // search took effect.
      await tile(page, other.recipe_key).waitFor({ state: 'detached' });
      await tile(page, target.recipe_key).waitFor();
      await shoot(page, 'brew-02-search');
      await byTestId(page, 'brew-catalog-search-clear').click();
      // The full list has to be back before the theme is chosen, so that the next disappearance is
      // due to the theme alone.
      await tile(page, other.recipe_key).waitFor();

      // Filter by the target's theme.
      await byTestId(page, `brew_theme_${target.theme_key}`).click();
      await tile(page, other.recipe_key).waitFor({ state: 'detached' });
      await tile(page, target.recipe_key).waitFor();
      await shoot(page, 'brew-03-theme');

      // Open the recipe and save it.
      await tile(page, target.recipe_key).click();
      const detail = byTestId(page, `brew-detail-${target.recipe_key}`);
      await detail.waitFor();
      await expectText(detail, target.title, 'the detail page');
      await expectText(detail, '注水时间轴', 'the detail page');
      await shoot(page, 'brew-04-detail');
      await byTestId(page, 'brew_detail_save_button').click();
      await expectText(byTestId(page, 'brew_detail_save_button'), '已收藏', 'the save button');
      // The button's text shows only the app's own state; the backend is polled separately for the
      // stored favourite.
      await eventually(
        async () => (await favouriteKeys(sandboxUrl, token)).includes(target.recipe_key),
        'the favourite reached the backend',
      );
      await shoot(page, 'brew-05-saved');
      await byTestId(page, 'page-back-button').click();
      await detail.waitFor({ state: 'detached' });
      await bookmarkLabelled(page, target.recipe_key, '取消收藏').waitFor();

      // 收藏 lists it; its removal asks first.
      await byTestId(page, 'bottom_nav_1').click();
      const saved = byTestId(page, 'brew-saved-page');
      await saved.waitFor();
      await expectText(saved, target.title, 'the saved page');
      await shoot(page, 'brew-06-collection');
      // Takes the first saved row, and the backend list must end up empty below, so the account
      // has to start with no other favourites.
      await page.locator('[data-testid^="brew-saved-delete-"]').first().click();
      await byTestId(page, 'brew-saved-delete-dialog').waitFor();
      await shoot(page, 'brew-07-remove-confirmation');
      await byTestId(page, 'brew-saved-delete-confirm').click();
      await byTestId(page, 'brew-saved-delete-dialog').waitFor({ state: 'detached' });
      await eventually(
        async () => !((await saved.textContent()) ?? '').includes(target.title),
        'the saved item left the list',
      );
      await eventually(
        async () => (await favouriteKeys(sandboxUrl, token)).length === 0,
        'the backend forgot the favourite',
      );
      await shoot(page, 'brew-08-removed');

      // The catalog's tile forgot it too.
      await byTestId(page, 'bottom_nav_0').click();
      await bookmarkLabelled(page, target.recipe_key, '收藏').waitFor();
    },
  },
  {
    name: 'with the sandbox down the catalog stays and a failed save is rolled back',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      const token = await backendToken(sandboxUrl, LIN.phone);
      const [target] = await firstPage(sandboxUrl, token);
      if (target === undefined) throw new Error('the sandbox catalog is empty');

      const page = await newPage();
      await signInToCatalog(page, appUrl, target.recipe_key);
      // Comes after the token, the recipe and the sign-in, all of which need a working backend.
      await takeSandboxDown(sandboxUrl);

      await byTestId(page, `brew-recipe-favorite-${target.recipe_key}`).click();
      // The failure message is awaited before the label, because an unsaved bookmark carries 收藏
      // before the click as well and would prove no rollback by itself.
      await page.getByText('收藏更新失败，请稍后重试').first().waitFor();
      await bookmarkLabelled(page, target.recipe_key, '收藏').waitFor();
      await tile(page, target.recipe_key).waitFor();
      await shoot(page, 'brew-09-sandbox-down');

      // The detail page still opens from what is held.
      await tile(page, target.recipe_key).click();
      await byTestId(page, `brew-detail-${target.recipe_key}`).waitFor();
      await shoot(page, 'brew-10-detail-offline');
    },
  },
];
