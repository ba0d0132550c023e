// The rendered conversation screen as its page tests show it: on a phone-sized viewport inside
// the app's theme and dialog host, over one user's real backend client and messaging bridge (the
// test signs the user in to the in-process sandbox and passes the user in), with a real message
// repository and a frame clock that never ticks.

import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render, type RenderResult } from '@testing-library/react-native';

import { MessageRepository } from '../../../chat/message_repository';
import { TencentChatHistorySource } from '../../../chat/tencent_chat_history_source';
import { DialogHost } from '../../../ui/dialog_kit';
import { appTheme } from '../../../ui/theme';
import { XI, type SandboxUser } from '../../test_support/friend_pages_test_support';
import { ChatDetailPage } from '../chat_detail_page';
import { conversationWith, FakeFrameClock } from './chat_detail_test_support';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * `user`'s one-to-one chat with Xi, rendered with the dialog host beside it; its frames tick only
 * when the test runs `frames`, and a test that follows the bridge's live messages hands in the
 * repository they are written to.
 */
export function renderChatWithXi(
  user: SandboxUser,
  {
    frames = new FakeFrameClock(),
    messageRepository = new MessageRepository(),
  }: { frames?: FakeFrameClock; messageRepository?: MessageRepository } = {},
): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ChatDetailPage
          conversation={conversationWith(XI.uid, { title: XI.name })}
          api={user.api}
          ports={{
            bridge: user.bridge,
            messageRepository,
            historySource: new TencentChatHistorySource(user.bridge),
            frames,
          }}
        />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
