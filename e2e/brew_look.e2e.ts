import type { Page } from 'playwright-core';

import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import { byTestId, eventually, shoot, signInToChats } from './screens';

// What a person sees of the brew pages: the catalog's first page is valid HTML (no button inside
// a button) and logs no error; its bookmark saves without opening the recipe; the saved recipe
// shows the catalog's picture; the share card's caption sits on its dark box; the post editor's
// lone visibility pill and the event editor are looked at on their screenshots.

const A = { phone: '13800000001' };

/** Buttons drawn inside buttons, however the page marks them. */
function nestedButtons(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document.querySelectorAll(
        'button button, button [role="button"], [role="button"] button, [role="button"] [role="button"]',
      ).length,
  );
}

async function openCatalog(page: Page, appUrl: string): Promise<void> {
  await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
  await byTestId(page, 'bottom_nav_0').click();
  await byTestId(page, 'brew-catalog-list').waitFor();
  await page.locator('[data-testid^="brew-recipe-favorite-"]').first().waitFor();
}

export const tests: E2eTest[] = [
  {
    name: 'the catalog nests no button, logs no error, and a saved recipe keeps its picture',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await openCatalog(page, appUrl);
      await page.waitForTimeout(500);
      const nested = await nestedButtons(page);
      if (nested !== 0) throw new Error(`${nested} buttons inside buttons on 饮品`);
      if (errors.length > 0) throw new Error(`errors on 饮品:\n${errors.join('\n')}`);
      await shoot(page, 'brew_look-01-catalog');

      // The bookmark saves without opening the recipe under it.
      const bookmark = page.locator('[data-testid^="brew-recipe-favorite-"]').first();
      const key = ((await bookmark.getAttribute('data-testid')) ?? '').slice(
        'brew-recipe-favorite-'.length,
      );
      await bookmark.click();
      await page
        .locator(`[data-testid="brew-recipe-favorite-${key}"][aria-label="取消收藏"]`)
        .waitFor();
      if ((await byTestId(page, `brew-detail-${key}`).count()) > 0) {
        throw new Error('the bookmark opened the recipe');
      }

      // 收藏 draws it with the picture the catalog shows, not the cup.
      await byTestId(page, 'bottom_nav_1').click();
      await byTestId(page, 'brew-saved-page').waitFor();
      const cover = page.locator('[data-testid^="brew-saved-cover-"]').first();
      await cover.waitFor();
      const coverId = (await cover.getAttribute('data-testid')) ?? '';
      if (coverId.endsWith('-placeholder')) throw new Error('the saved recipe shows the cup');
      await eventually(
        async () => (await cover.locator('img').count()) > 0,
        'the saved cover drawn as a picture',
      );
      await page.waitForTimeout(300);
      await shoot(page, 'brew_look-02-saved-cover');

      // The share card of that recipe, its caption on the dark box.
      await byTestId(page, 'bottom_nav_0').click();
      await byTestId(page, `brew-recipe-${key}`).click();
      await byTestId(page, `brew-detail-${key}`).waitFor();
      await byTestId(page, 'brew_detail_share_button').click();
      await byTestId(page, 'brew-share-caption').waitFor();
      await page.waitForTimeout(300);
      await shoot(page, 'brew_look-03-share-card');
    },
  },
  {
    name: 'the post editor draws its lone pill whole and the event editor sits below the header',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await openCatalog(page, appUrl);
      await byTestId(page, 'open_brew_community').click();
      await byTestId(page, 'brew-social-new-post').click();
      await byTestId(page, 'brew-social-post-dialog').waitFor();
      await byTestId(page, 'brew-social-post-visibility').scrollIntoViewIfNeeded();
      await shoot(page, 'brew_look-04-post-editor');
      await byTestId(page, 'brew-social-cancel-post').click();
      await byTestId(page, 'brew-social-post-dialog').waitFor({ state: 'detached' });

      await byTestId(page, 'brew-social-tab-events').click();
      await byTestId(page, 'brew-social-new-event').click();
      await byTestId(page, 'brew-social-event-dialog').waitFor();
      await page.waitForTimeout(300);
      await shoot(page, 'brew_look-05-event-editor');
    },
  },
];
