import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from './theme';
import { IconTooltip } from './tooltip';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('IconTooltip', () => {
  it('shows its title after a long press and hides it 1.5 s after the finger lifts', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    // Answers at once, so the bubble is placed within the long press event itself, with no timer
    // to advance.
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(20, 700, 40, 40));
    render(
      <PaperProvider theme={appTheme}>
        <IconTooltip title="表情">
          <Pressable
            onPress={onPress}
            onLongPress={onLongPress}
            role="button"
            accessibilityLabel="表情"
            testID="child"
          >
            <Text>☺</Text>
          </Pressable>
        </IconTooltip>
      </PaperProvider>,
    );
    expect(screen.queryByTestId('tavelin-tooltip')).toBeNull();

    fireEvent(screen.getByTestId('child'), 'longPress');
    // The tooltip's listener replaces the child's `onLongPress` when the child is cloned, so it
    // has to pass the call on.
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The bubble is hidden from screen readers, and queries skip such elements unless told
    // otherwise.
    expect(screen.getByText('表情', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(screen.getByTestId('child'), 'pressOut');
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.queryByTestId('tavelin-tooltip', { includeHiddenElements: true })).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('tavelin-tooltip', { includeHiddenElements: true })).toBeNull();

    // A tap is the child's own.
    fireEvent.press(screen.getByTestId('child'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The child is the only element a screen reader or the keyboard stops at.
    expect(screen.getAllByRole('button').map((node) => node.props.testID)).toEqual(['child']);
  });
});
