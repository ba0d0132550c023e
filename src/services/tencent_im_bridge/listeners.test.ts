/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import type {
  ImConnectionListener,
  ImConversationListener,
  ImGroupListener,
} from '../../platform/im_sdk/im_listeners';
import type { ImInitParams } from '../../platform/im_sdk/im_sdk';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import type { ImConversationMutation, ImMessageMutation } from './mutation_streams';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

/**
 * Library callbacks are fired at a bridge running over an in-process sandbox, and the tests check
 * what they do to its state, its coarse changes and its two mutation streams. Each test gets a
 * fresh sandbox and bridge, and those that need a session sign in through a helper that then
 * empties the recorders, so expectations cover only what follows. Mutation events are checked
 * right after the awaited emit, while coarse changes need a settle first.
 */
const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;
let conversationEvents: ImConversationMutation[];
let messageEvents: ImMessageMutation[];

/**
 * Settling before the recorders are emptied lets the sign-in's own deferred changes arrive first;
 * otherwise they would turn up in the exact lists the tests compare. The arrays are emptied in
 * place, so the fixture keeps pushing into the same `changes` array. The signature runs out one
 * day after the frozen clock.
 */
async function signIn(): Promise<void> {
  const sig = issueUserSig(ALICE, APP, NOW_S + 86_400);
  await expect(f.bridge.login(APP, ALICE, sig)).resolves.toBe(true);
  await settle();
  f.changes.length = 0;
  conversationEvents.length = 0;
  messageEvents.length = 0;
}

