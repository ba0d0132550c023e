/*
 * Drives the saved-items page with a real BrewSavedStore whose load and remove functions return
 * promises the test settles by hand. That lets each test look at the page while a request is still
 * pending, then answer it with rows or an error and check what changes. Time is faked, so waiting
 * means advancing the clock inside act.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrewSavedStore, type BrewSavedItem } from '../../brew/brew_saved';
import { Deferred } from '../../core/deferred';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../../core/json_readers';
import { DialogHost } from '../../ui/dialog_kit';
import { appTheme } from '../../ui/theme';
import { BrewSavedPage } from './brew_saved_page';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// Jest performs no native layout, so the list is told its sizes: 800 divided by 100 leaves room
// for eight rows, and the three fixture rows all fit.
setFlashListLayout({ viewportHeight: 800, itemHeight: 100 });

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Loads and removals the test answers one by one. */
class Backend {
  /**
   * Requests in the order the store made them, each with the type it asked for and the promise
   * that is still open.
   */
  readonly loads: { type: string; answer: Deferred<readonly unknown[]> }[] = [];
  readonly removals: { body: JsonMap; answer: Deferred<void> }[] = [];
  /**
   * The first function loads a type, the second removes an item. Neither settles by itself, so
   * loading and removing last until the test ends them.
   */
  readonly store = new BrewSavedStore(
    (type) => {
      const answer = new Deferred<readonly unknown[]>();
      this.loads.push({ type, answer });
      return answer.promise;
    },
    (body) => {
      const answer = new Deferred<void>();
      this.removals.push({ body, answer });
      return answer.promise;
    },
  );

  /**
   * Settles the newest load, so a load must have been started first. An Error rejects it and
   * anything else resolves it; the 10 ms inside act let the store's follow-up work and the render
   * finish before the next assertion.
   */
  async answer(result: readonly unknown[] | Error): Promise<void> {
    const { answer } = this.loads[this.loads.length - 1];
    await act(async () => {
      if (result instanceof Error) answer.reject(result);
      else answer.resolve(result);
      await jest.advanceTimersByTimeAsync(10);
    });
  }
}

/**
 * Three shapes: a recipe row without a target_type, a post with an empty title and no date, and a
 * complete note.
 */
const rows: JsonMap[] = [
  { id: 2, recipe_key: 'kenya-aa', title: '肯尼亚 AA', created_at: '2024-03-06' },
  { id: 11, target_type: 'post', target_id: 12, snapshot_title: '', created_at: null },
  {
    id: 13,
    target_type: 'note',
    target_id: 5,
    snapshot_title: '早晨的笔记',
    created_at: '2024-03-05',
  },
];
/**
 * An identity is the type, a NUL character and an id. The recipe uses its row id, 2; the post uses
 * its target_id, 12, and not its row id, 11.
 */
const RECIPE = 'recipe\u0000id:2';
const POST = 'post\u0000id:12';

/**
 * DialogHost is there for the confirmation that the delete button opens.
 */
