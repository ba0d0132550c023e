// Shared by the bubble tests: messages from rows, and rendering inside the app's theme.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { render, screen, type RenderResult } from '@testing-library/react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import { appTheme } from '../../../ui/theme';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

/** 2023-11-14 22:13:20 UTC. */
export const testTimeSeconds = 1_700_000_000;

/** A message of another member read from a row, `fields` laid over a plain text row. */
export function peerMessage(fields: Record<string, unknown> = {}): ChatMessage {
  return chatMessageFromMap({
    message_id: 'm1',
    timestamp: testTimeSeconds,
    sender_id: 'u_lin',
    sender_name: '林一',
    is_self: false,
    elem_type: 1,
    text: '你好',
    ...fields,
  });
}

/** An own message read from a row. */
export function ownMessage(fields: Record<string, unknown> = {}): ChatMessage {
  return peerMessage({ sender_id: 'u_me', sender_name: '我自己', is_self: true, ...fields });
}

/** The node inside the app's theme. */
export function themed(node: React.ReactElement): React.ReactElement {
  return <PaperProvider theme={appTheme}>{node}</PaperProvider>;
}

export function renderInTheme(node: React.ReactElement): RenderResult {
  return render(themed(node));
}

/** One bubble, in a group chat unless the props say otherwise. */
export function bubble(
  message: ChatMessage,
  props: Partial<Omit<MessageBubbleProps, 'message'>> = {},
): React.ReactElement {
  return themed(<MessageBubble message={message} chatTitle="手冲小组" {...props} />);
}

export function renderBubble(
  message: ChatMessage,
  props: Partial<Omit<MessageBubbleProps, 'message'>> = {},
): RenderResult {
  return render(bubble(message, props));
}

/** The glyph an icon of that name draws, to tell icons apart in the output. */
export function glyphOf(name: React.ComponentProps<typeof MaterialCommunityIcons>['name']): string {
  const code = MaterialCommunityIcons.getRawGlyphMap()[name];
  return String.fromCodePoint(Number(code));
}

type RenderedElement = ReturnType<typeof screen.getByTestId>;

/** Every text inside an element, depth first, joined. */
export function textIn(element: RenderedElement): string {
  return element.children
    .map((child: string | RenderedElement) => (typeof child === 'string' ? child : textIn(child)))
    .join('');
}
