/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import type { ImConversationListener } from '../../platform/im_sdk/im_listeners';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { ImConversationType } from '../../platform/im_sdk/im_types';
import { holdConversationRows } from './held_conversation_rows';
import type { ImConversationMutation, ImMessageMutation } from './mutation_streams';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

/**
 * Drives the conversation listener that the bridge hands to the sandbox SDK and records what comes
 * out on the two mutation streams. Rows reported through `listener` are held by
 * `holdConversationRows` until a zero-delay timer fires or another change forces them out. The
 * jest clock is fake, so that timer waits until a test advances it, and a check made before the
 * advance sees just what was published synchronously. `events` is shared by the helpers and tests
 * and is emptied after sign-in.
 */
const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;
let listener: ImConversationListener;
/** Every event of both streams, in the order published. */
let events: (ImConversationMutation | ImMessageMutation)[];

/**
 * Conversation events carry a `rows` key even for kinds such as `reconcile`, so its presence tells
 * the two streams apart.
 */
const kinds = () =>
  events.map((event) => ('rows' in event ? `conversation ${event.kind}` : `message ${event.kind}`));
/**
 * Keeps one inner array per upsert event, so two rows in one publication, `[[a, b]]`, can be told
 * from two publications, `[[a], [b]]`.
 */
const upsertedRows = () =>
  events.flatMap((event) =>
    'rows' in event && event.kind === 'upsert'
      ? [event.rows.map((row) => [row.conversation_id, row.unread_count])]
      : [],
  );

/** A conversation as the library reports it after a message. */
const reported = (peer: string, unread: number) => ({
  conversationID: `c2c_${peer}`,
  type: ImConversationType.c2c,
  userID: peer,
  showName: peer,
  unreadCount: unread,
});

beforeEach(async () => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
  const original = f.sdk.addConversationListener.bind(f.sdk);
  // Installed before login so that a listener registered while signing in is captured; it is still
  // passed on, so the SDK keeps reporting to it.
  jest.spyOn(f.sdk, 'addConversationListener').mockImplementation((given) => {
    listener = given;
    original(given);
  });
  events = [];
  f.bridge.conversationMutations.listen((event) => events.push(event));
  f.bridge.messageMutations.listen((event) => events.push(event));
  const sig = issueUserSig(ALICE, APP, NOW_S + 86_400);
  await expect(f.bridge.login(APP, ALICE, sig)).resolves.toBe(true);
  await settle();
  // Fires any zero-delay publication left over from sign-in before the record is emptied;
  // otherwise it could show up inside a test.
  await jest.advanceTimersByTimeAsync(0);
  events.length = 0;
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

test('a burst of reports reaches the list once per conversation, with its latest row, a task later', async () => {
  listener.onConversationChanged?.([reported('200001', 1)]);
  listener.onNewConversation?.([reported('200002', 1)]);
  listener.onConversationChanged?.([reported('200001', 2)]);
  listener.onConversationChanged?.([reported('200001', 3)]);
  expect(events).toEqual([]);

  await jest.advanceTimersByTimeAsync(0);
  // The conversation reported last comes last, as it would have after the others.
  expect(upsertedRows()).toEqual([
    [
      ['c2c_200002', 1],
      ['c2c_200001', 3],
    ],
  ]);
  // A further second brings no second upsert: all four reports shared the one timer started by the
  // first.
  await jest.advanceTimersByTimeAsync(1_000);
  expect(events).toHaveLength(1);
});

test.each([
  [
    'a deleted conversation',
    () => listener.onConversationDeleted?.(['c2c_200009']),
    'conversation delete',
  ],
  [
    'a conversation marked read',
    () => f.bridge._publishConversationMutation('markRead', { conversationIds: ['c2c_200001'] }),
    'conversation markRead',
  ],
  [
    'a reconcile',
    () => f.bridge._publishConversationMutation('reconcile'),
    'conversation reconcile',
  ],
  [
    'a recalled message',
    () => f.bridge._publishMessageMutation('c2c_200001', 'delete', { messageId: 'm1' }),
    'message delete',
  ],
  [
    'an emptied conversation',
    () => f.bridge._publishMessageMutation('c2c_200001', 'clearConversation'),
    'message clearConversation',
  ],
])('%s follows the rows reported before it', async (_name, change, kind) => {
  listener.onConversationChanged?.([reported('200001', 4)]);
  change();
  // Checked before the clock moves, so both events were published synchronously, the held row
  // first.
  expect(kinds()).toEqual(['conversation upsert', kind]);
  // Flushing early also clears the hold's timer, so the count stays at two instead of the row
  // going out again.
  await jest.advanceTimersByTimeAsync(0);
  expect(events).toHaveLength(2);
});

test.each([
  [
    'the unread total, compared only after a pause',
    () => listener.onTotalUnreadMessageCountChanged?.(4),
    'conversation totalUnread',
  ],
  [
    "a message, whose newer tail the row's older one does not undo",
    () =>
      f.bridge._publishMessageMutation('c2c_200001', 'upsert', {
        message: { msgID: 'm2', text: 'hi' },
        messageId: 'm2',
      }),
    'message upsert',
  ],
])('%s may pass the held rows', async (_name, change, kind) => {
  listener.onConversationChanged?.([reported('200001', 4)]);
  change();
  // The change goes out alone here, while the row stays held until its own timer fires.
  expect(kinds()).toEqual([kind]);
  await jest.advanceTimersByTimeAsync(0);
  expect(kinds()).toEqual([kind, 'conversation upsert']);
});

test('a row with other keys than the held one of its conversation lets the held one go first', async () => {
  holdConversationRows(f.bridge, [{ conversation_id: 'c2c_200001', unread_count: 1 }]);
  // The extra `recalled_message_id` key gives this row another shape, so replacing the held one
  // could lose what merging both in turn would give. The first row is published at once and the
  // second starts a new hold.
  holdConversationRows(f.bridge, [
    { conversation_id: 'c2c_200001', unread_count: 2, recalled_message_id: 'm1' },
  ]);
  expect(upsertedRows()).toEqual([[['c2c_200001', 1]]]);
  await jest.advanceTimersByTimeAsync(0);
  expect(upsertedRows()).toEqual([[['c2c_200001', 1]], [['c2c_200001', 2]]]);
});

test('rows held when the session ends are not published in the next one', async () => {
  listener.onConversationChanged?.([reported('200001', 5)]);
  const before = f.bridge.currentSessionScope;
  await f.bridge.logout();
  // The same account signs in again, so the account id could not tell the two sessions apart; the
  // session scope has to.
  const sig = issueUserSig(ALICE, APP, NOW_S + 86_400);
  await expect(f.bridge.login(APP, ALICE, sig)).resolves.toBe(true);
  expect(f.bridge.currentSessionScope).not.toBe(before);
  await jest.advanceTimersByTimeAsync(0);
  // `flat` removes the per-event level, leaving id and count pairs to search.
  expect(upsertedRows().flat()).not.toContainEqual(['c2c_200001', 5]);
});
