/*
 * Renders the announcement panel in a Paper provider and checks its text, colours, labels, edit
 * button and scrolling. The test renderer does no real layout, so heights come from a helper that
 * fires the layout event on the panel's hidden measuring text. A reported height passes through
 * the panel's state and the overflow rule and decides between the plain view and the scroll view.
 * A test that needs scrolling therefore has to render first and measure afterwards.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { palette, appTheme } from '../../ui/theme';
import {
  GroupAnnouncementPanel,
  type GroupAnnouncementPanelProps,
  groupAnnouncementOverflows,
  groupAnnouncementTextRoom,
} from './group_announcement_panel';

// Jest waits for the returned promise, so the pencil icon's font is there before the first render
// and no icon updates its state in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * The measuring copy sits under an aria-hidden view, which a query may leave out unless it is told
 * otherwise.
 */
const hidden = { includeHiddenElements: true };

function panel(props: GroupAnnouncementPanelProps) {
  return (
    <PaperProvider theme={appTheme}>
      <GroupAnnouncementPanel {...props} />
    </PaperProvider>
  );
}

/** Reports the height the hidden measuring copy of the text takes. */
function measure(text: string, height: number) {
  // The same text is rendered twice, once visibly and once for measuring; the layout handler tells
  // the two apart.
  const measuring = screen
    .getAllByText(text, hidden)
    .find((node) => node.props.onLayout !== undefined);
  if (measuring === undefined) throw new Error(`no measuring text for ${text}`);
  // The panel reads the height alone, so the width of 200 has no effect on the result.
  fireEvent(measuring, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height } } });
}

describe('GroupAnnouncementPanel', () => {
  it('shows a blank announcement as "暂无群公告" in grey, with the publish tooltip', () => {
    const onEdit = jest.fn();
    // Spaces and a line break trim to an empty string, which selects both the placeholder text and
    // the publish label.
    render(panel({ text: '  \n ', canManage: true, onEdit }));
    expect(screen.getByTestId('group-announcement-panel')).toHaveStyle({ height: 116 });
    expect(screen.getByTestId('group-announcement-text')).toHaveTextContent('暂无群公告');
    expect(screen.getByTestId('group-announcement-text')).toHaveStyle({ color: palette.inkMuted });
    expect(screen.getByLabelText('发布群公告')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-announcement-edit'));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('shows an announcement trimmed in dark green, with the edit tooltip', () => {
    render(panel({ text: '  周六下午三点杯测  ', canManage: true }));
    expect(screen.getByTestId('group-announcement-text')).toHaveTextContent('周六下午三点杯测');
    expect(screen.getByTestId('group-announcement-text')).toHaveStyle({
      color: palette.announcementInk,
      fontSize: 13,
    });
    expect(screen.getByLabelText('编辑群公告')).toBeTruthy();
  });

  it('has no edit button without the right, and gives the text the full width', () => {
    render(panel({ text: '周六下午三点杯测', canManage: false }));
    expect(screen.queryByTestId('group-announcement-edit')).toBeNull();
    // Two levels up is the view whose right padding keeps the edit button's 36 px free; without
    // the button it drops to 0.
    expect(screen.getByTestId('group-announcement-text').parent?.parent).toHaveStyle({
      paddingRight: 0,
    });
  });

  // The room is 116 - 2 * (14 + 1) = 86, so 86.5 is over by exactly the tolerance and still fits,
  // while 86.6 scrolls.
  it.each([
    ['just fits', false, groupAnnouncementTextRoom + 0.5],
    ['exceeds the box by more than half a pixel', true, groupAnnouncementTextRoom + 0.6],
  ])('a text that %s scrolls: %p', (_name, scrolls, height) => {
    expect(groupAnnouncementOverflows(height)).toBe(scrolls);
    render(panel({ text: '很长的公告', canManage: true }));
    measure('很长的公告', height);
    expect(screen.queryByTestId('group-announcement-scroll') !== null).toBe(scrolls);
    const box = screen.getByTestId('group-announcement-panel');
    expect(box.props.accessibilityHint).toBe(scrolls ? '可上下滑动查看完整内容' : undefined);
    expect(box.props['aria-label']).toBe('群公告');
  });

  it('shows a new text from its top', () => {
    // The jump to the top waits for an animation frame, which fake timers hold back until the test
    // releases it.
    jest.useFakeTimers();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    try {
      const { rerender } = render(panel({ text: '旧公告', canManage: true }));
      measure('旧公告', 300);
      expect(screen.getByTestId('group-announcement-scroll')).toBeTruthy();
      // Runs the frame requested for the old text; its scroll call is then cleared, so the later
      // checks see calls for the new text alone.
      act(() => jest.runOnlyPendingTimers());
      scrollTo.mockClear();

      // The new text is not measured here: the panel keeps the old height of 300, so the scroll
      // view stays mounted and can be scrolled.
      rerender(panel({ text: '新公告', canManage: true }));
      expect(scrollTo).not.toHaveBeenCalled();
      act(() => jest.runOnlyPendingTimers());
      expect(scrollTo).toHaveBeenCalledWith({ x: 0, y: 0, animated: false });
    } finally {
      // Runs even when an expectation fails, so the spy and the fake timers do not leak into later
      // tests.
      scrollTo.mockRestore();
      jest.useRealTimers();
    }
  });
});
