/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import type { FriendChatTarget } from './friend_detail_controller';
import { FriendDetailPage } from './friend_detail_page';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// Icons draw once their font has loaded; loading it up front keeps that late state change out of
// the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;
let chats: FriendChatTarget[];
let profileEdits: number;

beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  chats = [];
  profileEdits = 0;
});
// The toast store outlives a single test, so a toast left showing is dismissed here, or the next
// test could read it as its own.
afterEach(() => {
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
  jest.useRealTimers();
});

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement, which does not come under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * No group and no friendship hint are passed, so whether the card shows a friend depends on what
 * its load finds.
 */
function renderCard(id: string, displayName: string, subtitle = '聊天服务 好友'): void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <FriendDetailPage
          api={lin.api}
          bridge={lin.bridge}
          openChat={(target) => chats.push(target)}
          openProfileEdit={() => (profileEdits += 1)}
          contact={{ id, displayName, subtitle, avatarUrl: '' }}
          isFriendHint={false}
          directChatAllowed={false}
          groupId=""
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Gives the rows in this fixed order, whatever their order on screen, so the expectations check
 * which rows exist and not how they are arranged.
 */
const menuRows = () =>
  ['remark', 'report', 'delete'].filter(
    (row) => screen.queryByTestId(`friend-detail-menu-${row}`) !== null,
  );

test('a stranger\'s card: a double "添加好友" sends one application, then "申请已发送"', async () => {
  // The spy still calls the real method, so the application reaches the sandbox while its calls
  // are counted.
  const applyFriend = jest.spyOn(lin.api, 'applyFriend');
  renderCard(XI.uid, 'xi');
  expect(screen.getByTestId('friend-detail-loading')).toBeTruthy();
  expect(screen.getByLabelText('个人资料，正在加载资料')).toBeTruthy();

  await shownWhen(() => screen.queryByText(XI.name));
  expect(screen.getByLabelText('个人资料，联系人名片')).toBeTruthy();
  expect(screen.getByText(`用户ID ${XI.shortNo}`)).toBeTruthy();
  // The name on the card is the looked-up nickname itself, as there is no remark, so a separate
  // nickname line would repeat it.
  expect(screen.queryByTestId('friend-detail-nickname')).toBeNull();
  expect(screen.queryByTestId('friend-detail-chat')).toBeNull();
  expect(menuRows()).toEqual(['report']);

  const add = screen.getByTestId('friend-detail-add');
  fireEvent.press(add);
  // This second press comes while the first application is still waiting for its answer.
  fireEvent.press(add);
  await shownWhen(() => screen.queryByText('申请已发送'));
  expect(applyFriend).toHaveBeenCalledTimes(1);
  // The account id is the short number from the lookup, so the press has to come after the load;
  // before it, the uid would stand in both places.
  expect(applyFriend).toHaveBeenCalledWith('profile_card', XI.shortNo, XI.uid);
  expect(topToast.current()?.text).toBe('好友申请已发送');
  expect(screen.queryByTestId('friend-detail-add')).toBeNull();
});

test("a friend's card opens the chat and shows the friend's menu rows", async () => {
  // Written before rendering, because the card checks the friendship in its first load.
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
  renderCard(XI.uid, XI.name);
  await shownWhen(() => screen.queryByTestId('friend-detail-chat'));
  expect(screen.queryByTestId('friend-detail-add')).toBeNull();
  // Friendship adds the remark and delete rows; the report row is there for a stranger too.
  expect(menuRows()).toEqual(['remark', 'report', 'delete']);
  expect(screen.getByText('未设置')).toBeTruthy();

  fireEvent.press(screen.getByTestId('friend-detail-chat'));
  expect(chats).toEqual([
    { conversationId: `c2c_${XI.uid}`, peerId: XI.uid, isGroup: false, title: XI.name },
  ]);
});

test('the own card shows only "编辑我的资料"', async () => {
  // The contact's id is that of the signed-in messaging user, which is what makes this the own
  // card.
  renderCard(LIN.uid, LIN.name);
  await shownWhen(() => screen.queryByTestId('friend-detail-edit-profile'));
  expect(screen.queryByTestId('friend-detail-add')).toBeNull();
  expect(screen.queryByTestId('friend-detail-chat')).toBeNull();
  expect(menuRows()).toEqual([]);
  fireEvent.press(screen.getByTestId('friend-detail-edit-profile'));
  expect(profileEdits).toBe(1);
});
