/*
 * Checks the contacts and groups lists through what they render, along with the placeholder
 * conversation of a group and the shared action tile. Pages are rendered under the theme with a
 * navigator that only logs what it was asked to open. For the contacts page, a queue of prepared
 * answers stands behind the API, so a test decides whether a load succeeds, fails or stays
 * pending. Timers are fake, so after rendering or typing a test calls `settle` before it looks at
 * the result.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GroupEntry } from '../../contacts/contact_records';
import { Deferred } from '../../core/deferred';
import { Emitter } from '../../core/emitter';
import { DovelSnapshot } from '../../services/dovel_api/contacts_snapshot';
import type { ImChange } from '../../services/tencent_im_bridge/im_change';
import { appTheme } from '../../ui/theme';
import { groupPlaceholderConversation, type ContactsNavigator } from './contact_routes';
import { ContactsPage } from './contacts_page';
import { GroupsListPage } from './groups_list_page';
import { PanelActionTile } from '../../ui/panel_action_tile';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// The two list pages as the user sees them; the reload rules are tested on the controller over
// the sandbox. Here the backend answers what each test arranges.

setFlashListLayout({ viewportHeight: 800, itemHeight: 64 });

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Each round runs the timers that are due now and lets pending promises continue. Several rounds
 * are needed because one finished step can schedule the next, as when an answer leads to a state
 * update and then to a list layout. The clock itself does not move, so longer delays do not fire.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Shared by all tests of the file; entries read 'card <id>' for a friend and 'chat <id>' for a
 * group.
 */
const opened: string[] = [];
const navigator: ContactsNavigator = {
  openFriendDetail: async (contact) => {
    opened.push(`card ${contact.id}`);
  },
  openGroupChat: async (group) => {
    opened.push(`chat ${group.id}`);
  },
};
beforeEach(() => {
  // Emptied in place, because the navigator keeps pushing to this same array.
  opened.length = 0;
});

const group = new GroupEntry({
  id: 'g1',
  name: '周末杯测',
  memberCount: 12,
  avatarUrl: 'https://a/1.png',
});

describe('groupPlaceholderConversation', () => {
  it('fills the conversation from the group', () => {
    // Compares the whole object, so a new field with a defined value in the placeholder fails here
    // until it is listed. The derived parts are the digest, '群聊' because the group has no intro,
    // and the time, '12 人' from the member count.
    expect(groupPlaceholderConversation(group)).toEqual({
      id: 'group_g1',
      channelId: 'g1',
      title: '周末杯测',
      digest: '群聊',
      time: '12 人',
      unread: 0,
      initial: '周',
      color: '#6C9FAE', // "g" is code unit 103, index 1
      isGroup: true,
      pinned: false,
      muted: false,
      avatarUrl: 'https://a/1.png',
      memberCount: 12,
      groupReadSequence: 0,
      c2cReadTimestamp: 0,
      lastMessageId: '',
      lastMessageSequence: 0,
      lastMessageTimestamp: 0,
      unreadMentions: [],
    });
    // A group with an intro shows it in place of '群聊'. The spread copies only the group's own
    // properties, so its fields must stay plain instance fields for this copy to be complete.
    expect(groupPlaceholderConversation(new GroupEntry({ ...group, intro: '每周六' })).digest).toBe(
      '每周六',
    );
  });
});

describe('GroupsListPage', () => {
  it('shows its own empty hint and count', async () => {
    render(
      <PaperProvider theme={appTheme}>
        <GroupsListPage groups={[]} navigator={navigator} />
      </PaperProvider>,
    );
    await settle();
    expect(screen.getByText('暂无群聊')).toBeOnTheScreen();
    expect(screen.getByText('加入群聊后会出现在这里')).toBeOnTheScreen();
    // The title and count are read from the heading's label, which must still state the count when
    // it is zero.
    expect(screen.getByRole('heading')).toHaveProp('aria-label', '我的群聊，0 个群聊');
  });

  it('opens a group conversation from its row', async () => {
    render(
      <PaperProvider theme={appTheme}>
        <GroupsListPage groups={[group]} navigator={navigator} />
      </PaperProvider>,
    );
    await settle();
    // The row counts in '成员', unlike the placeholder conversation, which writes '人'.
    expect(screen.getByTestId('group-tile-g1')).toHaveTextContent(/周末杯测.*12 成员/);
    fireEvent.press(screen.getByTestId('group-tile-g1'));
    expect(opened).toEqual(['chat g1']);
  });
});

