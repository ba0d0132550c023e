/*
 * Checks the share page for what it shows from the recipe alone, during and after a card load, and
 * while its actions run. Loaders and actions are scripted: each call leaves a pending promise that
 * the test settles when it chooses, which makes the in-between states visible. A small set of
 * colour helpers parses the rendered styles and computes a contrast ratio for the caption. The
 * last test drives the controller without React, because it needs to read the state after the page
 * would be gone.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrewRecipe } from '../../brew/brew_recipe';
import { Deferred } from '../../core/deferred';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../../core/json_readers';
import { appTheme } from '../../ui/theme';
import { BrewSharePage, type BrewSharePageProps } from './brew_share_page';
import { BrewSharePageController } from './brew_share_page_controller';

// Done once and ahead of the per-test fake timers, so the icon font loads on the real clock.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Each call builds a new object with the same key, which lets a test pass an equal recipe that is
 * not the same reference. Id 0 plays the recipe without an id.
 */
function recipe(id: number): BrewRecipe {
  const built = BrewRecipe.fromJson({
    id,
    recipe_key: 'kenya-aa',
    title: '肯尼亚 AA',
    theme_key: 'fruity',
    origin: '肯尼亚',
    process: '水洗',
    roast: '浅烘',
    summary: '明亮的黑加仑',
    flavor_notes: ['黑加仑', '番茄'],
  });
  // A rejected fixture fails here by name and not later as a null access.
  if (built === null) throw new Error('fixture recipe did not parse');
  return built;
}

/** A card loader whose answers the test gives, one per call. */
function scriptedLoader() {
  // Filled in call order; its length also tells how many loads were started.
  const calls: Deferred<JsonMap>[] = [];
  const loader = () => {
    const answer = new Deferred<JsonMap>();
    calls.push(answer);
    return answer.promise;
  };
  return { calls, loader };
}

/** An action that runs until the test ends it. */
function scriptedAction() {
  const runs: Deferred<void>[] = [];
  // A mock function, so tests can count the calls as well as end each run through `runs`.
  const action = jest.fn(() => {
    const run = new Deferred<void>();
    runs.push(run);
    return run.promise;
  });
  return { runs, action };
}

/**
 * For tests that do not press a button: the required action props with nothing behind them.
 */
const idle = () => Promise.resolve();

function page(props: BrewSharePageProps): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <BrewSharePage {...props} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

