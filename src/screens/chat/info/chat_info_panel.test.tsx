/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { topToast } from '../../../ui/top_toast';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import { renderChatWithXi } from '../session/chat_detail_page_test_support';

// The conversation screen over the sandbox: in a one-to-one chat the header's "more" button
// opens the chat information panel, whose rows start their actions once it has closed.

beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;

beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
});
afterEach(() => {
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
});

test('"more" in a one-to-one chat opens the chat info panel; its report row files a report', async () => {
  const view = renderChatWithXi(lin);
  // The first history load has landed.
  await shownWhen(() => screen.queryByText('没有更早消息了'));
  const more = screen.getByTestId('chat-more');
  expect(screen.queryByTestId('chat-info-panel')).toBeNull();

  fireEvent.press(more);
  await shownWhen(() => screen.queryByTestId('chat-info-panel'));
  for (const row of ['profile', 'mute', 'pin', 'report', 'blacklist']) {
    expect(screen.getByTestId(`chat-info-${row}`)).toBeTruthy();
  }
  expect(screen.getByText('开启消息免打扰')).toBeTruthy();
  expect(screen.getByText('加入黑名单')).toBeTruthy();

  fireEvent.press(screen.getByTestId('chat-info-report'));
  await shownWhen(() => screen.queryByTestId('chat-report-panel'));
  expect(screen.queryByTestId('chat-info-panel')).toBeNull();
  fireEvent.press(screen.getByTestId('chat-report-reason-fraud'));
  await shownWhen(() => (topToast.current()?.text === '举报已提交' ? true : null));
  expect(screen.queryByTestId('chat-report-panel')).toBeNull();
  expect(sandbox.state.moderation.reports).toEqual([
    expect.objectContaining({ target_id: XI.uid, target_type: 'user', category: 'fraud' }),
  ]);
  await act(async () => view.unmount());
});