function renderPage(backend: Backend, onOpenItem: (item: BrewSavedItem) => void = jest.fn()) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <DialogHost>
          <BrewSavedPage store={backend.store} onOpenItem={onOpenItem} />
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('BrewSavedPage', () => {
  it('shows a failed first load, the list after a retry and a banner for a later failure', async () => {
    const backend = new Backend();
    renderPage(backend);
    expect(screen.getByTestId('brew-saved-loading')).toBeTruthy();
    // With no rows loaded yet, a failure takes over the page as a panel that shows the exception's
    // own message.
    await backend.answer(new DovelApiException('收藏服务维护中'));
    expect(
      within(screen.getByTestId('brew-saved-failure')).getByText('收藏暂时无法加载'),
    ).toBeTruthy();
    expect(screen.getByText('收藏服务维护中')).toBeTruthy();

    fireEvent.press(screen.getByTestId('brew-saved-retry'));
    await backend.answer(rows);
    expect(screen.getByTestId(`brew-saved-${RECIPE}`)).toBeTruthy();
    expect(within(screen.getByTestId(`brew-saved-${RECIPE}`)).getByText('已收藏配方')).toBeTruthy();
    // An untitled post and a unified item without a date.
    const post = within(screen.getByTestId(`brew-saved-${POST}`));
    expect(post.getByText('未命名收藏')).toBeTruthy();
    expect(post.getByText('未知日期 收藏')).toBeTruthy();
    // The date 2024-03-05 is shown with dots.
    expect(screen.getByText('冲煮笔记 · 2024.03.05 收藏')).toBeTruthy();
    expect(screen.getByTestId('brew-saved-note-accent')).toBeTruthy();

    fireEvent.press(screen.getByTestId('brew-saved-refresh'));
    // While the refresh runs the filters cannot be tapped.
    fireEvent.press(screen.getByTestId('brew-saved-filter-post'));
    // The press had no effect: the empty string is still the selected type.
    expect(backend.store.selectedType).toBe('');
    expect(screen.getByTestId('brew-saved-filter-note').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The same kind of failure after a successful load must keep the rows and only add a banner,
    // which the user can close.
    await backend.answer(new Error('网络错误'));
    expect(
      within(screen.getByTestId('brew-saved-error-banner')).getByText('网络错误'),
    ).toBeTruthy();
    expect(screen.getByTestId(`brew-saved-${RECIPE}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('brew-saved-banner-close'));
    expect(screen.queryByTestId('brew-saved-error-banner')).toBeNull();
  });

  it('tells no match from nothing saved', async () => {
    const backend = new Backend();
    renderPage(backend);
    await backend.answer([]);
    expect(screen.getByText('还没有收藏内容')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('brew-saved-search'), '   ');
    // The store keeps the typed text untrimmed, yet three spaces do not count as a search: the
    // text below still says that nothing is saved.
    expect(backend.store.query).toBe('   ');
    expect(screen.getByText('还没有收藏内容')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('brew-saved-search'), '');
    fireEvent.press(screen.getByTestId('brew-saved-filter-note'));
    // Choosing a filter starts a new load for that type, while the typing above started none.
    expect(backend.loads.map((load) => load.type)).toEqual(['', 'note']);
    await backend.answer([]);
    // With a filter active, an empty answer means no match, not an empty collection.
    expect(screen.getByText('没有匹配的收藏')).toBeTruthy();
    expect(screen.getByText('换个类型或关键词找找')).toBeTruthy();
  });

  it('removes an item only after confirmation, and opens items that are not being removed', async () => {
    const backend = new Backend();
    const onOpen = jest.fn();
    renderPage(backend, onOpen);
    await backend.answer(rows);

    fireEvent.press(screen.getByTestId(`brew-saved-${POST}`));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ identity: POST }));

    fireEvent.press(screen.getByTestId(`brew-saved-delete-${POST}`));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    // The question names the item by the same fallback title as its row.
    expect(screen.getByText('“未命名收藏”将从收藏中移除。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('brew-saved-delete-cancel'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId(`brew-saved-${POST}`)).toBeTruthy();
    // Cancelling must not have sent anything to the backend.
    expect(backend.removals).toHaveLength(0);

    fireEvent.press(screen.getByTestId(`brew-saved-delete-${RECIPE}`));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('移除收藏？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('brew-saved-delete-confirm'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    // The removal has not been answered yet, so the row disappears on confirmation and not on
    // success.
    expect(screen.queryByTestId(`brew-saved-${RECIPE}`)).toBeNull();
    // A recipe is removed by its recipe_key, not by the row id used in its identity.
    expect(backend.removals.map((removal) => removal.body.target_key)).toEqual(['kenya-aa']);

    await act(async () => {
      backend.removals[0].answer.reject(new DovelApiException('收藏不存在'));
      await jest.advanceTimersByTimeAsync(10);
    });
    // The rejected removal brings the row back, and the message joins a fixed prefix with the
    // backend's reason.
    expect(screen.getByTestId(`brew-saved-${RECIPE}`)).toBeTruthy();
    expect(screen.getByText('删除失败：收藏不存在')).toBeTruthy();
  });
});
