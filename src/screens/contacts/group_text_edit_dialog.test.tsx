/*
 * Exercises the text dialog from the caller's side: a test opens it with some options, works the
 * field and the buttons, and checks what the promise answers. The dialog appears in a host that is
 * rendered before each test and fed by a shared store. Since that store outlives a single test,
 * the cleanup closes whatever is still open before the next test starts.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TavelinDialogHost } from '../../ui/dialog_kit';
import { tavelinModalStore } from '../../ui/dialog_store';
import { tavelinTheme } from '../../ui/theme';
import {
  accountDeletionConfirmDialog,
  showGroupTextEditDialog,
  type GroupTextEditOptions,
} from './group_text_edit_dialog';

/**
 * The one-line case; its four characters of initial text are the 4 in the counter 4/30.
 */
const nameEditor: GroupTextEditOptions = {
  title: '群名称',
  initialText: '周末杯测',
  hint: '输入群名称',
  maxLength: 30,
  maxLines: 1,
};
/**
 * The case with several lines, which starts empty, so a saved answer can only come from what the
 * test typed.
 */
const announcementEditor: GroupTextEditOptions = {
  title: '群公告',
  initialText: '',
  hint: '写下需要所有成员看到的公告',
  maxLength: 500,
  maxLines: 6,
};

beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => {
  jest.useFakeTimers();
  render(
    <PaperProvider theme={tavelinTheme}>
      <TavelinDialogHost />
    </PaperProvider>,
  );
});

afterEach(async () => {
  // Closing changes state in the mounted host, hence `act`. The pending timers are run while they
  // are still faked; timers that these set in turn are not run, so a repeating timer cannot keep
  // the cleanup going forever.
  await act(async () => {
    tavelinModalStore.closeWhere(() => true);
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
});

/** Opens the dialog; `answer()` is 'pending' until it closes. */
function open(options: GroupTextEditOptions): { answer: () => string | undefined | 'pending' } {
  // The answer is wrapped in an object because undefined is itself a valid answer, given on
  // cancel; null therefore means that the dialog has not closed yet.
  let outcome: { value: string | undefined } | null = null;
  act(() => {
    void showGroupTextEditDialog(options).then((value) => {
      outcome = { value };
    });
  });
  return {
    answer: () => (outcome === null ? 'pending' : (outcome as { value: string | undefined }).value),
  };
}

/**
 * The promise's `then` callback runs a microtask after the press. Waiting for one inside `act`
 * lets `answer()` see the result as soon as this returns.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await Promise.resolve();
  });
}

describe('GroupTextEditDialog', () => {
  it('shows the title, the prefilled text, its hint and the counter', () => {
    open(nameEditor);
    expect(screen.getByText('群名称')).toBeOnTheScreen();
    const field = screen.getByTestId('group-text-edit-field');
    expect(field.props.value).toBe('周末杯测');
    expect(field.props.placeholder).toBe('输入群名称');
    expect(field.props.maxLength).toBe(30);
    expect(screen.getByTestId('group-text-edit-counter')).toHaveTextContent('4/30');
  });

  it.each<[string, string, string]>([
    ['only blanks answer the empty text', '   ', ''],
    ['blanks at both ends go, inner blanks and line breaks stay', '  新 名\n字  ', '新 名\n字'],
  ])('保存: %s', async (_name, typed, expected) => {
    const dialog = open(announcementEditor);
    fireEvent.changeText(screen.getByTestId('group-text-edit-field'), typed);
    await press('group-text-edit-save');
    expect(dialog.answer()).toBe(expected);
  });

  it('取消 answers nothing', async () => {
    const dialog = open(nameEditor);
    await press('group-text-edit-cancel');
    expect(dialog.answer()).toBeUndefined();
  });

  it('the done key of a one-line field saves; a multi-line field keeps its key for new lines', async () => {
    const multi = open(announcementEditor);
    const area = screen.getByTestId('group-text-edit-field');
    expect(area.props.multiline).toBe(true);
    expect(area.props.onSubmitEditing).toBeUndefined();
    // The first dialog has to be gone before the second opens, since both fields carry the same
    // test id and `getByTestId` fails on two matches.
    await press('group-text-edit-cancel');
    expect(multi.answer()).toBeUndefined();

    const single = open(nameEditor);
    const field = screen.getByTestId('group-text-edit-field');
    expect(field.props.multiline).toBe(false);
    await act(async () => {
      // Nothing was typed, so the answer expected below equals the initial text.
      fireEvent(field, 'submitEditing', { nativeEvent: { text: '周末杯测' } });
      await Promise.resolve();
    });
    expect(single.answer()).toBe('周末杯测');
  });

  it('the account deletion field takes two characters at most', () => {
    open(accountDeletionConfirmDialog);
    expect(screen.getByTestId('group-text-edit-field').props.maxLength).toBe(2);
    // The counter starts at 0 because this dialog opens with an empty field.
    expect(screen.getByTestId('group-text-edit-counter')).toHaveTextContent('0/2');
  });
});
