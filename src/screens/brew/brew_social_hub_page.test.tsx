/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE_PHONE, BOB_PHONE, sandboxApi, setFault } from '../../../sandbox/test_chat_clients';
import type { JsonMap } from '../../brew/brew_social_values';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { appTheme } from '../../ui/theme';
import { topToast, TopToastHost } from '../../ui/top_toast';
import { BrewSocialHubPage, type BrewSocialHubPageProps } from './brew_social_hub_page';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// A tall viewport, so every card and the footer are laid out.
setFlashListLayout({ viewportHeight: 20000, itemHeight: 120 });

// Returning the promise makes Jest wait for the icon font before the first test renders an icon.
beforeAll(() => MaterialCommunityIcons.loadFont());

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let sandbox: Sandbox;
let alice: DovelApi;
let bob: DovelApi;

// Fake timers go in before the sandbox is created, so timers started from here on run on the clock
// that the tests advance by hand.
beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  alice = await sandboxApi(sandbox, ALICE_PHONE);
  bob = await sandboxApi(sandbox, BOB_PHONE);
});

// Order matters here: the dialogs and the toast live in module-level stores and would otherwise
// carry over into the next test. Pending timers are then run while the fake clock is still
// installed, and only afterwards does the sandbox close and the real clock return.
afterEach(async () => {
  act(() => modalStore.closeWhere(() => true));
  const shown = topToast.current();
  if (shown !== null) act(() => topToast.dismiss(shown.id));
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Moves the fake clock by 30 ms inside act, so replies and the renders they cause are finished on
 * return. The step is much shorter than the 200 ms delay used below, so a delayed request is still
 * open after one call.
 */
async function settled(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(30);
  });
}

/**
 * The extra props are spread last, so a test can replace `api` or `initialTab`. No `ports` are
 * given by default, so the page uses its real dialogs and toasts, which need the two hosts around
 * it.
 */
function renderHub(props: Partial<BrewSocialHubPageProps> = {}) {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <TopToastHost>
          <DialogHost>
            <BrewSocialHubPage api={alice} initialTab="posts" {...props} />
          </DialogHost>
        </TopToastHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return view;
}

const toastText = () => topToast.current()?.text ?? null;

/**
 * Capacity decides how a reservation ends: with 1 place a single booking fills the event, while 5
 * leave room after one.
 */
function event(title: string, capacity: number): JsonMap {
  return {
    title,
    description: '',
    beans: ['瑰夏'],
    start_at: '2030-05-01T06:00:00.000Z',
    end_at: '2030-05-01T08:00:00.000Z',
    place: '静安店',
    capacity,
    fee_type: 'free',
    status: 'published',
  };
}

