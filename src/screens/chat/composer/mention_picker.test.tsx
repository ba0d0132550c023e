/*
 * Renders the group mention sheet inside Paper's theme provider and checks what it shows as the
 * members promise it was given moves on. The first case keeps that promise open with a deferred,
 * so the spinner can be seen before any rows arrive. The others pass promises that are already
 * settled and let them through inside `act`. Taps are judged by the arguments that reach the
 * mocked `close`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../../../ui/theme';
import type { ChatMentionMemberRow } from './chat_detail_paste_mentions';
import { GroupMentionPanel } from './mention_picker';

// The group mention sheet: who it lists, its loading and empty states, and what a tap answers.

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: (rows: readonly ChatMentionMemberRow[]) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<readonly ChatMentionMemberRow[]>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function show(members: Promise<readonly ChatMentionMemberRow[]>, close = jest.fn()) {
  render(
    <PaperProvider theme={appTheme}>
      <GroupMentionPanel members={members} currentUserId="100001" close={close} />
    </PaperProvider>,
  );
  return close;
}

const empty = ['暂无可提醒的成员', '群成员同步后会显示在这里'];

describe('GroupMentionPanel', () => {
  it('lists the others after loading, named by the first present name key', async () => {
    const load = deferred();
    const close = show(load.promise);
    expect(screen.getByText('提醒群成员')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-mention-loading')).toBeOnTheScreen();

    // Awaiting `act` lets the panel's promise handler and the state update it causes finish before
    // the queries below. The id " 100002 " is found later in its trimmed form, and the null name
    // of 100003 lets `name_card` win over `nickname`.
    await act(async () =>
      load.resolve([
        { user_id: '100001', name: '我自己' },
        { user_id: ' 100002 ', name: '溪月', role_label: '群主' },
        { user_id: '100003', name: null, name_card: '阿青', nickname: '青' },
        { user_id: '100004', name: '  ' },
        { user_id: '  ', name: '无人' },
      ]),
    );
    expect(screen.queryByTestId('chat-mention-loading')).toBeNull();
    expect(screen.queryByText('我自己')).toBeNull();
    expect(screen.queryByText('无人')).toBeNull();
    expect(screen.getByText('溪月')).toBeOnTheScreen();
    expect(screen.getByText('群主')).toBeOnTheScreen();
    expect(screen.getByText('阿青')).toBeOnTheScreen();
    // A blank name falls back to the user id (its initial "1" on the avatar); a blank role
    // to "群成员".
    expect(screen.getByTestId('chat-mention-member:100004')).toHaveTextContent('1100004群成员');

    fireEvent.press(screen.getByTestId('chat-mention-member:100002'));
    expect(close).toHaveBeenCalledWith({ user_id: '100002', name: '溪月' });
  });

  // Each case holds a function, so the rejected promise is created just before the panel attaches
  // its handlers and is not reported as unhandled.
  it.each([
    ['only the signed-in user', () => Promise.resolve([{ user_id: '100001', name: '我自己' }])],
    ['a failed member load', () => Promise.reject(new Error('聊天服务 获取群成员失败'))],
  ])('shows the empty hint for %s', async (_case, members) => {
    show(members());
    await act(async () => undefined);
    for (const text of empty) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('closes without a result from its close button', async () => {
    const close = show(Promise.resolve([]));
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('chat-mention-close'));
    // With no arguments given, this demands an empty call: the press event must not reach `close`
    // as a choice.
    expect(close).toHaveBeenCalledWith();
  });
});