beforeEach(() => {
  // The clock is faked and set before the sandbox and bridge are built, so both start at the same
  // fixed time and the mute ends below can be compared exactly.
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
  conversationEvents = [];
  messageEvents = [];
  f.bridge.conversationMutations.listen((event) => conversationEvents.push(event));
  f.bridge.messageMutations.listen((event) => messageEvents.push(event));
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

test('changes arrive after the emitting step, in order', async () => {
  await signIn();
  f.bridge._emitChange('contacts');
  f.bridge._emitChange('messages');
  // Nothing is awaited between the two emits and this check, so an empty list proves that delivery
  // is deferred.
  expect(f.changes).toEqual([]);
  await settle();
  expect(f.changes).toEqual(['contacts', 'messages']);
});

test('callbacks of an initialisation that a reset replaced change nothing', async () => {
  const conversationListeners: ImConversationListener[] = [];
  // The spy must be in place before the sign-in, because listeners are bound once initialisation
  // succeeds. It keeps each listener instead of registering it, so the test can call one that
  // belongs to a replaced session.
  jest
    .spyOn(f.sdk, 'addConversationListener')
    .mockImplementation((listener) => void conversationListeners.push(listener));
  await signIn();
  const oldConnection = (f.sdk.callsOf('initSDK')[0][0] as ImInitParams).listener;
  const oldConversations = conversationListeners[0];

  await f.bridge._resetNativeCore();
  // The old listeners are called directly, past the library, so only the bridge's own generation
  // checks can hold them back.
  oldConnection.onConnectSuccess?.();
  oldConnection.onKickedOffline?.();
  oldConversations.onTotalUnreadMessageCountChanged?.(7);
  expect(f.bridge.isConnected).toBe(false);
  expect(f.state.unread.lastTotal).toBeNull();

  // The next session's listeners work; the old ones still stand still.
  await f.bridge._syncLoginState();
  expect(f.bridge.isLoggedIn).toBe(true);
  // The stale 7 comes before the valid total, which would overwrite it in `lastTotal`; the single
  // entry expected in `conversationEvents` is what shows that the 7 was ignored. The valid
  // 2,000,000,000 is capped at 1,073,741,824, which is 2 to the power of 30.
  oldConversations.onTotalUnreadMessageCountChanged?.(7);
  conversationListeners[1].onTotalUnreadMessageCountChanged?.(2_000_000_000);
  expect(f.state.unread.lastTotal).toBe(1_073_741_824);
  expect(conversationEvents.map((e) => [e.kind, e.totalUnreadCount])).toEqual([
    ['totalUnread', 1_073_741_824],
  ]);
  await settle();
  // Signing in again announces changes of its own, so `session` and `contacts` are left out of the
  // comparison.
  expect(f.changes.filter((c) => c !== 'session' && c !== 'contacts')).toEqual(['conversations']);
});

test('kicked offline: signed out locally, the request kept, and the next check signs in again', async () => {
  await signIn();
  await f.sdk.emit('connection', 'onKickedOffline');
  expect(f.bridge).toMatchObject({ isLoggedIn: false, isConnected: false, nativeUserId: null });
  await settle();
  expect(f.changes).toEqual(['session']);
  // No credentials are passed here, so signing in again can only work from the request kept after
  // the kick.
  await expect(f.bridge._syncLoginState()).resolves.toBe(true);
  expect(f.bridge.nativeUserId).toBe(ALICE);
  expect(f.bridge.nativeUserId).toBe(ALICE);
});

test('connection failures mark the connection pending with their text', async () => {
  await signIn();
  const connection: ImConnectionListener = (f.sdk.callsOf('initSDK')[0][0] as ImInitParams)
    .listener;
  connection.onConnectFailed?.(6205, 'no network');
  expect(f.bridge.isConnected).toBe(false);
  // The scope reads empty while the connection is down, so a history answer requested under the
  // earlier scope no longer passes `historyResponseIsCurrent`.
  expect(f.bridge.currentSessionScope).toBe('');
  expect(f.bridge.lastError).toBe('聊天服务 连接异常（6205 no network）');
  connection.onConnectSuccess?.();
  expect(f.bridge.isConnected).toBe(true);
  expect(f.bridge.lastError).toBeNull();
});

test('the library expiring the signature marks it expired', async () => {
  await signIn();
  await f.sdk.emit('connection', 'onUserSigExpired');
  expect(f.bridge).toMatchObject({ userSigExpired: true, expiredUserId: ALICE, isLoggedIn: false });
  expect(f.bridge.lastError).toBe('聊天凭据已过期，请重新连接');
});

test('a recall of a message the cache never held asks for a reconcile and is remembered', async () => {
  await signIn();
  await f.sdk.emit('message', 'onRecvMessageRevoked', 'm9');
  // With no cached message to look up, the event can name neither a row nor a conversation.
  expect(conversationEvents).toEqual([
    expect.objectContaining({ kind: 'reconcile', rows: [], conversationIds: [] }),
  ]);
  expect(conversationEvents[0].totalUnreadCount).toBeNull();
  expect(f.bridge.wasMessageRevoked('m9', 0)).toBe(true);
  await settle();
  expect(f.changes).toEqual(['messages']);
});

test('incoming friend applications are counted once per applicant', async () => {
  await signIn();
  const application = (userID: string, type = 1) => ({ userID, type });
  // Only 200001 counts from this batch: its prefix is stripped, while the type 2 entry and the
  // blank id are skipped. In the next batch 200001 is a duplicate and 200003 is new, which makes
  // 2.
  await f.sdk.emit('friendship', 'onFriendApplicationListAdded', [
    application('c2c_200001'),
    application('200002', 2),
    application(' '),
  ]);
  await f.sdk.emit('friendship', 'onFriendApplicationListAdded', [
    application('200001'),
    application('200003'),
  ]);
  expect(f.bridge.friendApplicationUnreadCount).toBe(2);
  await f.sdk.emit('friendship', 'onFriendApplicationListDeleted', ['200001']);
  // Deleting an application takes the applicant off the pending list but leaves the unread count
  // alone; the read event is what brings it to 0.
  expect(f.bridge.friendApplicationUnreadCount).toBe(2);
  expect(f.state.friendApplications.pendingApplicants).toEqual(['200003']);
  await f.sdk.emit('friendship', 'onFriendApplicationListRead');
  expect(f.bridge.friendApplicationUnreadCount).toBe(0);
});

describe('group events', () => {
  // A small positive value is a duration added to the current time, so 600 ends at 1,700,000,600.
  // A value already past the current time is taken as the end itself, 0 means no mute, and -1
  // becomes 4,294,967,295, the largest unsigned 32-bit number.
  test.each([
    [600, NOW_S + 600],
    [0, 0],
    [-1, 4_294_967_295],
    [NOW_S + 60, NOW_S + 60],
  ])('a mute time of %d stores the mute end %d and keeps the other states', async (t, end) => {
    await signIn();
    const other = f.bridge._rememberGroupRuntime('g2', false, false, 0);
    // The other member's 30 must not affect the result, and the prefixed id must land under the
    // bare `g1`.
    await f.sdk.emit('group', 'onMemberInfoChanged', 'group_g1', [
      { userID: 'someone', muteTime: 30 },
      { userID: ALICE, muteTime: t },
    ]);
    expect(f.bridge.cachedGroupRuntimeState('g1')).toMatchObject({
      isAllMuted: false,
      privileged: false,
      muteUntil: end,
    });
    // Comparing by identity shows that the entry of `g2` was neither dropped nor rebuilt.
    expect(f.bridge.cachedGroupRuntimeState('g2')).toBe(other);
    expect(f.state.groups.hasMuteOverride('g1')).toBe(true);
    await settle();
    expect(f.changes).toEqual(['groups']);
  });

  test('any other groups change drops the cached send permissions', async () => {
    await signIn();
    // Starting with `privileged` true shows that the mute-all event changes its own flag and keeps
    // the rest.
    f.bridge._rememberGroupRuntime('g2', false, true, 0);
    await f.sdk.emit('group', 'onAllGroupMembersMuted', 'g2', true);
    expect(f.bridge.cachedGroupRuntimeState('g2')).toMatchObject({
      isAllMuted: true,
      privileged: true,
    });
    await f.sdk.emit('group', 'onGroupInfoChanged', 'g2', []);
    expect(f.bridge.cachedGroupRuntimeState('g2')).toBeNull();
    // The mute-all override outlives the cached state that the info change dropped.
    expect(f.state.groups.hasAllMutedOverride('g2')).toBe(true);
  });

  test('being kicked removes the group once; another member being kicked only emits groups', async () => {
    await signIn();
    const removed: string[] = [];
    f.bridge.removedGroups.listen((id) => removed.push(id));
    const kicked = (userID: string): Parameters<NonNullable<ImGroupListener['onMemberKicked']>> => [
      'g1',
      { userID: 'owner' },
      [{ userID }],
    ];
    await f.sdk.emit('group', 'onMemberKicked', ...kicked('someone'));
    await settle();
    expect(f.changes).toEqual(['groups']);
    f.changes.length = 0;

    await f.sdk.emit('group', 'onMemberKicked', ...kicked(ALICE));
    // The dismissal reports the same group under its prefixed id, after the kick has already
    // removed it. One delete, one clear and one history call show that both ids lead to the same
    // removal.
    await f.sdk.emit('group', 'onGroupDismissed', 'group_g1', { userID: 'owner' });
    expect(conversationEvents.map((e) => [e.kind, e.conversationIds])).toEqual([
      ['delete', ['group_g1']],
    ]);
    expect(messageEvents.map((e) => [e.kind, e.conversationId])).toEqual([
      ['clearConversation', 'group_g1'],
    ]);
    await settle();
    expect(removed).toEqual(['g1']);
    expect(f.changes).toEqual(['groups', 'conversations', 'messages']);
    expect(f.sdk.callsOf('clearGroupHistoryMessage')).toEqual([['g1']]);

    // Entering the group again lets a later removal count.
    await f.sdk.emit('group', 'onMemberEnter', 'g1', [{ userID: ALICE }]);
    await f.sdk.emit('group', 'onQuitFromGroup', 'g1');
    await settle();
    expect(removed).toEqual(['g1', 'g1']);
  });
});
