/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { BrewCatalogStore } from '../../brew/brew_catalog_store';
import { BrewRecipe } from '../../brew/brew_recipe';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { navigationRef, type RootStackParamList } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { brewRow, flush, serveRecipes } from './brew_catalog_test_support';
import {
  BREW_RECIPE_DETAIL_ROUTE,
  BrewRecipeDetailPage,
  BrewRecipeDetailRoute,
  openBrewRecipeDetail,
} from './brew_recipe_detail_page';
import { LIN, signedInUser } from '../test_support/friend_pages_test_support';

// An icon whose font is not loaded yet renders empty and updates its state later; loading the font
// first keeps that late update out of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * SafeAreaProvider holds back its children until it knows the insets, and nothing measures them
 * under Jest, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Turns a null from the parser into an error at load time, so a broken row shows up as a bad
 * fixture and not as a puzzling failure inside a test.
 */
function recipeOf(row: Record<string, unknown>): BrewRecipe {
  const recipe = BrewRecipe.fromJson(row);
  if (recipe === null) throw new Error('bad fixture');
  return recipe;
}

/**
 * The second step has no purpose and the second adjustment no reason, so this one recipe covers
 * both given values and filled-in defaults.
 */
const full = recipeOf(
  brewRow(7, 'full', 'ethiopia_v60', {
    steps: [
      { time: '0:00', water: '30g', action: '闷蒸', purpose: '释放气体' },
      { time: '0:30', water: '120g', action: '画圈注水' },
    ],
    adjustments: [
      { issue: '太酸', change: '磨细一点', reason: '提高萃取' },
      { issue: '太苦', change: '水温降 2℃' },
    ],
    tips: ['先温杯', '滤纸先润湿'],
    pairing: '配一块黄油饼干',
  }),
);
/**
 * Only the fields the page cannot do without, plus a device-file cover: that path is neither under
 * "assets/" nor an http(s) link, so it must end at the placeholder.
 */
const bare = recipeOf({
  recipe_key: 'bare',
  title: '只有名字',
  theme_key: 'shared_recipe',
  cover_url: 'file:///data/user/0/app/secret.jpg',
});

/**
 * Both are rebuilt before each test, so a favourite set in one test cannot leak into the next.
 */
let sandbox: Sandbox;
let store: BrewCatalogStore;
/** Every favourite write as it starts and ends, in order. */
let writes: string[];

// Fake timers go in first, so that timers started while the sandbox and the store are being set up
// are under the test's control too.
beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  // The served keys match those of the rendered recipes, so a favourite write for "full" names a
  // recipe the sandbox has.
  serveRecipes(sandbox, [brewRow(7, 'full', 'ethiopia_v60'), brewRow(8, 'bare', 'x')]);
  const { api } = await signedInUser(sandbox, LIN, { messaging: false });
  writes = [];
  store = new BrewCatalogStore({
    favoriteWriter: async (key, favorite) => {
      writes.push(`start ${key} ${favorite}`);
      // The finally block logs the end of a failed write as well, so each start in the log gets
      // its end and overlapping writes can be told from consecutive ones.
      try {
        await api.setBrewRecipeFavorite(key, favorite);
      } finally {
        writes.push(`end ${key} ${favorite}`);
      }
    },
    preferences: new MemoryPreferences(),
  });
});
// The store is disposed of while its sandbox is still open, and the real timers come back last.
afterEach(() => {
  store.dispose();
  sandbox.close();
  jest.useRealTimers();
});

/**
 * There is no NavigationContainer here: the toolbar reads the navigation context directly and
 * accepts that it is undefined, so the page renders on its own. Without onShare the page is the
 * version that cannot share.
 */