describe('BrewSocialHubPage', () => {
  it('shows the tabs, the posts feed with its lead and end, and an empty notes feed', async () => {
    await bob.createBrewPost({ content: '水洗耶加', title: '早晨一杯', flavor_notes: ['柑橘'] });
    await bob.createBrewPost({ content: '日晒' });
    renderHub();
    expect(screen.getByText('栖岚咖啡志')).toBeTruthy();
    expect(screen.getByText('BREW SOCIAL')).toBeTruthy();
    // Checked before any time passes, while the first request is still open; after `settled()` the
    // list has taken the place of this text.
    expect(screen.getByText('正在加载咖作…')).toBeTruthy();
    await settled();

    expect(screen.getByText('已载入 2 条')).toBeTruthy();
    expect(screen.getByText('早晨一杯')).toBeTruthy();
    expect(screen.getByText('柑橘')).toBeTruthy();
    expect(screen.getByText('— 已经到底 —')).toBeTruthy();
    expect(screen.getByTestId('brew-social-new-post')).toBeTruthy();

    fireEvent.press(screen.getByTestId('brew-social-tab-notes'));
    await settled();
    expect(screen.getByTestId('brew-social-empty-notes')).toBeTruthy();
    expect(screen.getByText('还没有笔记')).toBeTruthy();
    expect(screen.getByTestId('brew-social-new-note')).toBeTruthy();
    // The posts list stays mounted behind, keeping its place.
    expect(
      screen.getByTestId('brew-social-posts-feed', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('shows a failed first load and loads again on 重新加载', async () => {
    await bob.createBrewPost({ content: '一杯' });
    // Set after the post exists and just before rendering, so the single fault is there for the
    // feed's first load. With `once` it is then used up, and the retry reaches the stored post.
    await setFault(sandbox, {
      route: '/api/v1/brew/posts',
      code: 50010,
      message: '咖作服务维护中',
      once: true,
    });
    renderHub();
    await settled();
    const failure = within(screen.getByTestId('brew-social-error-posts'));
    expect(failure.getByText('咖作暂时无法加载')).toBeTruthy();
    expect(failure.getByText('咖作服务维护中')).toBeTruthy();

    fireEvent.press(screen.getByTestId('brew-social-retry-posts'));
    await settled();
    expect(screen.getByText('已载入 1 条')).toBeTruthy();
  });

  it('a double tap on 预约 sends one request and disables the item; a full event waitlists', async () => {
    const full = await bob.saveBrewEvent(event('满员品鉴', 1));
    // Bob takes the only place, so the event is already full when Alice opens the hub.
    await bob.reserveBrewEvent(Number(full.id));
    const open = await bob.saveBrewEvent(event('开放品鉴', 5));
    // Holding the reply back for 200 ms keeps the request open long enough to press twice and to
    // look at the busy state.
    await setFault(sandbox, {
      route: `/api/v1/brew/events/${String(open.id)}/reserve`,
      delayMs: 200,
      once: true,
    });
    renderHub({ initialTab: 'events', onShareEvent: () => Promise.resolve() });
    await settled();

    const openId = String(open.id);
    const fullId = String(full.id);
    fireEvent.press(screen.getByTestId(`brew-social-reserve-event-${openId}`));
    // Comes with no time advanced since the first press, so the first request cannot have been
    // answered yet.
    fireEvent.press(screen.getByTestId(`brew-social-reserve-event-${openId}`));
    await settled();
    // Busy state belongs to one item: the other buttons of the event being reserved are disabled,
    // while the same buttons of the full event stay usable.
    for (const prefix of ['waitlist', 'favorite', 'share']) {
      expect(
        screen.getByTestId(`brew-social-${prefix}-event-${openId}`).props.accessibilityState,
      ).toMatchObject({ disabled: true });
      expect(
        screen.getByTestId(`brew-social-${prefix}-event-${fullId}`).props.accessibilityState,
      ).toMatchObject({ disabled: false });
    }
    expect(screen.getByTestId(`brew-social-reserve-event-${openId}-busy`)).toBeTruthy();

    // Together with the 30 ms already passed this makes 330 ms, well beyond the 200 ms delay.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(toastText()).toBe('预约成功');
    expect(screen.getByText('取消预约')).toBeTruthy();
    // Asks the backend instead of the screen, because a second booking would not show in the toast
    // or in the button label.
    const reservations = (await alice.fetchBrewMyReservations()).filter(
      (row) => row.event_id === open.id,
    );
    expect(reservations).toHaveLength(1);

    // Bob holds the one place, so the same button now leads to the waitlist instead of a booking.
    fireEvent.press(screen.getByTestId(`brew-social-reserve-event-${fullId}`));
    await settled();
    expect(toastText()).toBe('名额已满，已自动进入候补');
    expect(screen.getByText('退出候补')).toBeTruthy();
  });

  it('deletes an own post only after the red button of its dialog', async () => {
    const mine = await alice.createBrewPost({ content: '我的一杯' });
    await bob.createBrewPost({ content: '别人的一杯' });
    renderHub();
    await settled();
    // Two posts are listed but just one delete button, since only Alice's own post offers it.
    expect(screen.getAllByText('删除')).toHaveLength(1);

    fireEvent.press(screen.getByTestId(`brew-social-delete-post-${String(mine.id)}`));
    await settled();
    expect(screen.getByText('删除这条咖作？')).toBeTruthy();
    // The dialog answers no, so the post must still be listed; the second round below then takes
    // the confirming button.
    fireEvent.press(screen.getByText('保留'));
    await settled();
    expect(screen.getByText('我的一杯')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`brew-social-delete-post-${String(mine.id)}`));
    await settled();
    fireEvent.press(screen.getByTestId('brew-social-confirm-delete-post'));
    await settled();
    expect(toastText()).toBe('咖作已删除');
    expect(screen.queryByText('我的一杯')).toBeNull();
    // The count falls from 2 to 1 along with the removed row, leaving Bob's post.
    expect(screen.getByText('已载入 1 条')).toBeTruthy();
  });
});
