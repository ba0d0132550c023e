/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { topToast } from '../../../ui/top_toast';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import { renderChatWithXi } from '../session/chat_detail_page_test_support';
import { setFlashListLayout } from '../../../ui/flash_list_test_layout';

// The conversation screen over the sandbox: a long press on a bubble opens the message action
// sheet, and its reply entry quotes the message in the composer.

// The list measures a phone's viewport and 80-px rows, so it renders what is in view.
setFlashListLayout({ viewportHeight: 800, itemHeight: 80 });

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

test('a long press on a bubble opens the action sheet; its reply entry quotes the message', async () => {
  seedMessage(sandbox.im.data, {
    sender: XI.uid,
    to: { user: LIN.uid },
    timestamp: Math.floor(Date.now() / 1000),
    text: '周末去喝咖啡吗',
  });
  const view = renderChatWithXi(lin);
  const text = await shownWhen(() => screen.queryByText('周末去喝咖啡吗'));
  expect(screen.queryByTestId('chat-message-actions')).toBeNull();

  fireEvent(text, 'longPress');
  await shownWhen(() => screen.queryByTestId('chat-message-actions'));
  for (const entry of ['copy', 'reply', 'delete', 'report']) {
    expect(screen.getByTestId(`chat-message-action-${entry}`)).toBeTruthy();
  }
  // Another user's message cannot be recalled.
  expect(screen.queryByTestId('chat-message-action-recall')).toBeNull();

  fireEvent.press(screen.getByTestId('chat-message-action-reply'));
  await shownWhen(() => screen.queryByTestId('chat-reply-preview'));
  expect(screen.queryByTestId('chat-message-actions')).toBeNull();
  expect(topToast.current()).toMatchObject({ text: '已引用该消息', error: false });
  await act(async () => view.unmount());
});
