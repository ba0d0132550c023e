/*
 * Renders the reply bar with one peer message and checks the sender line, the shortened snippet
 * and the cancel button.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { ChatMessage } from '../../../chat/chat_message';
import { appTheme } from '../../../ui/theme';
import { ReplyPreview } from './reply_bar';

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * The sender has a name and no peer title is passed to the bar, so the name is what follows the
 * prefix, ahead of the chat title.
 */
function peerMessage(text: string): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    text,
    kind: 'text',
    isSelf: false,
    senderName: '林一',
    time: new Date(0),
  });
}

describe('ReplyPreview', () => {
  it('shows "回复 " and the sender, the snippet on one line, and a close button', () => {
    const onCancel = jest.fn();
    // The emoji takes units 48 and 49, so a cut at 48 would split it; it is dropped whole, leaving
    // 47 characters and "...".
    const text = `${'栖'.repeat(47)}😀之后`;
    render(
      <PaperProvider theme={appTheme}>
        <ReplyPreview message={peerMessage(text)} chatTitle="手冲小组" onCancel={onCancel} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('chat-reply-sender')).toHaveTextContent('回复 林一');
    const snippet = screen.getByText(`${'栖'.repeat(47)}...`);
    expect(snippet.props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByLabelText('取消回复'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
