/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { BrewCatalogStore } from '../../brew/brew_catalog_store';
import type { BrewRecipe } from '../../brew/brew_recipe';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { appTheme } from '../../ui/theme';
import { TopToastHost, topToast } from '../../ui/top_toast';
import { BrewCatalogPage, type BrewCatalogPageProps } from './brew_catalog_page';
import {
  brewRow,
  brewRows,
  failNext,
  flush,
  ManualFrames,
  serveRecipes,
  signedInBrewStore,
  type BrewStoreKit,
} from './brew_catalog_test_support';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// A tall viewport, so the whole catalog list (footer included) is laid out.
setFlashListLayout({ viewportHeight: 20000, itemHeight: 60 });

// An icon drawn before its font is ready loads it and updates itself later, so the font is loaded
// ahead of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Given as initialMetrics, these let SafeAreaProvider draw its children at once. Otherwise it
 * would wait for a native measurement that does not come in this environment.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let sandbox: Sandbox;
let kit: BrewStoreKit;
let frames: ManualFrames;
let opened: BrewRecipe[];

beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  // One "fruity" recipe and 34 "iced" ones make 35. At ten to a page that is four pages, the last
  // holding five.
  serveRecipes(sandbox, [
    brewRow(1, 'yirga', 'fruity', { title: '耶加雪菲', featured: true }),
    ...brewRows('r', 'iced', 34, 2),
  ]);
  kit = await signedInBrewStore(sandbox);
  frames = new ManualFrames();
  opened = [];
});
afterEach(() => {
  // The toast holder is shared by the whole module, so a toast left by one test would still be
  // current in the next.
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  kit.store.dispose();
  sandbox.close();
  jest.useRealTimers();
});

/**
 * `ports` is written after the spread props and merges props.ports last. A test can thus replace
 * one port and keep the others. No toast port is given, so tests read toasts through topToast.
 */
