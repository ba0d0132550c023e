/*
 * Renders the saved-item detail page against a loader that each test answers by hand, to check
 * what is on screen before, during and after a load. A row is decoded into an item, `page` wraps
 * the component in the providers it needs, and each loader call is recorded as a pending answer
 * that the test later resolves or rejects. Answers are given inside `act`, so the controller's
 * state change and the following render are finished before the assertions read the screen. Fake
 * timers are installed around each test, and time moves only where a test advances it.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrewSavedItem } from '../../brew/brew_saved';
import { Deferred } from '../../core/deferred';
import type { JsonMap } from '../../core/json_readers';
import { appTheme } from '../../ui/theme';
import { BrewSavedSnapshotDetailPage } from './brew_saved_snapshot_page';

// Runs once, before the first `beforeEach` installs fake timers, so loading the font does not
// depend on a faked clock.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function item(row: JsonMap): BrewSavedItem {
  const decoded = BrewSavedItem.fromJson(row);
  // Stops at the fixture itself when a row is not accepted, and narrows the type for the return.
  if (decoded === null) throw new Error('row should decode');
  return decoded;
}

const event = item({
  id: 7,
  target_type: 'event',
  target_id: 30,
  snapshot_title: '周末杯测',
  created_at: '2024-03-05T10:00:00',
});
const note = item({ id: 8, target_type: 'note', target_id: 31, snapshot_title: '' });

/** A loader whose answers the test gives, per call. */
function scriptedLoader() {
  // Calls are kept in order with the item they were made for, so a test can answer an older call
  // after a newer one has started.
  const calls: { item: BrewSavedItem; answer: Deferred<JsonMap> }[] = [];
  const loader = (target: BrewSavedItem) => {
    const answer = new Deferred<JsonMap>();
    calls.push({ item: target, answer });
    return answer.promise;
  };
  return { calls, loader };
}

function page(
  target: BrewSavedItem,
  loader?: (target: BrewSavedItem) => Promise<JsonMap>,
): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <BrewSavedSnapshotDetailPage item={target} loader={loader} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

async function settle(): Promise<void> {
  // The async timer call also lets pending promise callbacks run, which carries a load past its
  // `await` before `act` flushes the render.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

describe('BrewSavedSnapshotDetailPage', () => {
  it('shows the snapshot at once and fills in the live content', async () => {
    const { calls, loader } = scriptedLoader();
    render(page(event, loader));
    expect(screen.getByTestId('brew-saved-detail-title')).toHaveTextContent('周末杯测');
    // Only the date part of `created_at` is shown, with dots: 2024-03-05T10:00:00 gives
    // 2024.03.05.
    expect(screen.getByText('收藏于 2024.03.05')).toBeTruthy();
    // The top bar's title and the type stamp.
    expect(screen.getAllByText('品鉴会')).toHaveLength(2);
    expect(screen.getByTestId('brew-saved-detail-loading')).toBeTruthy();

    await act(async () => {
      calls[0].answer.resolve({
        title: '周末杯测会',
        description: '三支豆子\r\n盲测',
        tags: '柑橘,花香',
        flavor_notes: ['花香', '焦糖'],
        place: '静安店',
        start_at: 'not a date',
      });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.queryByTestId('brew-saved-detail-loading')).toBeNull();
    expect(screen.getByTestId('brew-saved-detail-title')).toHaveTextContent('周末杯测会');
    // The matcher folds whitespace, so the line break in the answered description compares as one
    // space.
    expect(screen.getByTestId('brew-saved-detail-body')).toHaveTextContent('三支豆子 盲测');
    // `getByText` fails on more than one match, so this also proves that 花香, present in both
    // `tags` and `flavor_notes`, is shown once.
    for (const tag of ['柑橘', '花香', '焦糖']) expect(screen.getByText(tag)).toBeTruthy();
    expect(screen.getByText('静安店')).toBeTruthy();
    // A start time that cannot be parsed is shown as it was received.
    expect(screen.getByText('not a date')).toBeTruthy();
  });

  it('shows the unavailable box on failure, keeps the snapshot and retries', async () => {
    const { calls, loader } = scriptedLoader();
    render(page(note, loader));
    await act(async () => {
      calls[0].answer.reject(new Error('原笔记已删除或不可用'));
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('内容暂时不可用')).toBeTruthy();
    // The loader's own error message must stay off the page; the controller drops it and sets a
    // fixed text.
    expect(screen.queryByText('原笔记已删除或不可用')).toBeNull();
    expect(screen.getByTestId('brew-saved-detail-title')).toHaveTextContent('未命名收藏');

    fireEvent.press(screen.getByTestId('brew-saved-detail-retry'));
    // No waiting is needed here: `load` clears the error before its first `await`, within the
    // press itself.
    expect(screen.queryByText('内容暂时不可用')).toBeNull();
    await act(async () => {
      calls[1].answer.resolve({ content: '水温 92℃' });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByTestId('brew-saved-detail-body')).toHaveTextContent('水温 92℃');
  });

  it('ignores the answer of an older item once another is shown', async () => {
    const { calls, loader } = scriptedLoader();
    const view = render(page(event, loader));
    view.rerender(page(note, loader));
    await settle();
    expect(calls.map((call) => call.item.targetType)).toEqual(['event', 'note']);
    // The first load holds generation 1. The change of item moved the counter to 2 and the second
    // load to 3, so the first one's answer is dropped and its `finally` leaves the loading flag
    // on.
    await act(async () => {
      calls[0].answer.resolve({ title: '旧的答复' });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(screen.queryByText('旧的答复')).toBeNull();
    expect(screen.getByTestId('brew-saved-detail-loading')).toBeTruthy();
    // The same item again (another object, same identity) does not load again.
    view.rerender(page(item({ id: 8, target_type: 'note', target_id: 31 }), loader));
    await settle();
    // This depends on the loader being the same function too; another loader alone would start a
    // third call.
    expect(calls).toHaveLength(2);
  });

  it('ends in the unavailable state without a loader', async () => {
    // With no loader, `load` throws inside its own `try`, so this ends on the same path as a
    // failed request.
    render(page(event));
    await settle();
    expect(screen.getByText('内容暂时不可用')).toBeTruthy();
  });
});