function renderPage(recipe: BrewRecipe, onShare?: () => void) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <BrewRecipeDetailPage recipe={recipe} store={store} onShare={onShare} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('BrewRecipeDetailPage', () => {
  it('shows the recipe in full: intro, five sections and the data source', () => {
    renderPage(full);
    expect(screen.getByTestId('brew-detail-full')).toBeTruthy();
    expect(screen.getByText('埃塞花香')).toBeTruthy();
    expect(screen.getByText('配方 full')).toBeTruthy();
    // The tasting notes are not among the overrides of the fixture; they come from brewRow.
    for (const note of ['柑橘', '茉莉', '蜂蜜']) expect(screen.getByText(note)).toBeTruthy();
    for (const title of ['冲煮参数', '豆子档案', '注水时间轴', '味道不对时这样调', '复现要点']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('15g / 240g')).toBeTruthy();
    expect(screen.getByText('92℃')).toBeTruthy();
    // Two steps, the second with its defaults filled in.
    expect(within(screen.getByTestId('brew-detail-step-2')).getByText('保持稳定萃取')).toBeTruthy();
    expect(screen.queryByTestId('brew-detail-step-3')).toBeNull();
    // The fallback for the second adjustment, which was given no reason.
    expect(screen.getByText('让萃取回到均衡区间')).toBeTruthy();
    expect(screen.getByText('滤纸先润湿')).toBeTruthy();
    expect(screen.getByText('配一块黄油饼干')).toBeTruthy();
    expect(screen.getByText('DeepSeek AI 生成 · 公开咖啡知识整理')).toBeTruthy();
  });

  it('a recipe without steps, adjustments or tips keeps the headings; an unknown theme reads 饮品配方', () => {
    renderPage(bare);
    for (const title of ['注水时间轴', '味道不对时这样调', '复现要点']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.queryByTestId('brew-detail-step-1')).toBeNull();
    expect(screen.getByText('搭配与场景')).toBeTruthy();
    // The fixture has no pairing, so this is the fallback text.
    expect(screen.getByText('适合单独品饮')).toBeTruthy();
    // The toolbar title and the theme label.
    expect(screen.getAllByText('饮品配方')).toHaveLength(2);
  });

  it('a device-file cover shows the placeholder; a theme name beats the table', () => {
    renderPage(bare);
    expect(screen.getByTestId('brew-detail-image-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('brew-detail-image')).toBeNull();
    // The first page is taken down before the next render, so that only one detail page is mounted
    // at a time.
    screen.unmount();

    renderPage(
      recipeOf({
        recipe_key: 'n',
        title: 't',
        theme_key: 'x',
        theme_name: '店长推荐',
        cover_url: 'https://cdn.example.com/n.jpg',
      }),
    );
    expect(screen.getByText('店长推荐')).toBeTruthy();
    // The component passes a single { uri } object; expo-image hands it on to its native view as a
    // list, hence the array.
    expect(screen.getByTestId('brew-detail-image').props.source).toEqual([
      { uri: 'https://cdn.example.com/n.jpg' },
    ]);
    // A picture that fails to load gives way to the placeholder.
    fireEvent(screen.getByTestId('brew-detail-image'), 'error', { nativeEvent: { error: '404' } });
    // The error handler stores the failed path; it equals the current path on the next render,
    // which selects the placeholder branch.
    expect(screen.getByTestId('brew-detail-image-placeholder')).toBeTruthy();
  });

  it('has share buttons only when the opener can share, and both share', () => {
    renderPage(full);
    expect(screen.queryByTestId('brew_detail_share_top')).toBeNull();
    expect(screen.queryByTestId('brew_detail_share_button')).toBeNull();
    // The empty slot keeps the title centred.
    expect(screen.getByTestId('brew_detail_share_slot')).toBeTruthy();
    screen.unmount();

    const onShare = jest.fn();
    renderPage(full, onShare);
    fireEvent.press(screen.getByTestId('brew_detail_share_top'));
    fireEvent.press(screen.getByTestId('brew_detail_share_button'));
    expect(onShare).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('brew_detail_share_slot')).toBeNull();
  });

  // Both presses happen before anything is awaited, so the second one arrives while the first
  // write is still unfinished.
  it('a double tap sends two writes one after the other and ends where it began', async () => {
    renderPage(full);
    expect(screen.getByText('收藏配方')).toBeTruthy();
    fireEvent.press(screen.getByTestId('brew_detail_save_button'));
    // The label has changed without any await: the saved state moves at once and does not wait for
    // the backend.
    expect(screen.getByText('已收藏')).toBeTruthy();
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
    fireEvent.press(screen.getByTestId('brew_detail_save_top'));
    expect(screen.getByText('收藏配方')).toBeTruthy();

    await act(async () => {
      await store.waitForFavoriteUpdates();
    });
    // Writes sent in parallel would log two starts in a row. The strict start, end, start, end
    // order means that the last tap is also the last value the backend receives.
    expect(writes).toEqual([
      'start full true',
      'end full true',
      'start full false',
      'end full false',
    ]);
    expect(store.isSaved('full')).toBe(false);
    expect(screen.getByLabelText('收藏')).toBeTruthy();
  });

  it('follows a toggle made elsewhere', async () => {
    renderPage(full);
    // The toggle goes straight to the store, past the page's buttons, so the new label can only
    // come from the page's subscription.
    await act(async () => {
      await store.toggleSaved('full');
    });
    expect(screen.getByText('已收藏')).toBeTruthy();
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * A bare screen under the detail page, so that there is something to go back to.
 */
function RootPage(): React.JSX.Element {
  return <Text>root page</Text>;
}

describe('openBrewRecipeDetail', () => {
  it('pushes the page with its store and share action, and settles when it is closed', async () => {
    // openBrewRecipeDetail gets no navigation object and is called outside any screen, so the
    // container is bound to the shared navigationRef.
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Root" component={RootPage} />
              <Stack.Screen name={BREW_RECIPE_DETAIL_ROUTE} component={BrewRecipeDetailRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // The push must wait until the navigator has mounted its first screen.
    await screen.findByText('root page');
    const onShare = jest.fn();
    let closed = false;
    act(() => {
      // The promise stays pending while the page is open. Awaiting it here would hang the test,
      // because the back press that settles it comes further down.
      void openBrewRecipeDetail({ recipe: full, store, onShare }).then(() => {
        closed = true;
      });
    });
    await screen.findByTestId('brew-detail-full');
    fireEvent.press(screen.getByTestId('brew_detail_share_button'));
    expect(onShare).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('page-back-button'));
    // Lets the closing and the promise callbacks that follow it run before the flag is read.
    await act(async () => {
      await flush();
    });
    expect(closed).toBe(true);
    // The detail route must be gone from the stack, not merely covered.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Root']);
  });
});
