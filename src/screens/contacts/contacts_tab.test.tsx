/*
 * Renders the contacts hub with a recording navigator and a counting refresh, then checks what its
 * tiles show and what a press leads to. A press adds an entry to the recorder, whose page stays
 * open until the test resolves that entry's deferred; this separates the moment of opening from
 * the refresh that follows closing. The recorder and the refresh counter are shared by the
 * rendering tests and renewed before each one. The last group drives the hub's controller and
 * badge function directly, without rendering.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { Deferred } from '../../core/deferred';
import { appTheme } from '../../ui/theme';
import { ContactsTab } from './contacts_tab';
import {
  contactsHubBadgeText,
  ContactsHubController,
  type ContactsHubNavigator,
} from './contacts_hub_controller';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// With rows of 64 in a viewport of 800 about 12 rows fit, far more than the single group used
// here, so the group row lies within the viewport.
setFlashListLayout({ viewportHeight: 800, itemHeight: 64 });

// Returns the loading promise, so Jest waits for the icon font before the first test.
beforeAll(() => MaterialCommunityIcons.loadFont());

/** A navigator whose pages stay open until the test closes them. */
class PageRecorder implements ContactsHubNavigator {
  /**
   * In order of opening. The arguments are reduced to ids and list lengths, which keeps the
   * expected values short.
   */
  readonly opened: { page: string; args: unknown[]; closed: Deferred<void> }[] = [];

  /**
   * The promise stays pending until the test settles `closed`, just as a real navigator settles
   * only when its page has closed.
   */
  private open(page: string, ...args: unknown[]): Promise<void> {
    const closed = new Deferred<void>();
    this.opened.push({ page, args, closed });
    return closed.promise;
  }

  /**
   * Arrow fields keep `this` bound to the recorder even if a method is handed on without its
   * object.
   */
  openFriendDetail = (contact: ContactEntry) => this.open('friendDetail', contact.id);
  openGroupChat = (group: GroupEntry) => this.open('groupChat', group.id);
  openAddFriend = () => this.open('addFriend');
  openDirectorySearch = (contacts: readonly ContactEntry[], groups: readonly GroupEntry[]) =>
    this.open('search', contacts.length, groups.length);
  openFriendRequests = () => this.open('requests');
  openContacts = (contacts: readonly ContactEntry[]) => this.open('contacts', contacts.length);
  openGroupsList = (groups: readonly GroupEntry[]) => this.open('groups', groups.length);
  openBlacklist = () => this.open('blacklist');
}

const friend = new ContactEntry({ id: 'u1', displayName: '溪月', subtitle: '800002' });
const group = new GroupEntry({ id: 'g1', name: '周末杯测', memberCount: 3 });

let pages: PageRecorder;
let refreshes: number;

// Each test starts with an empty recorder and a zero counter, so opened[0] is the page that the
// test itself opened.
beforeEach(() => {
  jest.useFakeTimers();
  pages = new PageRecorder();
  refreshes = 0;
});
afterEach(() => jest.useRealTimers());

