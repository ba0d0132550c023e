/*
 * Renders both picker pages whole, with no navigator around them, and drives them as a user would:
 * pressing rows, typing in the search, pressing confirm. What a page shows is read from its texts,
 * labels and checked states, and the chosen ids are caught by the `onDone` mock. The choice lives
 * inside the rendered page, so each test renders anew and starts with nothing chosen.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../../ui/theme';
import { GroupInvitePickerPage, GroupMemberBatchPickerPage } from './group_member_pickers';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

setFlashListLayout({ viewportHeight: 800, itemHeight: 56 });

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function shown(page: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>{page}</PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Two rows share the id `u_c`, so one press must tick both but add the id only once. `u_2049` has
 * no name, which makes its id the title too.
 */
const members = [
  { user_id: 'u_b', name: '溪月' },
  { user_id: 'u_c', name: '新来的' },
  { user_id: 'u_c', name: '新来的（重复）' },
  { user_id: 'u_2049' },
];

const rowsOf = (id: string) => screen.queryAllByTestId(`group-batch-picker-row-${id}`);
const checked = (id: string) => rowsOf(id).map((row) => row.props.accessibilityState?.checked);

describe('the batch removal picker', () => {
  test('a choice hidden by the search stays chosen, counted and answered in choice order', () => {
    const onDone = jest.fn();
    shown(<GroupMemberBatchPickerPage members={members} onDone={onDone} />);
    const confirm = () => screen.getByTestId('group-batch-picker-confirm');
    // Matched only at the end because this button has an icon, and the icon's glyph counts as text
    // in front of the label. The invite button has no icon, so its label is matched whole.
    expect(confirm()).toHaveTextContent(/请选择群成员$/);
    expect(confirm()).toBeDisabled();

    fireEvent.press(rowsOf('u_c')[0]!);
    fireEvent.press(rowsOf('u_b')[0]!);
    // Rows of one id tick together.
    expect(checked('u_c')).toEqual([true, true]);
    fireEvent.changeText(screen.getByTestId('group-batch-picker-search'), '溪');
    expect(rowsOf('u_c')).toEqual([]);
    expect(confirm()).toHaveTextContent(/移出 2 人$/);
    expect(screen.getByLabelText('批量移出成员，已选择 2 人')).toBeTruthy();
    fireEvent.press(confirm());
    expect(onDone).toHaveBeenCalledWith(['u_c', 'u_b']);
  });

  test('a second tap clears the choice; a member without a name is shown and found by id', () => {
    const onDone = jest.fn();
    shown(<GroupMemberBatchPickerPage members={members} onDone={onDone} />);
    fireEvent.press(rowsOf('u_b')[0]!);
    fireEvent.press(rowsOf('u_b')[0]!);
    expect(screen.getByTestId('group-batch-picker-confirm')).toBeDisabled();
    // The press must come to nothing: the button is disabled, and `confirm` in the page also drops
    // an empty choice.
    fireEvent.press(screen.getByTestId('group-batch-picker-confirm'));
    expect(onDone).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('group-batch-picker-search'), '204');
    expect(rowsOf('u_b')).toEqual([]);
    // Two matches come from one row: the title, which fell back to the id, and the subtitle, which
    // shows the id.
    expect(screen.getAllByText('u_2049')).toHaveLength(2);
  });
});

test('the invite picker finds friends in any letter case and answers their ids', () => {
  const onDone = jest.fn();
  shown(
    <GroupInvitePickerPage
      candidates={[
        { id: 'u_x', displayName: 'latte', avatarUrl: '' },
        { id: 'u_y', displayName: '小雨', avatarUrl: '' },
      ]}
      onDone={onDone}
    />,
  );
  expect(screen.getByTestId('group-invite-picker-confirm')).toHaveTextContent('请选择好友');
  fireEvent.changeText(screen.getByTestId('group-invite-picker-search'), 'LAT');
  expect(screen.queryByTestId('group-invite-picker-row-u_y')).toBeNull();
  fireEvent.press(screen.getByTestId('group-invite-picker-row-u_x'));
  expect(screen.getByLabelText('邀请群成员，已选择 1 人')).toBeTruthy();
  fireEvent.press(screen.getByTestId('group-invite-picker-confirm'));
  expect(onDone).toHaveBeenCalledWith(['u_x']);
});