describe('ContactsPage', () => {
  // Nothing is emitted on it in these tests, so the loads are the ones the page starts itself.
  const changes = new Emitter<ImChange>();
  const alice = { user_id: 'u1', nickname: 'alice', dovel_id: '800001' };

  // Each fetch consumes one answer in order: a snapshot is returned, an `Error` rejects the fetch,
  // and a `Deferred` keeps it pending until the test resolves it. Once the queue is used up,
  // further fetches get an empty snapshot, so a test that expects a second load must queue its
  // answer too.
  function renderPage(answers: (DovelSnapshot | Error | Deferred<DovelSnapshot>)[]): void {
    const api = {
      async fetchSnapshot(): Promise<DovelSnapshot> {
        const answer = answers.shift() ?? new DovelSnapshot({}, [], []);
        if (answer instanceof Deferred) return answer.promise;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    render(
      <PaperProvider theme={appTheme}>
        <ContactsPage contacts={[]} api={api} bridge={{ changes }} navigator={navigator} />
      </PaperProvider>,
    );
  }

  it('shows the spinner, then the friends under their count, filtered as typed', async () => {
    // Held open so the spinner can be seen; an answer given at once could replace it before the
    // check.
    const first = new Deferred<DovelSnapshot>();
    renderPage([first]);
    expect(screen.getByTestId('contacts-page-loading')).toBeOnTheScreen();
    first.resolve(new DovelSnapshot({}, [alice, { user_id: 'u2', nickname: 'Bob' }], []));
    await settle();
    expect(screen.getByText('好友 2')).toBeOnTheScreen();
    // The leading space and the capitals are deliberate: ' AL' has to match 'alice', so the search
    // must trim and ignore case. Bob does not match, and the count drops from 2 to 1 with the
    // filter.
    fireEvent.changeText(screen.getByTestId('contacts-search-field'), ' AL');
    await settle();
    expect(screen.getByText('好友 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('contact-tile-u2')).toBeNull();
    fireEvent.press(screen.getByTestId('contact-tile-u1'));
    expect(opened).toEqual(['card u1']);

    fireEvent.changeText(screen.getByTestId('contacts-search-field'), 'zzz');
    await settle();
    // A search without a match shows the hint for having no friends, although two are loaded.
    expect(screen.getByText('暂无好友')).toBeOnTheScreen();
    expect(screen.getByText('去添加好友后会出现在这里')).toBeOnTheScreen();
  });

  it('after a failed first load shows the failure hint', async () => {
    // Only the first fetch fails. A second one would get the empty snapshot, so the failure hint
    // also depends on the page not loading again by itself.
    renderPage([new Error('网络异常')]);
    await settle();
    expect(screen.getByText('好友加载失败')).toBeOnTheScreen();
    expect(screen.getByText('下拉可重新加载通讯录')).toBeOnTheScreen();
  });
});

describe('PanelActionTile', () => {
  it('shows the title and subtitle and calls onTap for a tap anywhere on the row', () => {
    const onTap = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <PanelActionTile
          icon="camera-outline"
          title="拍照"
          subtitle="使用相机拍摄新头像"
          onTap={onTap}
          testID="avatar-source-camera"
        />
      </PaperProvider>,
    );
    // The two texts are matched with nothing between them, since the text content of nested
    // elements is simply joined.
    expect(screen.getByTestId('avatar-source-camera')).toHaveTextContent(/拍照使用相机拍摄新头像/);
    // The event climbs from the pressed text to the nearest ancestor that handles it, so this
    // passes only if the subtitle lies inside the pressable row.
    fireEvent.press(screen.getByText('使用相机拍摄新头像'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
