/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { BrewRecipe } from '../../brew/brew_recipe';
import { BrewCatalogController } from './brew_catalog_controller';
import { brewCatalogTexts } from './brew_catalog_rules';
import {
  brewRows,
  failNext,
  flush,
  ManualFrames,
  serveRecipes,
  signedInBrewStore,
  type BrewStoreKit,
} from './brew_catalog_test_support';

let sandbox: Sandbox;
let kit: BrewStoreKit;
let frames: ManualFrames;
let toasts: { message: string; error: boolean }[];
/**
 * Keeps the share callback beside each opened recipe, so a test can run it later.
 */
let opened: { recipe: BrewRecipe; onShare: (() => void) | undefined }[];
let controller: BrewCatalogController;

// Ten "first" recipes on page 1, then 20 "late" ones on pages 2 and 3.
const catalog = [...brewRows('first', 'fruity', 10), ...brewRows('late', 'iced', 20, 11)];

// Fake timers come first, so that timers set by the later steps are fake too. The controller comes
// last because its constructor already reads the store to build the first view.
beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  serveRecipes(sandbox, catalog);
  kit = await signedInBrewStore(sandbox);
  frames = new ManualFrames();
  toasts = [];
  opened = [];
  // The toast and open ports only record their calls. Work handed to afterFrame waits in `frames`
  // until a test settles it, which lets a test look at the state before and after a frame.
  controller = new BrewCatalogController(kit.store, {
    afterFrame: frames.afterFrame,
    toast: (message, error) => toasts.push({ message, error }),
    openRecipe: (recipe, onShare) => opened.push({ recipe, onShare }),
  });
});
// The controller goes before the store, so it has unsubscribed by the time the store is disposed.
afterEach(() => {
  controller.dispose();
  kit.store.dispose();
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Ten recipes are exactly page 1. The undo returned by attach is dropped, since the dispose in
 * afterEach unsubscribes as well.
 */
async function attached(): Promise<void> {
  controller.attach();
  await flush();
  expect(kit.store.recipes).toHaveLength(10);
}

const keysOf = () => controller.view.tiles.map((tile) => tile.recipe.recipeKey);

describe('BrewCatalogController', () => {
  it('loads on first attach and does not walk without a filter', async () => {
    // Before the first load nothing is known: the loading body, not an empty grid.
    expect(controller.view.body).toBe('loading');
    await attached();
    expect(kit.pageRequests).toEqual([1]);
    expect(controller.view.body).toBe('list');
    expect(keysOf()).toHaveLength(10);
    // A page opened on a store that holds recipes shows them at once.
    const again = new BrewCatalogController(kit.store, {
      afterFrame: frames.afterFrame,
      toast: () => undefined,
      openRecipe: () => undefined,
    });
    // This controller never attached, so it still reports itself as loading to the body rule. The
    // ten recipes already held decide for the list all the same.
    expect(again.view.body).toBe('list');
    again.dispose();
    expect(controller.view.footer).toBe('loadMore');
    await frames.settle();
    expect(kit.pageRequests).toEqual([1]);
  });

  it('choosing a theme walks pages until none are left', async () => {
    await attached();
    controller.selectTheme('iced');
    // All ten recipes of page 1 are "fruity", so nothing matches yet, and the hint says searching
    // because the store has more pages.
    expect(controller.view.tiles).toEqual([]);
    expect(controller.view.emptyHint).toBe(brewCatalogTexts.emptySearching);

    await frames.settle();
    // Each arriving page redraws the view, which schedules the next step. Page 3 leaves hasMore
    // false and so ends the walk.
    expect(kit.pageRequests).toEqual([1, 2, 3]);
    expect(kit.store.hasMore).toBe(false);
    // Every walk step widened the window too.
    expect(keysOf()).toEqual(brewRows('late', 'iced', 20, 11).map((row) => row.recipe_key));
    expect(controller.view.footer).toBe('allSeen');
    expect(controller.view.emptyHint).toBe(brewCatalogTexts.emptyTryAnother);
    expect(controller.view.featured?.recipeKey).toBe('late-1');
  });

  it('a theme without any recipe ends with the hint to try another', async () => {
    await attached();
    controller.selectTheme('chocolate');
    await frames.settle();
    // No row has this theme, so the walk ends because the pages run out and not because a match
    // was found.
    expect(kit.pageRequests).toEqual([1, 2, 3]);
    expect(controller.view.tiles).toEqual([]);
    expect(controller.view.emptyHint).toBe(brewCatalogTexts.emptyTryAnother);
    expect(controller.view.footer).toBeNull();
    expect(controller.view.featured).toBeNull();
  });

  it('typing shrinks the window back to 18 and walks while the backend has more', async () => {
    await attached();
    await kit.store.loadMore();
    expect(kit.store.visibleCount).toBe(20);

    controller.setSearchText('late-1');
    // The window is reset within setSearchText itself, before any frame runs: from the 20 shown
    // after page 2 back to 18.
    expect(kit.store.visibleCount).toBe(18);
    await frames.settle();
    expect(kit.pageRequests).toEqual([1, 2, 3]);
    // "late-1" and "late-10" … "late-19".
    expect(keysOf()).toHaveLength(11);
    expect(controller.view.footer).toBe('allSeen');
    // The featured card ignores the search.
    expect(controller.view.featured?.recipeKey).toBe('first-1');
  });

  it('a failing page stops the walk until the filter changes, and is shown once', async () => {
    await attached();
    await failNext(sandbox, '/api/v1/brew/recipes');
    controller.selectTheme('iced');
    await frames.settle();
    // Page 2 fails with the list unchanged and more still to come, so walkStep remembers that list
    // as the halt mark. Settling further frames then asks for nothing.
    expect(kit.pageRequests).toEqual([1, 2]);
    expect(kit.store.nextPage).toBe(2);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].error).toBe(true);
    expect(toasts[0].message.startsWith('更多饮品加载失败，已保留当前内容：')).toBe(true);
    expect(kit.store.actionError).toBeNull();

    // Choosing "iced" again directly would return early as no change. Going through the empty
    // theme clears the halt mark, and page 2 is asked for a second time.
    controller.selectTheme('');
    controller.selectTheme('iced');
    await frames.settle();
    expect(kit.pageRequests).toEqual([1, 2, 2, 3]);
    expect(kit.store.hasMore).toBe(false);
  });

  it('two action errors recorded before the next frame appear as one toast of two lines', async () => {
    await failNext(sandbox, '/api/v1/brew/themes');
    await attached();
    // The one waiting callback is the toast for the failed themes; without a filter no walk is
    // queued.
    expect(frames.pending).toBe(1);
    await failNext(sandbox, '/api/v1/brew/recipes');
    controller.loadMore();
    await flush();

    // The second failure changes the error text, so a second callback is queued. The first finds a
    // text other than its own and gives up, which leaves one toast with both lines.
    await frames.settle();
    expect(toasts).toHaveLength(1);
    const lines = toasts[0].message.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0].startsWith('饮品主题暂未更新：')).toBe(true);
    expect(lines[1].startsWith('更多饮品加载失败，已保留当前内容：')).toBe(true);
    expect(kit.store.actionError).toBeNull();
  });

  it('an action error cleared before its frame is not shown, and the same text later is', async () => {
    await attached();
    await failNext(sandbox, '/api/v1/brew/recipes', 2);
    controller.loadMore();
    await flush();
    // The queued callback now finds null instead of its error and shows nothing. The redraw with
    // null also forgets the text, or the identical failure below would count as already shown.
    kit.store.clearActionError();
    await frames.settle();
    expect(toasts).toEqual([]);

    controller.loadMore();
    await flush();
    await frames.settle();
    expect(toasts).toHaveLength(1);
  });

  it('near the end of the list asks for more only while more can come', async () => {
    await attached();
    controller.onScroll({ offset: 0, contentHeight: 2000, viewportHeight: 800 });
    await flush();
    expect(kit.pageRequests).toEqual([1]);

    // Here 900 + 800 leaves 300 of the 2000 below the viewport, against 1200 in the first report.
    // The second report arrives while page 2 is loading and is ignored.
    controller.onScroll({ offset: 900, contentHeight: 2000, viewportHeight: 800 });
    controller.onScroll({ offset: 901, contentHeight: 2000, viewportHeight: 800 });
    await flush();
    expect(kit.pageRequests).toEqual([1, 2]);
    expect(kit.store.visibleCount).toBe(20);
  });

  it('keeps the offset while the list is away: the reports of the list leaving change nothing', async () => {
    await attached();
    // The content is so tall that these offsets stay far from its end, so no report asks for a
    // page.
    const at = (offset: number) => ({ offset, contentHeight: 20000, viewportHeight: 800 });
    controller.onScroll(at(240));
    controller.keptOffset.hold();
    // The last report of a list hidden or removed: a browser has reset it.
    controller.onScroll(at(0));
    expect(controller.keptOffset.release()).toBe(240);
    controller.onScroll(at(300));
    controller.keptOffset.hold();
    expect(controller.keptOffset.release()).toBe(300);
  });

  it('after detaching, scheduled work and toasts no longer land', async () => {
    await failNext(sandbox, '/api/v1/brew/themes');
    const detach = controller.attach();
    await flush();
    controller.selectTheme('iced');
    // Both a toast and a walk step may be waiting here. Detaching does not remove them; each
    // callback checks `shown` when it runs and returns.
    expect(frames.pending).toBeGreaterThan(0);
    detach();
    await frames.settle();
    expect(toasts).toEqual([]);
    expect(kit.pageRequests).toEqual([1]);
  });

  it('opens a recipe only while shown, sharing it only when the shell can share', async () => {
    await attached();
    const [first, second] = kit.store.recipes;
    controller.openRecipe(first);
    const shared: BrewRecipe[] = [];
    controller.setShareRecipe((recipe) => shared.push(recipe));
    controller.openRecipe(second);
    // Disposing ends `shown`, so the third opening is dropped and `opened` stays at two.
    controller.dispose();
    controller.openRecipe(first);

    expect(opened.map((entry) => entry.recipe)).toEqual([first, second]);
    expect(opened[0].onShare).toBeUndefined();
    // The callback holds the share function and recipe from the moment of opening, so it still
    // works after the controller is disposed.
    opened[1].onShare?.();
    expect(shared).toEqual([second]);
  });
});
