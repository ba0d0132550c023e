import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import { ChatAnnouncementStrip } from './chat_announcement_strip';

// The pinned announcement runs as a ticker even when its text fits the strip.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('scrolls a short announcement and opens the group on a tap', () => {
  const timing = jest.spyOn(Animated, 'timing');
  const onPress = jest.fn();
  render(<ChatAnnouncementStrip text="周六杯测" onPress={onPress} />);
  const still = screen.getByTestId('tavelin-group-notice-static');
  fireEvent(still, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 18 } } });
  const measuring = screen
    .getAllByText('周六杯测', { includeHiddenElements: true })
    .find((node) => node.props.onLayout !== undefined);
  fireEvent(measuring!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 48, height: 18 } },
  });
  // 48 px of text in 300 px: still it runs, one segment of 48 + 44 px per cycle.
  expect(
    screen.getByTestId('tavelin-group-notice-track', { includeHiddenElements: true }),
  ).toBeTruthy();
  expect(timing).toHaveBeenCalledTimes(1);
  expect((timing.mock.calls[0][1] as { duration: number }).duration).toBe(
    Math.ceil((92 / 36) * 1000),
  );
  fireEvent.press(screen.getByTestId('chat-group-announcement-strip'));
  expect(onPress).toHaveBeenCalledTimes(1);
  timing.mockRestore();
});
