/*
 * Drives the four community editors through the real dialog host, from opening to the value their
 * promise settles with. Each test opens an editor, types and presses by test id or visible text,
 * then reads the outcome through the function that open() returned. A refused save leaves that
 * outcome at 'pending' and shows a message, a passed one yields the request body or comment text,
 * and a dismissal yields undefined. The clock is frozen before each render because the time
 * pickers derive their starting values from it, and open dialogs are closed after each test
 * because the dialog store outlives the rendered tree.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { appTheme } from '../../ui/theme';
import {
  showBrewCommentEditor,
  showBrewEventEditor,
  showBrewNoteEditor,
  showBrewPostEditor,
} from './brew_social_editors';

/**
 * Months count from zero, so this is 5 March 2024, 16:04:27. The odd 27 seconds show that picked
 * times come out in whole minutes.
 */
const now = new Date(2024, 2, 5, 16, 4, 27);

beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => {
  // The clock has to be frozen before anything reads it: the event editor calls new Date() when a
  // picker opens.
  jest.useFakeTimers({ now });
  render(
    <PaperProvider theme={appTheme}>
      <DialogHost />
    </PaperProvider>,
  );
});

afterEach(async () => {
  // Several tests end with their editor still open. Closing it and running the leftover timers
  // inside act must happen while the fake timers are still installed.
  await act(async () => {
    modalStore.closeWhere(() => true);
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
});

type Answer<T> = () => T | undefined | 'pending';

/** Opens an editor; `answer()` is 'pending' until it closes. */
function open<T>(show: () => Promise<T | undefined>): Answer<T> {
  // The value sits in a box so that null can mean "not settled yet" while { value: undefined }
  // means "closed with nothing".
  let outcome: { value: T | undefined } | null = null;
  act(() => {
    // The promise is not awaited, since it settles when the dialog closes, which is up to the
    // later steps of the test.
    void show().then((value) => {
      outcome = { value };
    });
  });
  return () => (outcome === null ? 'pending' : (outcome as { value: T | undefined }).value);
}

/**
 * Awaiting a resolved promise inside act lets callbacks queued by the press run first, such as the
 * one in open() that stores the outcome.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await Promise.resolve();
  });
}

/**
 * getByText throws when several elements match, so this suits labels that are on screen once.
 */
async function pressText(text: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
    await Promise.resolve();
  });
}

/**
 * Replaces the whole text in one change, as a paste would, so a later call does not append to an
 * earlier one.
 */
function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** Picks a time row's time, taking the day and the time of day the pickers open on. */
async function pickAsOffered(row: string): Promise<void> {
  // The editor asks for the day first and opens the time picker once the day is confirmed, so
  // these three presses cannot change order.
  await press(`${row}-pick`);
  await press('react-native-paper-dates-save');
  await pressText('确定');
}

function rowText(row: string): string {
  const text = screen.getByTestId(`${row}-text`).props.children as string;
  return text;
}