function renderPage(props: Partial<BrewCatalogPageProps> = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <BrewCatalogPage
          store={kit.store}
          onOpenCollection={() => undefined}
          {...props}
          ports={{
            afterFrame: frames.afterFrame,
            openRecipe: (recipe) => opened.push(recipe),
            ...props.ports,
          }}
        />
        <TopToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Lets pending requests finish inside act, so that the redraws they cause are applied. It does not
 * run the work waiting for a frame; that is left to frame().
 */
async function settled(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/**
 * Runs the work queued through afterFrame: the walk through further pages and the error toasts.
 */
async function frame(): Promise<void> {
  await act(async () => {
    await frames.settle();
  });
}

/**
 * The lookahead leaves out the bookmark buttons, whose ids begin with the same prefix.
 * "brew-recipe-yirga" gives "yirga", while "brew-recipe-favorite-yirga" is skipped.
 */
const tileKeys = () =>
  screen
    .queryAllByTestId(/^brew-recipe-(?!favorite-)/)
    .map((node) => String(node.props.testID).slice('brew-recipe-'.length));

describe('BrewCatalogPage bodies', () => {
  it('shows only the header and the loading line while the first load runs', async () => {
    renderPage();
    expect(screen.getByTestId('brew-catalog-header')).toBeTruthy();
    expect(screen.getByText('正在整理冲煮配方')).toBeTruthy();
    // The search field belongs to the list body, so it stays away until recipes have arrived.
    expect(screen.queryByTestId('brew-catalog-search')).toBeNull();
    await settled();
    expect(screen.queryByText('正在整理冲煮配方')).toBeNull();
    expect(screen.getByTestId('brew-catalog-search')).toBeTruthy();
  });

  it('a failed first load shows the failure body, and 重新读取 loads again', async () => {
    await failNext(sandbox, '/api/v1/brew/recipes');
    renderPage();
    await settled();
    expect(screen.getByText('配方暂时无法读取')).toBeTruthy();
    expect(screen.queryByTestId('brew-catalog-search')).toBeNull();

    // The failure was set up for one request only, so the retry gets its answer and fills the
    // first ten tiles.
    fireEvent.press(screen.getByText('重新读取'));
    await settled();
    expect(screen.queryByText('配方暂时无法读取')).toBeNull();
    expect(tileKeys()).toHaveLength(10);
  });

  it('a failed refresh keeps the catalog and reports it once as an error toast', async () => {
    renderPage();
    await settled();
    // Set up after the first load has settled, so that the failure hits the refresh and not the
    // opening request.
    await failNext(sandbox, '/api/v1/brew/recipes');
    await act(async () => {
      await kit.store.refresh();
    });
    expect(tileKeys()).toHaveLength(10);
    // The error is already recorded in the store, but its toast waits for the frame. Once shown it
    // is cleared, which keeps it from being reported twice.
    await frame();
    const shown = topToast.current();
    expect(shown?.text.startsWith('饮品更新失败，当前继续显示上次内容：')).toBe(true);
    expect(shown?.error).toBe(true);
    expect(kit.store.actionError).toBeNull();
  });
});

describe('BrewCatalogPage list', () => {
  // The store is signed in here as in the next test. What differs is the props: without the
  // community and event handlers, the page leaves their entries out.
  it('without a session shows only the collection button and no event entry', async () => {
    const onOpenCollection = jest.fn();
    renderPage({ onOpenCollection });
    await settled();
    expect(screen.queryByTestId('open_brew_community')).toBeNull();
    expect(screen.queryByTestId('brew-create-event-entry')).toBeNull();
    expect(screen.queryByTestId('brew-home-events')).toBeNull();
    fireEvent.press(screen.getByTestId('open_brew_collection'));
    expect(onOpenCollection).toHaveBeenCalledTimes(1);
  });

  it('with a session the community buttons and the event entry call the shell', async () => {
    const onOpenCommunity = jest.fn();
    const onCreateEvent = jest.fn();
    renderPage({ onOpenCommunity, onCreateEvent });
    await settled();
    fireEvent.press(screen.getByTestId('open_brew_community'));
    fireEvent.press(screen.getByTestId('brew-home-events'));
    fireEvent.press(screen.getByTestId('brew-create-event-entry'));
    // Two entries, the community button and the home events, lead to the same handler, hence two
    // calls.
    expect(onOpenCommunity).toHaveBeenCalledTimes(2);
    expect(onCreateEvent).toHaveBeenCalledTimes(1);
    expect(screen.getByText('发起品鉴会')).toBeTruthy();
  });

  it('the footer offers more recipes, then more pages, then says everything was seen', async () => {
    renderPage();
    await settled();
    // 30 held, 18 shown, a fourth page still to come.
    await act(async () => {
      await kit.store.loadMore();
      await kit.store.loadMore();
      // Shrinks the window from 30 back to 18 while all 30 recipes stay held, so there is
      // something to show before another page is needed.
      kit.store.resetVisible();
    });
    expect(tileKeys()).toHaveLength(18);
    expect(kit.store.hasMore).toBe(true);
    // This press only widens the window over recipes already held, from 18 to 30. The request list
    // at the end shows page 4 asked for once, by the next button.
    fireEvent.press(screen.getByText('继续查看更多饮品'));
    await settled();
    expect(tileKeys()).toHaveLength(30);
    fireEvent.press(screen.getByText('继续加载更多饮品'));
    // Checked before settling, while the request for page 4 is still running.
    expect(screen.getByText('正在加载更多饮品')).toBeTruthy();
    await settled();
    expect(tileKeys()).toHaveLength(35);
    expect(screen.getByText('已经看到当前分类的全部配方')).toBeTruthy();
    expect(kit.pageRequests).toEqual([1, 2, 3, 4]);
  });

  it('the featured card follows the theme but not the search', async () => {
    renderPage();
    await settled();
    expect(screen.getByTestId('brew-featured-yirga')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('brew-catalog-search'), 'r-3');
    await frame();
    expect(screen.getByTestId('brew-featured-yirga')).toBeTruthy();
    expect(tileKeys()).not.toContain('yirga');

    fireEvent.press(screen.getByTestId('brew_theme_iced'));
    await frame();
    // "yirga" is a fruity recipe, so under the iced theme the card passes to the first iced one,
    // r-1.
    expect(screen.queryByTestId('brew-featured-yirga')).toBeNull();
    expect(screen.getByTestId('brew-featured-r-1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('brew-featured-r-1'));
    expect(opened.map((recipe) => recipe.recipeKey)).toEqual(['r-1']);
  });

  it('a search that matches nothing keeps looking in the cloud, then suggests another', async () => {
    renderPage();
    await settled();
    fireEvent.changeText(screen.getByTestId('brew-catalog-search'), '不存在');
    expect(screen.getByText('没有匹配的配方')).toBeTruthy();
    // Read before any frame has run: the first ten recipes hold no match, but three pages are
    // still to come. The frame then walks through pages 2, 3 and 4, and the hint changes.
    expect(screen.getByText('正在继续从云端查找更多饮品')).toBeTruthy();
    await frame();
    expect(screen.getByText('换一个关键词或产区试试')).toBeTruthy();
    expect(kit.pageRequests).toEqual([1, 2, 3, 4]);

    // Clearing the text brings the catalog back.
    fireEvent.press(screen.getByLabelText('清空'));
    expect(screen.queryByText('没有匹配的配方')).toBeNull();
    // All 35 recipes are held by now, but changing the text also resets the window, so 18 are
    // drawn.
    expect(tileKeys()).toHaveLength(18);
  });

  it('the theme chooser falls back to the fixed themes while the store has none', async () => {
    await failNext(sandbox, '/api/v1/brew/themes');
    renderPage();
    await settled();
    expect(screen.getByTestId('brew_theme_all')).toBeTruthy();
    expect(screen.getByTestId('brew_theme_ethiopia_v60')).toBeTruthy();
    expect(screen.queryByTestId('brew_theme_fruity')).toBeNull();
  });

  it('the tile bookmark saves through the store and shows the saved state', async () => {
    renderPage();
    await settled();
    // A function rather than a value, so that each check looks the button up again after the
    // redraw.
    const bookmark = () => screen.getByTestId('brew-recipe-favorite-yirga');
    expect(bookmark().props.accessibilityLabel).toBe('收藏');
    fireEvent.press(bookmark());
    // The label changes right after the press, before the save has been waited for.
    expect(bookmark().props.accessibilityLabel).toBe('取消收藏');
    await act(async () => {
      await kit.store.waitForFavoriteUpdates();
    });
    // Asks the backend itself, which proves that the favourite was stored there and not only drawn
    // on the page.
    await expect(kit.api.fetchBrewFavoriteRecipeKeys()).resolves.toEqual(new Set(['yirga']));

    fireEvent.press(screen.getByTestId('brew-recipe-yirga'));
    expect(opened.map((recipe) => recipe.recipeKey)).toEqual(['yirga']);
  });

  it('draws no grid while its tab is not shown, and shown again goes back to its offset', async () => {
    const scrolled: unknown[] = [];
    // Replaces scrolling for every ScrollView and records the targets, since the jump back to the
    // kept offset can be seen only in this call.
    const scrollTo = jest
      .spyOn(ScrollView.prototype, 'scrollTo')
      .mockImplementation((to) => void scrolled.push(to));
    // Rendering the same tree with another `selected` keeps the page mounted, so its controller
    // and kept offset last from one showing to the next.
    const page = (selected: boolean) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <BrewCatalogPage
            store={kit.store}
            onOpenCollection={() => undefined}
            selected={selected}
            ports={{ afterFrame: frames.afterFrame }}
          />
        </PaperProvider>
      </SafeAreaProvider>
    );
    // Left before its recipes came: they arrive without a grid to lay out.
    const { rerender } = render(page(false));
    await settled();
    expect(screen.queryByTestId('brew-catalog-list')).toBeNull();
    expect(tileKeys()).toEqual([]);

    const drawnFrame = async () => {
      // The list says it has drawn its first rows a frame after it did.
      await act(async () => {
        jest.advanceTimersByTime(50);
        await flush();
      });
    };
    rerender(page(true));
    await settled();
    await drawnFrame();
    expect(tileKeys()).toContain('r-2');
    // Nothing was scrolled before this first showing, so there is no offset to return to.
    expect(scrolled).toEqual([]);
    // Reports an offset of 240. With 240 + 915 = 1155 of 20000 the end is far away, so the event
    // notes the position without asking for a page.
    fireEvent.scroll(screen.getByTestId('brew-catalog-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 240 },
        contentSize: { width: 412, height: 20000 },
        layoutMeasurement: { width: 412, height: 915 },
      },
    });
    rerender(page(false));
    await settled();
    expect(tileKeys()).toEqual([]);
    rerender(page(true));
    await settled();
    await drawnFrame();
    expect(tileKeys()).toContain('r-2');
    // The return is made without animation, so the list does not visibly travel from its top to
    // 240.
    expect(scrolled).toContainEqual(expect.objectContaining({ y: 240, animated: false }));
    // The spy sits on the shared prototype and would otherwise last beyond this test.
    scrollTo.mockRestore();
  });
});

describe('BrewCatalogPage without a backend', () => {
  it('shows the packaged catalog', async () => {
    // Made with preferences alone and no backend client, so the recipes can only be the packaged
    // ones.
    const offline = new BrewCatalogStore({ preferences: new MemoryPreferences() });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <BrewCatalogPage store={offline} onOpenCollection={() => undefined} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await settled();
    expect(offline.recipes).toHaveLength(300);
    // The window rule is the same as online: 18 of the 300 held are drawn, and the footer offers
    // the rest.
    expect(tileKeys()).toHaveLength(18);
    expect(screen.getByText('继续查看更多饮品')).toBeTruthy();
    // The shared cleanup disposes of kit.store only, so this store is disposed of here.
    offline.dispose();
  });
});
