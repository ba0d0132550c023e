/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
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

// The conversation screen over the sandbox: in a one-to-one chat the header's "more" button
// opens the chat information panel, whose rows start their actions once it has closed.

beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;

// A new sandbox for each test keeps the reports asserted at the end free of entries from another
// test.
beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
});
// The toast is held outside the rendered tree, so it is dismissed by id here; otherwise one left
// showing could satisfy a later test's wait.
afterEach(() => {
  const shown = tavelinTopToast.current();
  if (shown !== null) tavelinTopToast.dismiss(shown.id);
  sandbox.close();
});

/**
 * With initial metrics the SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement, which does not arrive under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The channel id is the other user's uid, and the same value must come back as target_id in the
 * filed report.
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

test('"more" in a one-to-one chat opens the chat info panel; its report row files a report', async () => {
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
  // The first history load has landed.
  await shownWhen(() => screen.queryByText('没有更早消息了'));
  // The wait above ends on the text that chatHistoryStatusText gives only when loading is over, IM
  // is usable and nothing older remains.
  const more = screen.getByTestId('chat-more');
  expect(screen.queryByTestId('chat-info-panel')).toBeNull();

  fireEvent.press(more);
  await shownWhen(() => screen.queryByTestId('chat-info-panel'));
  for (const row of ['profile', 'mute', 'pin', 'report', 'blacklist']) {
    expect(screen.getByTestId(`chat-info-${row}`)).toBeTruthy();
  }
  // Both labels offer to switch something on, so the panel must open with the chat neither muted
  // nor blacklisted.
  expect(screen.getByText('开启消息免打扰')).toBeTruthy();
  expect(screen.getByText('加入黑名单')).toBeTruthy();

  fireEvent.press(screen.getByTestId('chat-info-report'));
  await shownWhen(() => screen.queryByTestId('chat-report-panel'));
  // Checked without a further wait: once the report panel is found, the info panel must already be
  // gone.
  expect(screen.queryByTestId('chat-info-panel')).toBeNull();
  fireEvent.press(screen.getByTestId('chat-report-reason-fraud'));
  // The toast is read from its store, and null means "not yet", in line with the queryBy calls in
  // the other waits.
  await shownWhen(() => (tavelinTopToast.current()?.text === '举报已提交' ? true : null));
  expect(screen.queryByTestId('chat-report-panel')).toBeNull();
  // toEqual on the array demands exactly one report, while objectContaining leaves its other
  // fields open.
  expect(sandbox.state.moderation.reports).toEqual([
    expect.objectContaining({ target_id: XI.uid, target_type: 'user', category: 'fraud' }),
  ]);
  // Unmounting inside an awaited act lets cleanup effects and pending promise callbacks run before
  // afterEach closes the sandbox.
  await act(async () => view.unmount());
});