describe('the event editor', () => {
  it('checks in order and closes with every key of a new event', async () => {
    const answer = open(() => showBrewEventEditor());
    expect(screen.getByText('发起品鉴会')).toBeOnTheScreen();
    expect(rowText('brew-social-event-start')).toBe('点击选择');

    // Checks stop at the first failure and the form has one error line: with everything empty, the
    // title's message wins over those for the times and the capacity.
    await press('brew-social-save-event');
    expect(screen.getByTestId('brew-social-event-form-error')).toHaveTextContent('请输入活动标题');

    type('brew-social-event-title', '  周末杯测 ');
    await press('brew-social-save-event');
    expect(screen.getByTestId('brew-social-event-form-error')).toHaveTextContent(
      '请选择开始和结束时间',
    );

    // No start yet: the pickers open at now plus 24 hours, whole minutes.
    await pickAsOffered('brew-social-event-start');
    expect(rowText('brew-social-event-start')).toBe('2024-03-06 16:04');
    // The end starts from the start plus two hours.
    await pickAsOffered('brew-social-event-end');
    expect(rowText('brew-social-event-end')).toBe('2024-03-06 18:04');

    // The field starts empty and an empty capacity fails, as does a message from before.
    await press('brew-social-save-event');
    expect(screen.getByTestId('brew-social-event-form-error')).toHaveTextContent(
      '人数上限必须是大于等于 0 的整数',
    );
    // A refused save sets the message without calling onResult, so the dialog stays open with its
    // input.
    expect(answer()).toBe('pending');

    type('brew-social-event-description', ' 带上磨豆机 ');
    // Both the full-width comma and the enumeration comma separate beans, and the repeated 耶加 is
    // dropped.
    type('brew-social-event-beans', '耶加，瑰夏、耶加');
    type('brew-social-event-place', ' 静安店 ');
    // Zero is a valid capacity, unlike the empty field refused above, and the spaces around it are
    // ignored.
    type('brew-social-event-capacity', ' 0 ');
    type('brew-social-event-cancel-rule', '提前一天');
    await press('brew-social-event-fee-offline');
    await press('brew-social-event-status-finished');
    await press('brew-social-save-event');

    // Comparing the JSON text also fixes the key order and requires the null keys to be present,
    // which toEqual would not do for order. The expected times are built from local parts, so the
    // test holds in any time zone.
    expect(JSON.stringify(answer())).toBe(
      JSON.stringify({
        event_key: '',
        group_id: '',
        title: '周末杯测',
        description: '带上磨豆机',
        beans: ['耶加', '瑰夏'],
        related_recipe_id: null,
        related_post_id: null,
        start_at: new Date(2024, 2, 6, 16, 4).toISOString(),
        end_at: new Date(2024, 2, 6, 18, 4).toISOString(),
        signup_deadline: null,
        place: '静安店',
        capacity: 0,
        fee_type: 'offline',
        cancel_rule: '提前一天',
        status: 'finished',
      }),
    );
  });

  it('fills an edited event from its row and keeps what the row carries', async () => {
    // The two related ids differ on purpose: 3 is sent back as it is, while 0 stands for no link
    // and is sent as null. The status 'cancelled' is not one of the two the editor offers, and the
    // saved body carries 'published'.
    const row = {
      id: 5,
      event_key: 'evt-5',
      group_id: '@TGS#2',
      related_recipe_id: 3,
      related_post_id: 0,
      title: '旧标题',
      description: '旧介绍',
      beans: ['肯尼亚', '哥伦比亚'],
      start_at: new Date(2024, 3, 1, 19, 30).toISOString(),
      end_at: new Date(2024, 3, 1, 21, 0).toISOString(),
      signup_deadline: new Date(2024, 3, 1, 12, 0).toISOString(),
      place: '外滩',
      capacity: 6,
      fee_type: 'offline',
      status: 'cancelled',
      cancel_rule: '不退款',
    };
    const answer = open(() => showBrewEventEditor(row));
    expect(screen.getByText('编辑品鉴会')).toBeOnTheScreen();
    expect(screen.getByTestId('brew-social-event-title').props.value).toBe('旧标题');
    expect(screen.getByTestId('brew-social-event-beans').props.value).toBe('肯尼亚，哥伦比亚');
    expect(screen.getByTestId('brew-social-event-capacity').props.value).toBe('6');
    expect(rowText('brew-social-event-start')).toBe('2024-04-01 19:30');
    expect(rowText('brew-social-event-deadline')).toBe('2024-04-01 12:00');

    // Only the deadline can be cleared.
    expect(screen.queryByTestId('brew-social-event-start-clear')).toBeNull();
    await press('brew-social-event-deadline-clear');
    expect(rowText('brew-social-event-deadline')).toBe('点击选择');
    // The clear button is drawn only while a time is set, so clearing removes the button as well.
    expect(screen.queryByTestId('brew-social-event-deadline-clear')).toBeNull();

    await press('brew-social-save-event');
    // event_key and group_id have no field in the dialog; they come from the row passed along to
    // the submit check. The untouched times return as the same strings.
    expect(answer()).toEqual({
      event_key: 'evt-5',
      group_id: '@TGS#2',
      title: '旧标题',
      description: '旧介绍',
      beans: ['肯尼亚', '哥伦比亚'],
      related_recipe_id: 3,
      related_post_id: null,
      start_at: row.start_at,
      end_at: row.end_at,
      signup_deadline: null,
      place: '外滩',
      capacity: 6,
      fee_type: 'offline',
      cancel_rule: '不退款',
      status: 'published',
    });
  });

  it('opens the pickers of an event older than their range on its first day', async () => {
    // The times carry no zone and are read as local, so 10:15 is what the row shows wherever the
    // test runs.
    const row = {
      id: 2,
      title: '老活动',
      start_at: '2019-06-01T10:15:00',
      end_at: '2019-06-01T12:00:00',
      capacity: 0,
    };
    open(() => showBrewEventEditor(row));
    await press('brew-social-event-start-pick');
    expect(screen.getByText('选择日期')).toBeOnTheScreen();
    await press('react-native-paper-dates-save');
    await pressText('确定');
    // The day moved into the range; the time of day stayed the event's own.
    expect(rowText('brew-social-event-start')).toBe('2023-01-01 10:15');
  });

  it('leaves a row as it was when either picker is dismissed', async () => {
    const answer = open(() => showBrewEventEditor());
    await press('brew-social-event-start-pick');
    await press('react-native-paper-dates-close');
    // Closing the day picker ends the whole pick, so the time picker must not appear.
    expect(screen.queryByText('选择时间')).toBeNull();
    expect(rowText('brew-social-event-start')).toBe('点击选择');

    await press('brew-social-event-start-pick');
    await press('react-native-paper-dates-save');
    expect(screen.getByText('选择时间')).toBeOnTheScreen();
    // The time picker's own "取消": the pickers sit in the dialog's content, before its actions.
    await act(async () => {
      // The time picker and the editor each show a "取消" now, so getByText would throw here. Index
      // 0 is the picker's; the editor's own would close the dialog.
      fireEvent.press(screen.getAllByText('取消')[0]);
      await Promise.resolve();
    });
    expect(screen.queryByText('选择时间')).toBeNull();
    expect(rowText('brew-social-event-start')).toBe('点击选择');
    expect(answer()).toBe('pending');
  });

  it.each<[string, () => Promise<void>]>([
    ['取消', () => press('brew-social-cancel-event')],
    ['a tap outside', () => press('tavelin-dialog-barrier')],
  ])('closes with nothing on %s, even with input typed', async (_name, dismiss) => {
    const answer = open(() => showBrewEventEditor());
    type('brew-social-event-title', '写了一半');
    await dismiss();
    // This also fails for an editor that is still open, because its answer would be 'pending'.
    expect(answer()).toBeUndefined();
  });

  it('limits the title and the description and counts their characters', () => {
    open(() => showBrewEventEditor());
    type('brew-social-event-title', '杯测');
    expect(screen.getByTestId('brew-social-event-title-counter')).toHaveTextContent('2/100');
    // The field cuts the text itself before storing it: 101 characters come back as 100.
    type('brew-social-event-title', '杯'.repeat(101));
    expect(screen.getByTestId('brew-social-event-title').props.value).toBe('杯'.repeat(100));
    type('brew-social-event-description', '测'.repeat(1001));
    expect(screen.getByTestId('brew-social-event-description-counter')).toHaveTextContent(
      '1000/1000',
    );
    expect(screen.getByTestId('brew-social-event-capacity').props.keyboardType).toBe('numeric');
  });

  // Emoji count once each, as a person sees them: 400 pasted into the comment's 500 all stay.
  it.each<[string, string, string, string]>([
    ['400 emoji', '😀'.repeat(400), '😀'.repeat(400), '400/500'],
    ['520 emoji with skin tones', '👍🏽'.repeat(520), '👍🏽'.repeat(500), '500/500'],
  ])('the comment field counts and keeps whole characters: %s', (_name, typed, kept, counter) => {
    open(() => showBrewCommentEditor());
    // One 😀 takes two UTF-16 units, so 400 of them are 800 units yet count as 400. A thumb with a
    // skin tone is two code points but one character, so the cut from 520 to 500 never separates a
    // tone from its hand.
    type('brew-social-comment-field', typed);
    expect(screen.getByTestId('brew-social-comment-field').props.value).toBe(kept);
    expect(screen.getByTestId('brew-social-comment-field-counter')).toHaveTextContent(counter);
  });
});

