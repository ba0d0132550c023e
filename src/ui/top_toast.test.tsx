/*
 * Covers the toast store by itself, then the host that draws the store's current message over a
 * page. The store tests each build their own store and step fake timers around the 4 s limit. The
 * host tests share the module's `topToast` and the cached reduced motion answer, so they clear the
 * one after each test and set the other before rendering where it matters.
 */
import React from 'react';
import { AccessibilityInfo, Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { refreshReduceMotion } from './reduce_motion';
import { palette, appTheme } from './theme';
import { showTopToast, topToast, TopToastHost, toast, TopToastStore } from './top_toast';

describe('TopToastStore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps a message 4 s from its own arrival; a newer one replaces it at once', () => {
    const controller = new TopToastStore();
    controller.show('  第一条 ');
    expect(controller.current()).toEqual({ id: 1, text: '第一条', error: false });
    jest.advanceTimersByTime(3000);
    controller.show('第二条', true);
    expect(controller.current()).toEqual({ id: 2, text: '第二条', error: true });
    // The first message's timer would have fired here; the second stays.
    jest.advanceTimersByTime(3999);
    // By now 6,999 ms have passed since the first message but only 3,999 since the second, so a
    // timer left over from the first would have cleared it.
    expect(controller.current()?.id).toBe(2);
    jest.advanceTimersByTime(1);
    expect(controller.current()).toBeNull();
  });

  it.each(['', '   ', '\n\t'])(
    'ignores the blank message %j and leaves the current one',
    (blank) => {
      const controller = new TopToastStore();
      controller.show('保存成功');
      jest.advanceTimersByTime(2000);
      controller.show(blank);
      expect(controller.current()?.text).toBe('保存成功');
      // The blank came at 2,000 ms and must not restart the clock: the message still ends 4,000 ms
      // after its own arrival.
      jest.advanceTimersByTime(2000);
      expect(controller.current()).toBeNull();
    },
  );

  it('the same text twice is a new message with a new id and a fresh 4 s', () => {
    const controller = new TopToastStore();
    const seen: number[] = [];
    // Records the id at every notification, with 0 for no message. The expected [1, 2, 0] shows
    // that the second message replaces the first without an empty state in between.
    controller.subscribe(() => seen.push(controller.current()?.id ?? 0));
    controller.show('已复制');
    jest.advanceTimersByTime(3000);
    controller.show('已复制');
    jest.advanceTimersByTime(3000);
    expect(controller.current()).toEqual({ id: 2, text: '已复制', error: false });
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([1, 2, 0]);
  });

  it('a stale dismissal leaves a newer message in place', () => {
    const controller = new TopToastStore();
    controller.show('旧');
    controller.show('新');
    // Id 1 belongs to the replaced message. Dismissal goes by id, so a late call for an old toast
    // can't remove the one now showing.
    controller.dismiss(1);
    expect(controller.current()?.text).toBe('新');
  });
});

describe('TopToastHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // `topToast` outlives each test, so a message left in it would show up in the next host
    // rendered.
    const current = topToast.current();
    if (current !== null) act(() => topToast.dismiss(current.id));
    // Pending timers, such as those of a fade, have to run while the fake clock is still
    // installed, and inside `act` because they may update the host.
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function renderHost(onPagePress: () => void = () => undefined) {
    return render(
      <PaperProvider theme={appTheme}>
        <TopToastHost>
          <Pressable onPress={onPagePress} testID="page">
            <Text>页面</Text>
          </Pressable>
        </TopToastHost>
      </PaperProvider>,
    );
  }

  it('shows a plain toast in the dark colour, an error toast in red, then clears after 4 s', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    // The answer is cached at module level and restoring mocks does not clear it, so a test that
    // depends on motion asks again before it renders.
    await refreshReduceMotion();
    renderHost();
    expect(screen.getByTestId('tavelin-top-toast-empty')).toBeTruthy();

    act(() => toast('已保存'));
    expect(screen.getByTestId('tavelin-top-toast-text')).toHaveTextContent('已保存');
    expect(screen.getByTestId('tavelin-top-toast-surface')).toHaveStyle({
      backgroundColor: palette.toastPlain,
    });

    act(() => showTopToast('发送失败', { error: true }));
    // The id is read from the store because the shared store's numbering carries on from one test
    // to the next.
    const id = topToast.current()?.id;
    const box = screen.getByTestId(`tavelin-top-toast-${id}`);
    expect(box).toHaveTextContent('发送失败');
    expect(box).toHaveAccessibleName('发送失败');
    // The replaced toast is gone at once: it does not fade out under the new one.
    expect(screen.getAllByTestId('tavelin-top-toast-surface')).toHaveLength(1);
    expect(screen.getByTestId('tavelin-top-toast-surface')).toHaveStyle({
      backgroundColor: palette.toastError,
    });

    // A toast that times out fades out (160 ms) before the empty box takes its place.
    await act(async () => {
      // The async form also lets promises settle between timers. At 4,000 ms the store drops the
      // message, but the box is still there, fading out.
      await jest.advanceTimersByTimeAsync(4000);
    });
    expect(screen.getByTestId(`tavelin-top-toast-${id}`)).toBeTruthy();
    await act(async () => {
      // 200 ms is enough to cover the 160 ms fade.
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByTestId('tavelin-top-toast-surface')).toBeNull();
    expect(screen.getByTestId('tavelin-top-toast-empty')).toBeTruthy();
  });

  it('with reduced motion a replaced toast goes at once', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await refreshReduceMotion();
    renderHost();
    act(() => toast('一'));
    act(() => toast('二'));
    // Expecting exactly one text proves that the first toast has already gone, with no time
    // advanced between the two calls.
    expect(screen.getAllByTestId('tavelin-top-toast-text').map((t) => t.props.children)).toEqual([
      '二',
    ]);
  });

  it('lets touches through to the page beneath', () => {
    const onPagePress = jest.fn();
    renderHost(onPagePress);
    act(() => toast('提示'));
    // `fireEvent` calls the page's handler without working out what lies on top of it, so this
    // style is what shows that the layer takes no touches.
    expect(screen.getByTestId('tavelin-top-toast-layer')).toHaveStyle({ pointerEvents: 'none' });
    fireEvent.press(screen.getByTestId('page'));
    expect(onPagePress).toHaveBeenCalledTimes(1);
  });
});
