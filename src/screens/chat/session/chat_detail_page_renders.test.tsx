/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { messageAccountScope } from '../../../chat/message_account_scope';
import { MessageRepository } from '../../../chat/message_repository';
import { ConversationListService } from '../../../chat/conversation_list_service';
import { TencentConversationSource } from '../../../chat/tencent_conversation_source';
import { setFlashListLayout } from '../../../ui/flash_list_test_layout';
import {
  LIN,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import { renderChatWithXi } from './chat_detail_page_test_support';
import { FakeFrameClock } from './chat_detail_test_support';

// The conversation screen over the sandbox while messages arrive: each part of the page reads its
// part of the snapshot once per render, so counting those reads by selector counts the renders of
// each part.

const mockReads = new Map<string, number>();
jest.mock('./use_chat_detail_view', () => {
  const actual =
    jest.requireActual<typeof import('./use_chat_detail_view')>('./use_chat_detail_view');
  return {
    useChatDetailView: (...args: Parameters<typeof actual.useChatDetailView>) => {
      const name = args[1].name;
      mockReads.set(name, (mockReads.get(name) ?? 0) + 1);
      return actual.useChatDetailView(...args);
    },
  };
});

setFlashListLayout({ viewportHeight: 800, itemHeight: 80 });

beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;

beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
});
afterEach(() => sandbox.close());

let frames: FakeFrameClock;

/** Lets real time pass, a frame of the screen's clock at a time, until `text` is on screen. */
async function shownAfterFrames(text: string): Promise<void> {
  for (let i = 0; i < 100 && screen.queryByText(text) === null; i++) await wait(20);
  expect(screen.getByText(text)).toBeTruthy();
}

async function wait(ms: number): Promise<void> {
  await act(async () => {
    for (let waited = 0; waited < ms; waited += 20) {
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
      await frames.frame();
    }
  });
}

test('an incoming message renders the message area, not the page, header, composer or locators', async () => {
  // The home list writes the bridge's live messages into the repository the screen reads.
  const repository = new MessageRepository();
  const revision = lin.api.sessionIdentity?.loginRevision ?? 0;
  const home = new ConversationListService({
    accountId: LIN.uid,
    currentAccount: () => ({ uid: LIN.uid, loginRevision: revision }),
    generation: revision,
    messageAccountScope: messageAccountScope(LIN.uid, revision),
    messageRepository: repository,
    source: new TencentConversationSource(lin.bridge),
  });
  frames = new FakeFrameClock();
  const view = renderChatWithXi(lin, { frames, messageRepository: repository });
  const receive = async (text: string) => {
    const sent = sandbox.im.sendTextAs(XI.uid, LIN.uid, text);
    expect(sent.code).toBe(0);
    await shownAfterFrames(text);
  };
  await receive('第一条');
  // Whatever settles after the first message (read marking, layout) settles first.
  await wait(300);
  const before = new Map(mockReads);
  const count = (name: string) => (mockReads.get(name) ?? 0) - (before.get(name) ?? 0);

  for (const text of ['第二条', '第三条', '第四条']) await receive(text);
  await wait(300);

  expect(count('selectHistory')).toBeGreaterThanOrEqual(3);
  const unchanged = ['selectSelecting', 'selectSubtitle', 'selectComposer', 'selectNavigation'];
  expect(unchanged.map((name) => [name, count(name)])).toEqual(unchanged.map((name) => [name, 0]));
  await act(async () => view.unmount());
  home.dispose();
});
