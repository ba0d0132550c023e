/*
 * Renders a contact row in its two modes and checks its role, state, label, fill and presses. The
 * `row` helper mounts the same person each time and returns the press mock, so a case varies only
 * the mode and the label.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ContactRow, contactRowAvatar, type ContactRowMode } from './contact_row';
import { palette } from './theme';

// Jest waits for the returned promise, so the icon font is loaded before a row draws an icon.
beforeAll(() => MaterialCommunityIcons.loadFont());

function row(mode: ContactRowMode, label?: string): jest.Mock {
  const onPress = jest.fn();
  render(
    <ContactRow
      title="溪月"
      subtitle="100002"
      avatar={contactRowAvatar('溪月', '100002', '', 40, 12)}
      mode={mode}
      onPress={onPress}
      accessibilityLabel={label}
      testID="row"
    />,
  );
  return onPress;
}

describe('ContactRow', () => {
  it.each([
    ['an open row with a label', { kind: 'open', accent: '#123456', icon: 'chat-outline' }, '溪月'],
    [
      'an open row named by its texts',
      { kind: 'open', accent: '#123456', icon: 'chevron-right' },
      undefined,
    ],
  ] as const)('%s is a button that opens on a press', (_case, mode, label) => {
    const onPress = row(mode, label);
    const shown = screen.getByTestId('row');
    expect(shown.props.role).toBe('button');
    expect(shown.props.accessibilityLabel).toBe(label);
    expect(shown.props.accessibilityState?.checked).toBeUndefined();
    expect(screen.getByText('溪月')).toBeTruthy();
    expect(screen.getByText('100002')).toBeTruthy();
    fireEvent.press(shown);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The tint needs both flags: chosen with tinting gives the picker fill, while unchosen with
  // tinting, or chosen without it, stays white.
  it.each([
    ['start', true, true, palette.pickerSelectedFill],
    ['start', false, true, palette.white],
    ['end', true, false, palette.white],
  ] as const)(
    'a choice with its box at the %s, chosen %p, tinted %p: filled %s',
    (box, selected, tintSelected, fill) => {
      const onPress = row(
        { kind: 'choose', selected, box, boxTestID: 'box', tintSelected },
        '溪月',
      );
      const shown = screen.getByTestId('row');
      expect(shown.props.role).toBe('checkbox');
      expect(shown.props.accessibilityState?.checked).toBe(selected);
      expect(shown.props.accessibilityLabel).toBe('溪月');
      expect(shown).toHaveStyle({ backgroundColor: fill });
      // The box shows the state and answers a press as the row does.
      fireEvent.press(shown);
      // The box is hidden from assistive technology, so the query asks for hidden elements. One
      // call from the row and one from the box make two; a box press that also ran the row's
      // handler would make three.
      fireEvent.press(screen.getByTestId('box', { includeHiddenElements: true }));
      expect(onPress).toHaveBeenCalledTimes(2);
    },
  );
});
