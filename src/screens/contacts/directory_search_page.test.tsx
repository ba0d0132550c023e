/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { contactsFromSnapshot, groupsFromSnapshot } from '../../contacts/contact_records';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { DirectorySearchPage } from './directory_search_page';
import {
  cleanUpOverlays,
  renderRoutes,
  routeNames,
  settle,
  toastText,
} from './directory_search_test_support';
import {
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// Nothing is measured under the test renderer, so the list gets its sizes here. The longest list
// below has four headers with one row each, 8 × 64 = 512, which fits into 800, so every row is
// mounted and can be queried.
setFlashListLayout({ viewportHeight: 800, itemHeight: 64 });

// An icon whose font is missing loads it after mounting and then sets state. Loading the font once
// beforehand keeps that late update out of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;
let strangerGroupId: string;

// Fake timers come first, so that timers the sandbox sets are on the clock that settle advances.
beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  // Both nicknames hold "Brew", but only XI becomes a friend: one query must find XI locally and
  // XIN through the directory alone.
  sandbox.state.accounts.get(XI.uid)!.nickname = '溪月 Brew';
  sandbox.state.accounts.get(XIN.uid)!.nickname = '新来的 Brew';
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
  lin = await signedInUser(sandbox, LIN);
  const xi = await signedInUser(sandbox, XI, { messaging: false });
  // LIN creates this group and so has it in the snapshot. The next one is created by XI for XIN,
  // without LIN, so only the directory can offer it.
  await lin.api.createBackendGroup([XI.uid], 'Brew 杯测');
  strangerGroupId = await xi.api.createBackendGroup([XIN.uid], 'Brew 周末');
});

// Overlays are closed while the fake clock is still installed, because the clean-up runs pending
// jest timers.
afterEach(async () => {
  await cleanUpOverlays();
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Reads `lin` when it renders, not when it is defined, so the page gets the user that beforeEach
 * made for the running test.
 */
function DirectorySearchTestRoute({
  route,
}: {
  route: { params: RootStackParamList['DirectorySearch'] };
}): React.JSX.Element {
  return (
    <DirectorySearchPage
      contacts={route.params.contacts}
      groups={route.params.groups}
      api={lin.api}
      bridge={lin.bridge}
    />
  );
}

/**
 * The navigator has to be mounted before anything is pushed. The push promise is not awaited: it
 * settles when the page closes, so waiting for it here would never end.
 */
async function openSearch(): Promise<void> {
  const snapshot = await lin.api.fetchSnapshot();
  renderRoutes({ DirectorySearch: DirectorySearchTestRoute });
  await settle();
  act(() => {
    void pushForResult('DirectorySearch', {
      contacts: contactsFromSnapshot(snapshot),
      groups: groupsFromSnapshot(snapshot),
    });
  });
  await settle();
}

/**
 * Reads each header as drawn, count included. The title is a single string child, so `children`
 * can be compared directly.
 */
const sections = () =>
  screen
    .queryAllByTestId(/^directory-search-section-/)
    .map((element) => within(element).getByText(/ \d+$/).props.children as string);

test("the local sections, then the directory's hits with their requests", async () => {
  await openSearch();
  expect(sections()).toEqual(['好友 1', '群聊 1']);

  const field = screen.getByTestId('directory-search-field');
  fireEvent.changeText(field, 'Brew');
  fireEvent(field, 'submitEditing');
  await settle(20);
  expect(sections()).toEqual(['好友 1', '群聊 1', '找到的用户 1', '可申请群聊 1']);
  // XI's nickname matches too, but XI is already listed as a friend, so the users section counts 1
  // and not 2.
  expect(screen.queryByTestId(`directory-search-user-${XI.uid}`)).toBeNull();

  const tile = screen.getByTestId(`directory-search-user-${XIN.uid}`);
  expect(within(tile).getByText('用户ID：800003')).toBeTruthy();
  fireEvent.press(within(tile).getByText('添加'));
  await settle(20);
  expect(toastText()).toBe('好友申请已发送');
  // The directory's relation text is not changed by the request.
  expect(
    within(screen.getByTestId(`directory-search-user-${XIN.uid}`)).getByText('添加'),
  ).toBeTruthy();

  // The group's row is no control, and does not mark its button disabled around it.
  expect(screen.getByTestId(`directory-search-group-${strangerGroupId}-action`)).toBeEnabled();
  fireEvent.press(screen.getByTestId(`directory-search-group-${strangerGroupId}-action`));
  await settle(20);
  expect(toastText()).toBe('加群申请已发送');
  expect(
    within(screen.getByTestId(`directory-search-group-${strangerGroupId}`)).getByText('已申请'),
  ).toBeTruthy();
  expect(screen.getByTestId(`directory-search-group-${strangerGroupId}-action`)).toBeDisabled();

  // A search run again reports the request as the directory now knows it.
  fireEvent.changeText(field, 'Brew ');
  // Editing the text drops the directory's sections until the next submit. The local rows stay,
  // since the filters compare trimmed text.
  expect(sections()).toEqual(['好友 1', '群聊 1']);
  fireEvent.press(screen.getByTestId('directory-search-submit'));
  await settle(20);
  const again = screen.getByTestId(`directory-search-user-${XIN.uid}`);
  // The directory now returns a pending relation for XIN. The lookup stays within the tile because
  // a group's button can carry the same label.
  expect(within(again).getByText('已申请')).toBeTruthy();
  expect(within(again).getByTestId(`directory-search-user-${XIN.uid}-action`)).toBeDisabled();

  fireEvent.press(within(again).getByTestId(`directory-search-user-${XIN.uid}-open`));
  await settle();
  expect(routeNames()).toEqual(['Root', 'DirectorySearch', 'FriendDetail']);
});

test('a search with no hit anywhere shows the empty hint', async () => {
  await openSearch();
  fireEvent.changeText(screen.getByTestId('directory-search-field'), '没有这个');
  // Typing alone does not bring up the hint, even with no local match; it takes a finished search.
  expect(screen.queryByTestId('directory-search-empty')).toBeNull();
  fireEvent.press(screen.getByTestId('directory-search-submit'));
  await settle(20);
  expect(screen.getByText('没有找到联系人')).toBeTruthy();
  expect(sections()).toEqual([]);
});