describe('the note editor', () => {
  it('starts private, keeps the input on a blank content and closes with the note body', async () => {
    const answer = open(() => showBrewNoteEditor());
    expect(screen.getByText('新建笔记')).toBeOnTheScreen();
    type('brew-social-note-title', ' 第三次复盘 ');
    type('brew-social-note-content', '   ');
    await press('brew-social-save-note');
    expect(screen.getByTestId('brew-social-note-content-error')).toHaveTextContent(
      '请输入笔记内容',
    );
    // Trimming happens in the submitted body, not in the form, so a refused save leaves the typed
    // spaces alone.
    expect(screen.getByTestId('brew-social-note-title').props.value).toBe(' 第三次复盘 ');
    expect(answer()).toBe('pending');

    type('brew-social-note-content', ' 研磨调细一格 ');
    // A line break separates tags just as a comma does.
    type('brew-social-note-tags', '研磨\n酸质');
    await press('brew-social-save-note');
    expect(JSON.stringify(answer())).toBe(
      JSON.stringify({
        recipe_id: null,
        post_id: null,
        title: '第三次复盘',
        content: '研磨调细一格',
        tags: ['研磨', '酸质'],
        visibility: 'private',
      }),
    );
  });

  it('edits a note from its row and sends the chosen visibility', async () => {
    // post_id arrives as the text '2' and is sent as the number 2. The row has no visibility, so
    // the value in the body comes from the press below.
    const row = { id: 8, recipe_id: 11, post_id: '2', title: '旧', content: '内容', tags: ['a'] };
    const answer = open(() => showBrewNoteEditor(row));
    expect(screen.getByText('编辑笔记')).toBeOnTheScreen();
    expect(screen.getByTestId('brew-social-note-tags').props.value).toBe('a');
    // The note's visibility choice has no test id, so its segment is found by its label.
    await pressText('公开');
    await press('brew-social-save-note');
    expect(answer()).toEqual({
      recipe_id: 11,
      post_id: 2,
      title: '旧',
      content: '内容',
      tags: ['a'],
      visibility: 'public',
    });
  });
});

