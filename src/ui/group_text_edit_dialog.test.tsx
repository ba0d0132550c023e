/*
 * Runs the text edit dialog through the real DialogHost and the shared modalStore. Each test opens
 * a dialog with open, types or presses by test id, and reads the outcome through answer(). Timers
 * are fake throughout, and the cleanup empties the store because it outlives each rendered tree.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost } from './dialog_kit';
import { modalStore } from './dialog_store';
import { appTheme } from './theme';
import {
  accountDeletionConfirmDialog,
  showGroupTextEditDialog,
  type GroupTextEditOptions,
} from './group_text_edit_dialog';

const nameEditor: GroupTextEditOptions = {
  title: '群名称',
  initialText: '周末杯测',
  hint: '输入群名称',
  maxLength: 30,
  maxLines: 1,
};
const announcementEditor: GroupTextEditOptions = {
  title: '群公告',
  initialText: '',
  hint: '写下需要所有成员看到的公告',
  maxLength: 500,
  maxLines: 6,
};

// The returned promise makes Jest wait for the icon font before the first render.
beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => {
  // Installed before rendering, so timers the tree starts are fake as well.
  jest.useFakeTimers();
  render(
    <PaperProvider theme={appTheme}>
      <DialogHost />
    </PaperProvider>,
  );
});

afterEach(async () => {
  await act(async () => {
    // Answers whatever a test left open; otherwise the entry would show up in the next test's
    // host.
    modalStore.closeWhere(() => true);
    await jest.runOnlyPendingTimersAsync();
  });
  // Comes last, because the pending timers run just above are fake ones.
  jest.useRealTimers();
});

/** Opens the dialog; `answer()` is 'pending' until it closes. */
function open(options: GroupTextEditOptions): { answer: () => string | undefined | 'pending' } {
  // Null means no answer yet; the wrapping object tells that apart from a dialog that answered
  // undefined.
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

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    // Gives the promise callback that stores the outcome a turn to run before act ends.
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
    expect(screen.getByTestId('group-text-edit-counter')).toHaveTextContent('4/30');
  });

  // The field counts and keeps characters as a person sees them, not UTF-16 units: an emoji
  // with a skin tone is one character, and a paste past the limit keeps whole characters.
  it.each<[string, GroupTextEditOptions, string, string, string]>([
    ['one emoji with a skin tone', announcementEditor, '👍🏽', '👍🏽', '1/500'],
    ['400 pasted emoji', announcementEditor, '😀'.repeat(400), '😀'.repeat(400), '400/500'],
    ['600 pasted emoji', announcementEditor, '😀'.repeat(600), '😀'.repeat(500), '500/500'],
    ['flags past a name of 30', nameEditor, '🇨🇳'.repeat(31), '🇨🇳'.repeat(30), '30/30'],
    ['three characters where two fit', accountDeletionConfirmDialog, '注销吧', '注销', '2/2'],
  ])('counts and keeps whole characters: %s', (_name, options, typed, kept, counter) => {
    open(options);
    fireEvent.changeText(screen.getByTestId('group-text-edit-field'), typed);
    // Limits apply to whole characters: 400 of these emoji are 800 UTF-16 units yet all stay under
    // the limit of 500, while 31 flags are cut to 30 with none split in half.
    expect(screen.getByTestId('group-text-edit-field').props.value).toBe(kept);
    expect(screen.getByTestId('group-text-edit-counter')).toHaveTextContent(counter);
  });

  it.each<[string, string, string]>([
    ['only blanks answer the empty text', '   ', ''],
    ['blanks at both ends go, inner blanks and line breaks stay', '  新 名\n字  ', '新 名\n字'],
  ])('保存: %s', async (_name, typed, expected) => {
    const dialog = open(announcementEditor);
    fireEvent.changeText(screen.getByTestId('group-text-edit-field'), typed);
    await press('group-text-edit-save');
    // Trimming touches only the ends: '  新 名\n字  ' loses its outer blanks but keeps the inner
    // space and the line break, and a text of blanks alone becomes '' rather than undefined.
    expect(dialog.answer()).toBe(expected);
  });

  it('取消 answers nothing', async () => {
    const dialog = open(nameEditor);
    await press('group-text-edit-cancel');
    // Undefined here means closed without a value; a dialog still open would give 'pending'.
    expect(dialog.answer()).toBeUndefined();
  });

  it('the done key of a one-line field saves; a multi-line field keeps its key for new lines', async () => {
    const multi = open(announcementEditor);
    const area = screen.getByTestId('group-text-edit-field');
    expect(area.props.multiline).toBe(true);
    // With no submit handler the return key cannot save.
    expect(area.props.onSubmitEditing).toBeUndefined();
    // Closed before the second dialog opens, since getByTestId throws when two fields share the
    // id.
    await press('group-text-edit-cancel');
    expect(multi.answer()).toBeUndefined();

    const single = open(nameEditor);
    const field = screen.getByTestId('group-text-edit-field');
    expect(field.props.multiline).toBe(false);
    await act(async () => {
      // Fired by hand to stand for the keyboard's done key; the text is unchanged, so the initial
      // name comes back.
      fireEvent(field, 'submitEditing', { nativeEvent: { text: '周末杯测' } });
      await Promise.resolve();
    });
    expect(single.answer()).toBe('周末杯测');
  });

  it('the account deletion field starts empty against its limit of two', () => {
    open(accountDeletionConfirmDialog);
    expect(screen.getByTestId('group-text-edit-counter')).toHaveTextContent('0/2');
  });
});