async function settle(): Promise<void> {
  // Advancing the clock asynchronously also runs waiting promise callbacks, and `act` then applies
  // the renders they caused.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

function disabled(testID: string): boolean {
  // Compared with `true`, so a button that has no accessibility state counts as enabled.
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * Red, green and blue from 0 to 255, then opacity from 0 to 1.
 */
type Rgba = readonly [number, number, number, number];

/** "#RRGGBB" or "rgba(r, g, b, a)" as channels 0..255 and an opacity. */
function rgba(colour: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  // Six hex digits carry no opacity, so it is taken as 1.
  if (hex !== null) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  // Allows one optional space after each comma and requires the fourth part, so a plain `rgb(...)`
  // does not match.
  const parts = /^rgba\((\d+), ?(\d+), ?(\d+), ?([\d.]+)\)$/.exec(colour);
  // Any other notation stops with the text it got, so the contrast is not computed from NaN.
  if (parts === null) throw new Error(`not a colour: ${colour}`);
  return [Number(parts[1]), Number(parts[2]), Number(parts[3]), Number(parts[4])];
}

function overWhite([r, g, b, a]: Rgba): Rgba {
  // Mixes each channel with white by opacity. Black at 0.92 gives 0 * 0.92 + 255 * 0.08 = 20.4 per
  // channel, and the result is opaque.
  return [r * a + 255 * (1 - a), g * a + 255 * (1 - a), b * a + 255 * (1 - a), 1];
}

/** The contrast ratio of two opaque colours, as the accessibility guidelines define it. */
function contrast(one: Rgba, other: Rgba): number {
  // Works on red, green and blue only, so a translucent colour has to go through `overWhite`
  // first.
  const luminance = ([r, g, b]: Rgba) => {
    const [lr, lg, lb] = [r, g, b].map((channel) => {
      const c = channel / 255;
      // Undoes the sRGB encoding, which is linear near black and a power curve above it. Channel
      // 10 (0.039) takes the first branch, channel 11 (0.043) the second.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorted brightest first, so the argument order does not matter and the ratio is at least 1.
  const [light, dark] = [luminance(one), luminance(other)].sort((x, y) => y - x);
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible value.
  return (light + 0.05) / (dark + 0.05);
}

describe('BrewSharePage', () => {
  it('opens a recipe without an id from the recipe alone, with its key in the footer', () => {
    render(page({ recipe: recipe(0), onSend: idle, onCopy: idle }));
    expect(screen.getByTestId('brew-share-title')).toHaveTextContent('肯尼亚 AA');
    expect(screen.getByTestId('brew-share-subtitle')).toHaveTextContent('肯尼亚 · 水洗 · 浅烘');
    // With id 0 the footer shows the recipe key; a recipe with id 42 shows BREW #42 instead.
    expect(screen.getByTestId('brew-share-code')).toHaveTextContent('kenya-aa');
    expect(screen.getByText('栖岚饮品 · 分享卡')).toBeTruthy();
    // No card loader was passed, so no load may be announced and none can fail.
    expect(screen.queryByTestId('brew-share-loading')).toBeNull();
    expect(screen.queryByTestId('brew-share-load-error')).toBeNull();
  });

  it('keeps the gold caption at 4.5:1 or more even over a white picture', () => {
    render(page({ recipe: recipe(0), onSend: idle, onCopy: idle }));
    const box = StyleSheet.flatten(screen.getByTestId('brew-share-caption').props.style);
    const text = StyleSheet.flatten(screen.getByText('栖岚饮品 · 分享卡').props.style);
    // White is the brightest picture that can lie behind the box. The page's shade over the
    // picture is left out of the sum, so the box has to reach the ratio by itself.
    const backdrop = overWhite(rgba(String(box.backgroundColor)));
    expect(contrast(rgba(String(text.color)), backdrop)).toBeGreaterThanOrEqual(4.5);
  });

  it('shows the loading box, then the loaded card', async () => {
    const { calls, loader } = scriptedLoader();
    // Single digits, so that the pattern below matches each tag text exactly once and nothing else
    // in the row.
    const tags = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
    render(page({ recipe: recipe(42), cardLoader: loader, onSend: idle, onCopy: idle }));
    expect(screen.getByTestId('brew-share-code')).toHaveTextContent('BREW #42');
    expect(screen.getByTestId('brew-share-loading')).toHaveTextContent('正在更新分享卡…');
    // Here the title sits under `target`; other tests answer with a title at the top level, and
    // both forms are accepted.
    await act(async () => calls[0].resolve({ target: { title: '后台标题' }, tags }));
    expect(screen.queryByTestId('brew-share-loading')).toBeNull();
    expect(screen.getByTestId('brew-share-title')).toHaveTextContent('后台标题');
    // Nine tags: the card shows eight.
    expect(within(screen.getByTestId('brew-share-flavors')).getAllByText(/^\d$/)).toHaveLength(8);
    // Finishing a load renders the page again and hands the props over again; that must not start
    // a second one.
    expect(calls).toHaveLength(1);
  });

  // Each row holds the name for the test title, the rejection and the text expected in the box.
  // The first error's message is shown as it is; the second has nothing after its label, so a
  // general network text takes its place.
  it.each<[string, unknown, string]>([
    ['the backend message', new DovelApiException('分享卡不存在', 404), '分享卡不存在'],
    [
      'the fallback for an empty labelled error',
      new Error('Exception: '),
      '网络开小差了，请稍后重试',
    ],
  ])('keeps the local card when the load fails and shows %s', async (_name, failure, text) => {
    const { calls, loader } = scriptedLoader();
    // The title differs from the recipe's, so the last check can tell that the received card was
    // kept and not just the recipe.
    const initialCard = { title: '收到的卡片' };
    render(
      page({ recipe: recipe(42), initialCard, cardLoader: loader, onSend: idle, onCopy: idle }),
    );
    await act(async () => calls[0].reject(failure));
    // Both texts are looked up inside this box, which ties the reason to the load error and not to
    // the action error.
    const box = within(screen.getByTestId('brew-share-load-error'));
    expect(box.getByText('分享卡数据暂未更新，当前显示本地内容')).toBeTruthy();
    expect(box.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('brew-share-loading')).toBeNull();
    expect(screen.getByTestId('brew-share-title')).toHaveTextContent('收到的卡片');
  });

  it('runs one action at a time and frees both buttons after a failed send', async () => {
    const send = scriptedAction();
    const copy = scriptedAction();
    render(page({ recipe: recipe(42), onSend: send.action, onCopy: copy.action }));
    fireEvent.press(screen.getByTestId('brew-share-send'));
    await settle();
    expect(screen.getByTestId('brew-share-send-busy')).toBeTruthy();
    expect(disabled('brew-share-send')).toBe(true);
    expect(disabled('brew-share-copy')).toBe(true);
    // Both buttons are tried, since a running send has to hold back the copy as well as a second
    // send.
    fireEvent.press(screen.getByTestId('brew-share-copy'));
    fireEvent.press(screen.getByTestId('brew-share-send'));
    await settle();
    expect(send.action).toHaveBeenCalledTimes(1);
    expect(copy.action).not.toHaveBeenCalled();

    // The message appears under the general action title, and the lock must be released on failure
    // just as on success.
    await act(async () => send.runs[0].reject(new DovelApiException('账号已变化，本次分享已取消')));
    const box = within(screen.getByTestId('brew-share-action-error'));
    expect(box.getByText('操作未完成，请重试')).toBeTruthy();
    expect(box.getByText('账号已变化，本次分享已取消')).toBeTruthy();
    expect(disabled('brew-share-send')).toBe(false);
    expect(disabled('brew-share-copy')).toBe(false);

    // The next action clears the message; success shows nothing on the page.
    fireEvent.press(screen.getByTestId('brew-share-copy'));
    await settle();
    // The copy is still running at this point, so the old message went away when the action
    // started, not when it ended.
    expect(screen.queryByTestId('brew-share-action-error')).toBeNull();
    await act(async () => copy.runs[0].resolve());
    expect(screen.queryByTestId('brew-share-action-error')).toBeNull();
    expect(disabled('brew-share-send')).toBe(false);
  });

  it('reloads only when the recipe or the identity of the card data or loader changes', async () => {
    const { calls, loader } = scriptedLoader();
    const props = { recipe: recipe(42), cardLoader: loader, onSend: idle, onCopy: idle };
    const view = render(page(props));
    // The failure is left on screen on purpose: a reload would clear it, so its presence shows
    // that nothing was started.
    await act(async () => calls[0].reject(new DovelApiException('暂不可用')));
    expect(screen.getByTestId('brew-share-load-error')).toBeTruthy();

    // A new recipe object with the same key and id, and new actions: nothing changes.
    view.rerender(page({ ...props, recipe: recipe(42), onSend: async () => undefined }));
    await settle();
    expect(calls).toHaveLength(1);
    expect(screen.getByTestId('brew-share-load-error')).toBeTruthy();

    // Another loader: the error goes and a load starts; a late answer of it is dropped once a
    // newer one starts.
    const second = scriptedLoader();
    // The recipe stays the same here; the loader's identity alone is enough to start over.
    view.rerender(page({ ...props, cardLoader: second.loader }));
    await settle();
    expect(screen.queryByTestId('brew-share-load-error')).toBeNull();
    expect(screen.getByTestId('brew-share-loading')).toBeTruthy();
    const third = scriptedLoader();
    // The new loader and the new card arrive in the same render, and the second load is still
    // unanswered.
    view.rerender(page({ ...props, cardLoader: third.loader, initialCard: { title: '新卡' } }));
    await settle();
    await act(async () => second.calls[0].resolve({ title: '过时的卡' }));
    expect(screen.getByTestId('brew-share-title')).toHaveTextContent('新卡');
    // The outdated answer must not end the loading display either, because the third load is still
    // pending.
    expect(screen.getByTestId('brew-share-loading')).toBeTruthy();
    await act(async () => third.calls[0].resolve({ title: '最新的卡' }));
    expect(screen.getByTestId('brew-share-title')).toHaveTextContent('最新的卡');
  });

  it('ignores a load that answers after the page closed', async () => {
    const { calls, loader } = scriptedLoader();
    // Built directly, so its state stays readable after closing, when a rendered page would have
    // nothing left to query.
    const controller = new BrewSharePageController({
      recipe: recipe(42),
      cardLoader: loader,
      onSend: idle,
      onCopy: idle,
    });
    const detach = controller.attach();
    // Loading is already on when `attach` returns; no promise has to settle first.
    expect(controller.state.loading).toBe(true);
    detach();
    controller.dispose();
    // The loader's promise cannot be cancelled, so the late answer does arrive and has to be
    // discarded by the controller.
    calls[0].resolve({ title: '迟到的卡' });
    await settle();
    expect(controller.state.card).toBeNull();
  });
});