/** Lets the list measure and lay out. */
async function settle(): Promise<void> {
  // Inside act, so that state updates caused by the timers are applied before the test goes on.
  // Several rounds are run because one layout pass may schedule another.
  await act(async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Whatever a test leaves out falls back to one friend, one group and zero counts, which is where
 * the argument lists such as [1, 1] for the search page come from.
 */
async function renderHub(
  props: Partial<{
    contacts: readonly ContactEntry[];
    groups: readonly GroupEntry[];
    pendingRequestCount: number;
    blacklistCount: number;
  }> = {},
): Promise<void> {
  render(
    <PaperProvider theme={appTheme}>
      <ContactsTab
        contacts={props.contacts ?? [friend]}
        groups={props.groups ?? [group]}
        pendingRequestCount={props.pendingRequestCount ?? 0}
        blacklistCount={props.blacklistCount ?? 0}
        onRefresh={async () => {
          // Only counts and succeeds at once; a refresh that takes time is covered by the
          // controller test below.
          refreshes += 1;
        }}
        navigator={pages}
      />
    </PaperProvider>,
  );
  await settle();
}

/** The element shows exactly `text`, or is absent for null. */
function expectShown(testID: string, text: string | null): void {
  // getByTestId throws for a missing element, so absence needs the query form. The exact option
  // matters for numbers: a substring match would accept "150" where "15" is expected.
  if (text === null) expect(screen.queryByTestId(testID)).toBeNull();
  else expect(screen.getByTestId(testID)).toHaveTextContent(text, { exact: true });
}

describe('contacts hub tiles', () => {
  // The value and the badge follow different rules: at 100 the value still reads "100" while the
  // badge is capped at "99+", and at 0 neither is rendered.
  it.each<[number, string | null, string | null]>([
    [0, null, null],
    [5, '5', '5'],
    [99, '99', '99'],
    [100, '100', '99+'],
    [150, '150', '99+'],
  ])('%i pending requests: value %p, badge %p', async (count, value, badge) => {
    await renderHub({ pendingRequestCount: count });
    expectShown('contacts-hub-requests-value', value);
    expectShown('contacts-hub-requests-badge', badge);
  });

  it('shows the blacklist count without a badge, and nothing for 0', async () => {
    await renderHub({ blacklistCount: 3 });
    expect(screen.getByTestId('contacts-hub-blacklist-value')).toHaveTextContent('3');
    expect(screen.queryByTestId('contacts-hub-blacklist-badge')).toBeNull();
    // Removes the first tree, so the second half looks only at the hub rendered with a count of 0.
    screen.unmount();
    await renderHub({ blacklistCount: 0 });
    expect(screen.queryByTestId('contacts-hub-blacklist-value')).toBeNull();
  });

  // Friends and groups show their zero, unlike the requests and blacklist tiles, which leave the
  // value out at 0.
  it('with no contacts and groups reads 0 位好友, shows 0 on both tiles and the empty hint', async () => {
    await renderHub({ contacts: [], groups: [] });
    expect(screen.getByText('0 位好友')).toBeOnTheScreen();
    expect(screen.getByTestId('contacts-hub-friends-value')).toHaveTextContent('0');
    expect(screen.getByTestId('contacts-hub-groups-value')).toHaveTextContent('0');
    expect(screen.getByText('暂无群聊')).toBeOnTheScreen();
    expect(screen.getByText('加入或创建的群聊会显示在这里')).toBeOnTheScreen();
  });

  it('lists the groups with their member count', async () => {
    await renderHub();
    expect(screen.getByText('1 位好友')).toBeOnTheScreen();
    // The row's text joins title and subtitle, so the pattern allows anything between them. The
    // group has no intro, which makes the member count its subtitle.
    expect(screen.getByTestId('group-tile-g1')).toHaveTextContent(/周末杯测.*3 成员/);
  });

  it.each<[string, string, unknown[]]>([
    ['contacts-hub-add-friend', 'addFriend', []],
    ['contacts-hub-search', 'search', [1, 1]],
    ['contacts-hub-requests', 'requests', []],
    ['contacts-hub-friends', 'contacts', [1]],
    ['contacts-hub-groups', 'groups', [1]],
    ['contacts-hub-blacklist', 'blacklist', []],
  ])('%s opens %s and refreshes once when it closes', async (testID, page, args) => {
    await renderHub();
    fireEvent.press(screen.getByTestId(testID));
    expect(pages.opened.map((entry) => [entry.page, entry.args])).toEqual([[page, args]]);
    // The page is still open at this point, and the controller awaits its closing before it
    // refreshes.
    expect(refreshes).toBe(0);
    // Resolving inside act lets the controller's continuation run, so the refresh has been counted
    // by the next line.
    await act(async () => pages.opened[0].closed.resolve());
    expect(refreshes).toBe(1);
  });

  // Unmounting hides the hub, so when the page closes the controller finds `shown` false and
  // returns before the refresh.
  it('starts no refresh when the hub is gone by the time the page closes', async () => {
    await renderHub();
    fireEvent.press(screen.getByTestId('contacts-hub-friends'));
    screen.unmount();
    await act(async () => pages.opened[0].closed.resolve());
    expect(refreshes).toBe(0);
  });

  // A group row goes through openGroupChat of the controller, which has no refresh step, unlike
  // the tiles that go through open.
  it('opens a group conversation directly, with no refresh afterwards', async () => {
    await renderHub();
    fireEvent.press(screen.getByTestId('group-tile-g1'));
    expect(pages.opened.map((entry) => [entry.page, entry.args])).toEqual([['groupChat', ['g1']]]);
    await act(async () => pages.opened[0].closed.resolve());
    expect(refreshes).toBe(0);
  });
});

describe('ContactsHubController', () => {
  it('refreshes on a pull, also with no groups, with the indicator until it completes', async () => {
    const done = new Deferred<void>();
    let calls = 0;
    // The refresh stays pending until `done` is resolved, which keeps the pull observable while it
    // runs.
    const controller = new ContactsHubController(new PageRecorder(), () => {
      calls += 1;
      return done.promise;
    });
    controller.attach();
    const pull = controller.pullToRefresh();
    expect(controller.refreshing).toBe(true);
    // The first pull has already set its flag synchronously, so this one returns without calling
    // the refresh and the count stays at 1.
    void controller.pullToRefresh();
    expect(calls).toBe(1);
    done.resolve();
    // Once the pull has settled, its finally block has cleared the flag, so the indicator can be
    // checked directly.
    await pull;
    expect(controller.refreshing).toBe(false);
  });

  // Covers both edges: nothing up to 0, plain digits from 1 to 99, and the cap from 100. Negative
  // counts occur only here, not in the rendered cases.
  it.each<[number, string | null]>([
    [-1, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i is %p', (badge, text) => {
    expect(contactsHubBadgeText(badge)).toBe(text);
  });
});
