/*
 * Checks the notice ticker from its arithmetic up to its use as a scrolling title. The pure layout
 * functions are tested with plain numbers first. The component tests then render a ticker, fire
 * layout events by hand to supply widths, and read the outcome from the tree and from a spy on
 * `Animated.timing`. A ticker shows its still line until it knows both its own width and the
 * text's, so a test must send a layout event before it can expect any motion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import { DetailTopBar } from './page_parts';
import { NoticeTicker, type TextMeasurer } from './notice_ticker';
import {
  noticeTickerCycleDuration,
  noticeTickerDisplayText,
  noticeTickerLayout,
} from './notice_ticker_layout';

describe('ticker arithmetic', () => {
  // At 36 px per second, 100 px takes 2777.8 ms and is rounded up to 2778. Zero, negative and
  // non-finite distances count as 1 px, which gives 28 ms, so a cycle never has a zero or endless
  // duration.
  it.each([
    [180, 5000],
    [100, 2778],
    [36, 1000],
    [0, 28],
    [-5, 28],
    [Number.NaN, 28],
    [Number.POSITIVE_INFINITY, 28],
  ])('a segment of %p px takes %p ms', (distance, millis) => {
    expect(noticeTickerCycleDuration(distance)).toBe(millis);
  });

  it.each([
    ['  群公告\n今晚\t八点  ', '群公告 今晚 八点'],
    [' \n\t ', ''],
    ['one', 'one'],
  ])('shows %j as %j', (text, shown) => {
    expect(noticeTickerDisplayText(text)).toBe(shown);
  });

  // The columns are case name, expected result, text width, available width and the
  // only-when-overflowing flag. The unbounded case has the flag off, so the infinite width alone
  // must stop the scrolling.
  it.each([
    ['a text wider than the space', true, 300, 200, true],
    ['a text narrower than the space', false, 100, 200, true],
    ['a narrow text that must always scroll', true, 100, 200, false],
    ['an unbounded width', false, 300, Number.POSITIVE_INFINITY, false],
  ])('%s scrolls: %p', (_name, scrolling, textWidth, availableWidth, onlyWhenOverflowing) => {
    expect(
      noticeTickerLayout({
        availableWidth,
        textWidth,
        displayText: 'x',
        scrollOnlyWhenOverflowing: onlyWhenOverflowing,
      }).scrolling,
    ).toBe(scrolling);
  });

  it('never scrolls a blank text and lays out enough copies', () => {
    const blank = noticeTickerLayout({
      availableWidth: 200,
      textWidth: 0,
      displayText: '',
      scrollOnlyWhenOverflowing: false,
    });
    // The width is finite and the flag is off, so only the empty display text can keep this one
    // still.
    expect(blank.scrolling).toBe(false);
    // Segment 136 in 200 px: ceil(200 / 136) + 2 = 4 copies.
    expect(
      noticeTickerLayout({
        availableWidth: 200,
        textWidth: 92,
        displayText: 'x',
        scrollOnlyWhenOverflowing: false,
      }),
    ).toEqual({ scrolling: true, segment: 136, copies: 4 });
  });
});

describe('NoticeTicker', () => {
  // Every character is 10 px wide and the line 18 px high.
  const measure: TextMeasurer = (text) => ({ width: text.length * 10, height: 18 });
  let timing: jest.SpyInstance;

  // The spy still calls the real `timing`, so loops do start; fake timers keep them from running
  // on real time.
  beforeEach(() => {
    jest.useFakeTimers();
    timing = jest.spyOn(Animated, 'timing');
  });

  afterEach(() => {
    timing.mockRestore();
    jest.useRealTimers();
  });

  // The renderer computes no layout, so widths come from here. The still text has no `onLayout` of
  // its own: the event climbs to the window view around it, which stores the width.
  function layOut(element: ReturnType<typeof screen.getByTestId>, width: number) {
    fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 18 } } });
  }

  // The strip and the measuring line are hidden from assistive technology.
  const hidden = { includeHiddenElements: true };
  const track = () => screen.getByTestId('tavelin-group-notice-track', hidden);

  // The component calls `timing` once for each loop it sets up, so the length of this list also
  // counts the restarts.
  const durations = () =>
    timing.mock.calls.map((call) => (call[1] as { duration: number }).duration);

  // The display text has 4 characters, so 40 px stand in a space of 200 and no loop is created.
  it('stands still when the line fits, with the display text', () => {
    render(<NoticeTicker text={'  短\n公告 '} measureText={measure} textAlign="center" />);
    layOut(screen.getByTestId('tavelin-group-notice-static'), 200);
    expect(screen.getByTestId('tavelin-group-notice-static')).toHaveTextContent('短 公告');
    expect(screen.getByTestId('tavelin-group-notice-static')).toHaveStyle({ textAlign: 'center' });
    expect(screen.queryByTestId('tavelin-group-notice-track', hidden)).toBeNull();
    expect(timing).not.toHaveBeenCalled();
  });

  it('scrolls an overflowing line in copies at 36 px per second', () => {
    // 13 characters: 130 px of text, a segment of 174 px, in a window of 100 px.
    render(<NoticeTicker text="本群今晚八点举行线上品鉴会" measureText={measure} />);
    layOut(screen.getByTestId('tavelin-group-notice-static'), 100);
    const window = screen.getByTestId('tavelin-group-notice-window');
    expect(window).toHaveStyle({ height: 18 });
    expect(window.props.accessibilityLabel).toBe('本群今晚八点举行线上品鉴会');
    // ceil(100 / 174) + 2 = 3 copies.
    expect(track()).toHaveStyle({ width: 174 * 3 });
    expect(durations()).toEqual([noticeTickerCycleDuration(174)]);
  });

  it('scrolls a short line when asked to scroll always, and a blank one never', () => {
    // 18 characters: 180 px of text, so a segment of 224 px.
    const { rerender } = render(
      <NoticeTicker
        text="一二三四五六七八九十一二三四五六七八"
        scrollOnlyWhenOverflowing={false}
        measureText={measure}
      />,
    );
    // 180 px would fit in 400, so it moves only because the flag is off.
    layOut(screen.getByTestId('tavelin-group-notice-static'), 400);
    expect(track()).toBeTruthy();
    expect(durations()).toEqual([noticeTickerCycleDuration(224)]);

    // The width learned earlier is kept across the re-render, so the still line returns because
    // the text is blank, not because a measurement is lacking.
    rerender(<NoticeTicker text="   " scrollOnlyWhenOverflowing={false} measureText={measure} />);
    expect(screen.getByTestId('tavelin-group-notice-static')).toHaveTextContent('');
    expect(screen.queryByTestId('tavelin-group-notice-track', hidden)).toBeNull();
  });

  it('reconfigures the motion only when what it depends on changes', () => {
    const text = '本群今晚八点举行线上品鉴会';
    const { rerender } = render(<NoticeTicker text={text} measureText={measure} />);
    layOut(screen.getByTestId('tavelin-group-notice-static'), 100);
    expect(timing).toHaveBeenCalledTimes(1);

    rerender(<NoticeTicker text={text} measureText={measure} />);
    // Once scrolling, the still line is gone and the window takes the layout events. Reporting the
    // same width keeps the old state, so the effect does not run again.
    layOut(screen.getByTestId('tavelin-group-notice-window'), 100);
    expect(timing).toHaveBeenCalledTimes(1);

    // A new text restarts the loop from its start, with its own segment (15 × 10 + 44).
    rerender(<NoticeTicker text={`${text}欢迎`} measureText={measure} />);
    expect(durations()).toEqual([noticeTickerCycleDuration(174), noticeTickerCycleDuration(194)]);

    // So does a new width.
    layOut(screen.getByTestId('tavelin-group-notice-window'), 120);
    // The segment is still 194 px and the duration unchanged; the loop restarts because the
    // available width is part of the signature.
    expect(timing).toHaveBeenCalledTimes(3);
  });

  it('starts each new loop at the start of the strip', () => {
    const setValue = jest.spyOn(Animated.Value.prototype, 'setValue');
    const { rerender } = render(
      <NoticeTicker text="本群今晚八点举行线上品鉴会" measureText={measure} />,
    );
    layOut(screen.getByTestId('tavelin-group-notice-static'), 100);
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    // Mounting already set the value to 0, so those calls are dropped; otherwise the check below
    // would pass without any restart.
    setValue.mockClear();
    // Both texts have 13 characters and thus the same 174 px segment, so only the text in the
    // signature can cause the restart.
    rerender(<NoticeTicker text="本群今晚九点举行线上品鉴会" measureText={measure} />);
    expect(setValue).toHaveBeenCalledWith(0);
    setValue.mockRestore();
  });

  it('measures with a hidden line when no measurer is given', () => {
    render(<NoticeTicker text="本群今晚八点举行线上品鉴会" />);
    const shown = screen.getByTestId('tavelin-group-notice-static');
    layOut(shown, 100);
    // The text is in the tree twice, as the still line and as the invisible measuring line; only
    // the measuring one carries `onLayout`.
    const measuring = screen
      .getAllByText('本群今晚八点举行线上品鉴会', hidden)
      .find((node) => node.props.onLayout !== undefined);
    expect(measuring).toBeDefined();
    fireEvent(measuring!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 260, height: 20 } },
    });
    expect(screen.getByTestId('tavelin-group-notice-window')).toHaveStyle({ height: 20 });
    // 260 px of measured text plus the 44 px gap makes a segment of 304 px.
    expect(durations()).toEqual([noticeTickerCycleDuration(304)]);
  });
});

describe('DetailTopBar with a scrolling title', () => {
  it('runs its title as a ticker and keeps the spoken label', () => {
    render(<DetailTopBar title={'  品鉴\n小组  '} subtitle="3 人" scrollingTitle />);
    expect(screen.getByTestId('tavelin-group-notice-static')).toHaveTextContent('品鉴 小组');
    // Only the visible title has its white space collapsed; the spoken label keeps the title as
    // given and adds the subtitle.
    expect(screen.getByRole('heading')).toHaveProp('aria-label', '  品鉴\n小组  ，3 人');
  });

  // No layout event is fired here, so the width stays unknown and the ticker remains in its still
  // form however long the name is.
  it('ends a long title in "…" while it stands still, never cutting it at both edges', () => {
    const name = '一位昵称非常非常非常非常非常非常非常长的咖啡爱好者';
    render(<DetailTopBar title={name} subtitle="单聊" scrollingTitle />);
    // Before its width is known the title is a still, centred line.
    const still = screen.getByTestId('tavelin-group-notice-static');
    expect(still).toHaveTextContent(name);
    expect(still.props.numberOfLines).toBe(1);
    expect(still.props.ellipsizeMode).toBe('tail');
    expect(still).toHaveStyle({ textAlign: 'center', alignSelf: 'stretch', minWidth: 0 });
  });
});
