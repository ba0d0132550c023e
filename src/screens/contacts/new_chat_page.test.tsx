/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ContactEntry } from '../../contacts/contact_records';
import type { JsonMap } from '../../core/json_readers';
import { navigationRef, pushForResult, type RootStackParamList } from '../../ui/navigation';
import { cleanUpOverlays, renderRoutes, routeNames, settle } from './directory_search_test_support';
import { NewChatPage } from './new_chat_page';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// Rows of 64 in a height of 800 leave room for both friends, so a row missing from the results was
// filtered out and not merely scrolled away.
setFlashListLayout({ viewportHeight: 800, itemHeight: 64 });

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
// Overlays are cleaned up before the real timers return, so timers they still have pending are the
// faked ones.
afterEach(async () => {
  await cleanUpOverlays();
  jest.useRealTimers();
});

/**
 * The two friends differ on purpose: alice has a subtitle and a Latin name to test letter case,
 * while bo has an empty subtitle to test the fallback to the id.
 */
const alice = new ContactEntry({ id: 'u_alice', displayName: 'alice', subtitle: '咖啡师' });
const bo = new ContactEntry({ id: 'u_bo', displayName: '阿波', subtitle: '' });

/** The page's check before the picker: a profile that allows group creation. */
const allowingApi = { fetchProfile: async (): Promise<JsonMap> => ({ can_create_group: true }) };

/**
 * Supplies the profile stub, so starting a group here does not reach the process-wide client.
 */
function NewChatTestRoute({
  route,
}: {
  route: { params: RootStackParamList['NewChat'] };
}): React.JSX.Element {
  return <NewChatPage contacts={route.params.contacts} api={allowingApi} />;
}

async function openNewChat(contacts: readonly ContactEntry[]): Promise<void> {
  renderRoutes({ NewChat: NewChatTestRoute });
  await settle();
  act(() => {
    // The result is not awaited, because the test has to go on while the page is open.
    void pushForResult('NewChat', { contacts });
  });
  await settle();
}

/**
 * Returns the ids in the order the rows are drawn, so the comparisons check the order as well as
 * the filter.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^new-chat-contact-/)
    .map((element) => String(element.props.testID).replace('new-chat-contact-', ''));

test('filters by name, id and subtitle; the clear button shows only for a non-blank text', async () => {
  await openNewChat([alice, bo]);
  expect(screen.getByText('选择好友发起单聊')).toBeTruthy();
  expect(rowIds()).toEqual(['u_alice', 'u_bo']);
  // A friend without a subtitle shows its id on the second line.
  expect(screen.getByText('u_bo')).toBeTruthy();

  // Three blanks count as no query: both friends stay and the caption keeps its unfiltered
  // wording.
  fireEvent.changeText(screen.getByTestId('new-chat-field'), '   ');
  expect(screen.queryByTestId('new-chat-clear')).toBeNull();
  expect(screen.getByText('选择好友发起单聊')).toBeTruthy();

  // Blanks at the ends and letter case are ignored, so this finds alice and the caption counts one
  // result.
  fireEvent.changeText(screen.getByTestId('new-chat-field'), ' ALI ');
  expect(screen.getByText('搜索结果 1')).toBeTruthy();
  expect(rowIds()).toEqual(['u_alice']);

  // With no match the count and the empty hint appear together.
  fireEvent.changeText(screen.getByTestId('new-chat-field'), 'nobody');
  expect(screen.getByText('搜索结果 0')).toBeTruthy();
  expect(screen.getByText('没有可发起对话的好友')).toBeTruthy();

  // Clearing empties the field, which brings both friends back and removes the button that was
  // just pressed.
  fireEvent.press(screen.getByTestId('new-chat-clear'));
  expect(rowIds()).toEqual(['u_alice', 'u_bo']);
  expect(screen.queryByTestId('new-chat-clear')).toBeNull();
});

test('an empty friend list shows the hint', async () => {
  // No query is set, so the caption is the invitation to pick a friend and not a result count of
  // 0.
  await openNewChat([]);
  expect(screen.getByText('选择好友发起单聊')).toBeTruthy();
  expect(screen.getByText('先添加好友，或换个关键词再试')).toBeTruthy();
});

test('a friend opens the chat over the page; the shortcuts open their pages', async () => {
  await openNewChat([alice, bo]);
  fireEvent.press(screen.getByTestId('new-chat-contact-u_bo'));
  await settle();
  // NewChat stays beneath the chat, so going back leads to it; the group picker, in contrast, is
  // replaced by its chat.
  expect(routeNames()).toEqual(['Root', 'NewChat', 'Chat']);
  expect(JSON.parse(String(screen.getByTestId('opened-Chat').props.children))).toMatchObject({
    conversationId: 'c2c_u_bo',
    peerId: 'u_bo',
    isGroup: false,
    title: '阿波',
  });

  // Each step returns to NewChat first, so that the next shortcut is pressed on the page in front
  // and the expected stack stays at three routes.
  act(() => navigationRef.goBack());
  await settle();
  fireEvent.press(screen.getByTestId('new-chat-add-friend'));
  await settle();
  expect(routeNames()).toEqual(['Root', 'NewChat', 'AddFriend']);

  act(() => navigationRef.goBack());
  await settle();
  // This path first asks the stubbed profile whether groups are allowed; only then does the picker
  // open.
  fireEvent.press(screen.getByTestId('new-chat-start-group'));
  await settle();
  expect(routeNames()).toEqual(['Root', 'NewChat', 'CreateGroup']);
  // The opened route prints its params as JSON, so the contacts come back as plain objects and are
  // compared by id.
  expect(
    JSON.parse(String(screen.getByTestId('opened-CreateGroup').props.children)).contacts.map(
      (contact: ContactEntry) => contact.id,
    ),
  ).toEqual(['u_alice', 'u_bo']);
});