describe('the post editor', () => {
  it('refuses a blank content and sends a public post without images', async () => {
    const answer = open(() => showBrewPostEditor());
    expect(screen.getByText('发布咖作')).toBeOnTheScreen();
    // A post has this single visibility choice; searching inside its own view proves the text
    // belongs to that control.
    expect(
      within(screen.getByTestId('brew-social-post-visibility')).getByText('所有用户可见'),
    ).toBeOnTheScreen();
    await press('brew-social-submit-post');
    expect(screen.getByTestId('brew-social-post-content-error')).toHaveTextContent(
      '请输入冲煮内容',
    );

    type('brew-social-post-content', ' 15g 粉 240ml 水 ');
    type('brew-social-post-bean', ' 瑰夏 ');
    type('brew-social-post-flavors', '茉莉，柑橘');
    await press('brew-social-submit-post');
    // An omitted title is sent as an empty string and images as an empty list, so both keys are
    // present in the body.
    expect(JSON.stringify(answer())).toBe(
      JSON.stringify({
        title: '',
        content: '15g 粉 240ml 水',
        images: [],
        bean_name: '瑰夏',
        flavor_notes: ['茉莉', '柑橘'],
        visibility: 'public',
      }),
    );
  });
});

describe('the comment editor', () => {
  it('refuses only blanks and closes with the trimmed text', async () => {
    const answer = open(() => showBrewCommentEditor());
    expect(screen.getByText('写下评论')).toBeOnTheScreen();
    const field = screen.getByTestId('brew-social-comment-field');
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.placeholder).toBe('聊聊这杯咖啡');
    expect(screen.getByTestId('brew-social-comment-field-counter')).toHaveTextContent('0/500');

    // Spaces and a line break trim to nothing, so the comment counts as blank although the field
    // is not empty.
    type('brew-social-comment-field', '  \n ');
    await press('brew-social-submit-comment');
    expect(screen.getByTestId('brew-social-comment-field-error')).toHaveTextContent(
      '请输入评论内容',
    );
    expect(answer()).toBe('pending');

    type('brew-social-comment-field', '  好喝！ ');
    await press('brew-social-submit-comment');
    // The comment editor settles with the bare text, not with a request body like the other three.
    expect(answer()).toBe('好喝！');
  });
});
