/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { TavelinMessageRepository } from '../../chat/message_repository';
import { TavelinTencentChatHistorySource } from '../../chat/tencent_chat_history_source';
import { TavelinDialogHost } from '../../ui/dialog_kit';
import { tavelinTheme } from '../../ui/theme';
import { tavelinTopToast } from '../../ui/top_toast';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  type SandboxUser,
} from '../contacts/friend_pages_test_support';
import { ChatDetailPage } from './chat_detail_page';
import type { ChatDetailConversation } from './chat_detail_state';
import { FakeFrameClock } from './chat_detail_test_support';

// The conversation screen over the sandbox: a long press on a bubble opens the message action
// sheet, and its reply entry quotes the message in the composer.

// The list measures a phone's viewport and 80-px rows, so it renders what is in view.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The rest of the module stays real; just the measuring functions are replaced, since there is
  // no native layout in a test to measure.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, width: 412, height: 800 }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: 412, height: 800 }),
    // With 80-px rows in an 800-px viewport, ten rows fill the screen.
    measureItemLayout: () => ({ x: 0, y: 0, width: 412, height: 80 }),
  };
});

// Jest waits for the returned promise, so the icon font is loaded before anything renders and
// icons need no later update to appear.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;

beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
});
afterEach(() => {
  // The toast holder is imported and outlives a single test, so a toast left showing would be seen
  // by the next one. Dismissing needs the id of the current toast.
  const shown = tavelinTopToast.current();
  if (shown !== null) tavelinTopToast.dismiss(shown.id);
  sandbox.close();
});

/**
 * Without initial metrics the safe area provider waits for a native measurement before it renders
 * its children, and none arrives here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * A one-to-one chat whose channel id is the other user's uid, matching the sender of the seeded
 * message.
 */
const conversation: ChatDetailConversation = {
  channelId: XI.uid,
  title: XI.name,
  isGroup: false,
  memberCount: 0,
  unread: 0,
  groupReadSequence: 0,
  c2cReadTimestamp: 0,
  lastMessageId: '',
  lastMessageSequence: 0,
  lastMessageTimestamp: 0,
  unreadMentions: [],
};

test('a long press on a bubble opens the action sheet; its reply entry quotes the message', async () => {
  // Seeded before the page renders, so the message is already there when the page loads its
  // history. The timestamp is in whole seconds, hence the division by 1000.
  seedMessage(sandbox.im.data, {
    sender: XI.uid,
    to: { user: LIN.uid },
    timestamp: Math.floor(Date.now() / 1000),
    text: '周末去喝咖啡吗',
  });
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={tavelinTheme}>
        <ChatDetailPage
          conversation={conversation}
          api={lin.api}
          ports={{
            bridge: lin.bridge,
            messageRepository: new TavelinMessageRepository(),
            historySource: new TavelinTencentChatHistorySource(lin.bridge),
            frames: new FakeFrameClock(),
          }}
        />
        <TavelinDialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The message arrives asynchronously, so the test waits for its text and keeps the element for
  // the long press.
  const text = await shownWhen(() => screen.queryByText('周末去喝咖啡吗'));
  expect(screen.queryByTestId('chat-message-actions')).toBeNull();

  // The event is fired on the text and climbs to the nearest ancestor with an `onLongPress`
  // handler.
  fireEvent(text, 'longPress');
  await shownWhen(() => screen.queryByTestId('chat-message-actions'));
  for (const entry of ['copy', 'reply', 'delete', 'report']) {
    expect(screen.getByTestId(`chat-message-action-${entry}`)).toBeTruthy();
  }
  // Another user's message cannot be recalled.
  expect(screen.queryByTestId('chat-message-action-recall')).toBeNull();

  fireEvent.press(screen.getByTestId('chat-message-action-reply'));
  // The quote preview is awaited first; the checks that the sheet has closed and the toast is
  // showing then run without waiting.
  await shownWhen(() => screen.queryByTestId('chat-reply-preview'));
  expect(screen.queryByTestId('chat-message-actions')).toBeNull();
  expect(tavelinTopToast.current()).toMatchObject({ text: '已引用该消息', error: false });
  // Unmounting inside an awaited `act` lets the page's cleanup settle before `afterEach` closes
  // the sandbox beneath it.
  await act(async () => view.unmount());
});
