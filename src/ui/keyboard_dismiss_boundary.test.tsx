/*
 * Checks which touches passing through the boundary hide the keyboard, with a list and a text
 * field as the two places a touch can land. Spies replace the dismiss call and the read of the
 * focused field before each render, so the tests count calls and decide what has focus. A touch
 * start has to precede the moves, because the boundary measures every move from it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, ScrollView, Text, TextInput, View } from 'react-native';

import {
  KeyboardDismissBoundary,
  keyboardDismissListProps,
  keyboardDismissDragSlop,
} from './keyboard_dismiss_boundary';

describe('KeyboardDismissBoundary', () => {
  // The boundary first compares the touch target with the focused field by identity, so this same
  // object is both the spy's answer and the composer's touch target.
  const focusedInput = { name: 'composer' };
  let dismiss: jest.SpyInstance;
  let focused: jest.SpyInstance;
  let stopPropagation: jest.Mock;

  beforeEach(() => {
    dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    focused = jest
      .spyOn(TextInput.State, 'currentlyFocusedInput')
      .mockReturnValue(focusedInput as never);
    stopPropagation = jest.fn();
    render(
      <View>
        <KeyboardDismissBoundary>
          <ScrollView testID="list" {...keyboardDismissListProps}>
            <Text>消息</Text>
          </ScrollView>
          <TextInput testID="composer" multiline />
        </KeyboardDismissBoundary>
      </View>,
    );
  });

  afterEach(() => {
    dismiss.mockRestore();
    focused.mockRestore();
  });

  // The default target is a new plain object, so it counts as outside the text field. One mock
  // serves both event methods, so a single check covers both.
  function touch(kind: 'touchStart' | 'touchMove', id: string, y: number, target: unknown = {}) {
    fireEvent(screen.getByTestId(id), kind, {
      target,
      stopPropagation,
      preventDefault: stopPropagation,
      nativeEvent: { pageX: 20, pageY: y, touches: [{ pageX: 20, pageY: y }] },
    });
  }

  it('hides the keyboard once when a drag starts, and leaves the touches to others', () => {
    touch('touchStart', 'list', 300);
    // Moving from 300 to 290 is exactly the slop of 10, which already counts as a drag.
    touch('touchMove', 'list', 300 - keyboardDismissDragSlop);
    touch('touchMove', 'list', 200);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(stopPropagation).not.toHaveBeenCalled();
  });

  it('keeps the keyboard for a tap that moves less than the slop', () => {
    touch('touchStart', 'list', 300);
    touch('touchMove', 'list', 300 - keyboardDismissDragSlop + 1);
    fireEvent(screen.getByTestId('list'), 'touchEnd', {});
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('keeps the keyboard while the text field scrolls its own text', () => {
    touch('touchStart', 'composer', 300, focusedInput);
    touch('touchMove', 'composer', 200, focusedInput);
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('never reacts to a scroll made by code', () => {
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: { contentOffset: { x: 0, y: 500 } },
    });
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('gives lists the drag-to-dismiss default of the platform', () => {
    expect(keyboardDismissListProps).toEqual({ keyboardDismissMode: 'on-drag' });
    expect(screen.getByTestId('list').props.keyboardDismissMode).toBe('on-drag');
  });
});
