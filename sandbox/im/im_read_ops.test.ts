/** @jest-environment node */
import type { ImServerFrame } from '../../src/platform/im_sdk/im_wire';
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

import { seedMessage } from './im_test_seed';
import { messageView } from './im_views';

const NOW_MS = 1_700_000_000_000;
/**
 * The sandbox clock runs in milliseconds, while message times and the expiry of a user signature
 * are given in seconds.
 */
const NOW_S = NOW_MS / 1000;
const ALICE = '100001';
const BOB = '100002';
const CAROL = '100003';

let sandbox: Sandbox;

beforeEach(() => {
  sandbox = createSandbox({ now: () => NOW_MS });
});

afterEach(() => sandbox.close());

/**
 * Opens a connection for the user, keeps each delivered frame in order, and sends initSDK before
 * login. The returned `events` filters the kept frames at the moment it is called, so it also
 * finds events that other users' calls caused after sign-in.
 */
async function signedIn(uid: string) {
  const frames: ImServerFrame[] = [];
  let nextId = 1;
  const connection = sandbox.im.connect({
    deliver: (text) => frames.push(JSON.parse(text) as ImServerFrame),
    dropped: () => undefined,
  });
  const call = async (op: string, ...args: unknown[]) => {
    const id = nextId++;
    connection.receive(JSON.stringify({ type: 'request', id, op, args }));
    // A zero timeout lets promise callbacks already queued run before the response is looked up.
    // If no response has arrived by then, the call yields undefined and the expectation on it
    // fails.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return frames.find((frame) => frame.type === 'response' && frame.id === id);
  };
  await call('initSDK', { sdkAppID: SANDBOX_SDK_APP_ID });
  await call('login', uid, issueUserSig(uid, SANDBOX_SDK_APP_ID, NOW_S + 600));
  const events = (name: string) =>
    frames.filter((frame) => frame.type === 'event' && frame.name === name);
  return { call, events };
}

/**
 * Puts a group straight into the state, without any operation or event. The first id becomes the
 * owner, so the member list must not be empty, and everyone gets the same role, the owner
 * included. A second call with the same id replaces the group.
 */
function addGroup(groupID: string, members: string[]) {
  sandbox.im.data.groups.set(groupID, {
    groupID,
    groupType: 'Community',
    name: groupID,
    notification: '',
    introduction: '',
    faceUrl: '',
    owner: members[0],
    addOpt: 2,
    approveOpt: 2,
    isAllMuted: false,
    createTime: NOW_S,
    attributes: new Map(),
    members: new Map(
      members.map((userID) => [
        userID,
        { userID, role: 200, nameCard: '', joinTime: NOW_S, muteUntil: 0 },
      ]),
    ),
    joinApplications: new Map(),
  });
}

test('clearing a one-to-one conversation by time reads up to that time and announces it', async () => {
  const data = sandbox.im.data;
  // The bound used below is this message's own timestamp. The comparison includes the bound, so
  // the message 20 seconds old becomes read and the one 10 seconds old stays unread, which leaves
  // a count of 1.
  const first = seedMessage(data, { sender: ALICE, to: { user: BOB }, timestamp: NOW_S - 20 });
  seedMessage(data, { sender: ALICE, to: { user: BOB }, timestamp: NOW_S - 10 });
  const bob = await signedIn(BOB);

  expect(
    await bob.call('cleanConversationUnreadMessageCount', `c2c_${ALICE}`, first.timestamp, 0),
  ).toMatchObject({ code: 0 });
  const record = data.conversation(BOB, `c2c_${ALICE}`)!;
  expect(data.unreadCount(BOB, record)).toBe(1);
  expect(bob.events('onTotalUnreadMessageCountChanged').at(-1)).toMatchObject({ args: [1] });
  expect(bob.events('onConversationChanged').at(-1)).toMatchObject({
    args: [[{ conversationID: `c2c_${ALICE}`, unreadCount: 1 }]],
  });

  // A time of 0 means no bound rather than the start of time, so the remaining message is read
  // too.
  await bob.call('cleanConversationUnreadMessageCount', `c2c_${ALICE}`, 0, 0);
  expect(data.unreadCount(BOB, record)).toBe(0);
});

test('groups clear by sequence, for members only', async () => {
  addGroup('g1', [ALICE, BOB]);
  const data = sandbox.im.data;
  for (let i = 0; i < 3; i++) {
    seedMessage(data, { sender: ALICE, to: { group: 'g1' }, timestamp: NOW_S - 10 + i });
  }
  const bob = await signedIn(BOB);
  // For a group only the last argument counts. Of the three messages, sequences 1 and 2 become
  // read and 3 stays, so one is left unread; the time of 0 has no effect here.
  expect(await bob.call('cleanConversationUnreadMessageCount', 'group_g1', 0, 2)).toMatchObject({
    code: 0,
  });
  expect(data.unreadCount(BOB, data.conversation(BOB, 'group_g1')!)).toBe(1);

  const carol = await signedIn(CAROL);
  expect(await carol.call('cleanConversationUnreadMessageCount', 'group_g1', 0, 0)).toMatchObject({
    code: 10007,
  });
  // The older call takes no bound but goes through the same membership check, so it gives the same
  // code.
  expect(await carol.call('markGroupMessageAsRead', 'g1')).toMatchObject({ code: 10007 });
});

test('read receipts reach the sender as events; own or unrequested messages are refused', async () => {
  addGroup('g1', [ALICE, BOB, CAROL]);
  const data = sandbox.im.data;
  const direct = seedMessage(data, {
    sender: ALICE,
    to: { user: BOB },
    timestamp: NOW_S - 5,
    needReadReceipt: true,
  });
  const inGroup = seedMessage(data, {
    sender: ALICE,
    to: { group: 'g1' },
    timestamp: NOW_S - 4,
    needReadReceipt: true,
  });
  const quiet = seedMessage(data, { sender: ALICE, to: { user: BOB }, timestamp: NOW_S - 3 });
  const alice = await signedIn(ALICE);
  const bob = await signedIn(BOB);

  expect(await bob.call('sendMessageReadReceipts', [{ msgID: direct.msgID }])).toMatchObject({
    code: 0,
  });
  // Matching against a one-element array also checks the length: exactly one receipt event may
  // have reached Alice. Its timestamp is the sandbox clock in whole seconds.
  expect(alice.events('onRecvC2CReadReceipt')).toMatchObject([
    { args: [[{ userID: BOB, msgID: direct.msgID, isPeerRead: true, timestamp: NOW_S }]] },
  ]);
  // Alice's own view of the message now reads peer-read.
  expect(messageView(data, direct, ALICE).isPeerRead).toBe(true);

  await bob.call('sendMessageReadReceipts', [{ msgID: inGroup.msgID }]);
  // Three members less the sender make two possible readers. Bob has read, so readCount is 1 and
  // unreadCount is 3 - 1 - 1 = 1.
  expect(alice.events('onRecvMessageReadReceipts')).toMatchObject([
    { args: [[{ groupID: 'g1', msgID: inGroup.msgID, readCount: 1, unreadCount: 1 }]] },
  ]);

  // Three refusals with one code: this message asked for no receipt, the next call comes from the
  // sender, and the last from Carol, who is not part of the one-to-one channel, so the message
  // counts as unknown to her.
  expect(await bob.call('sendMessageReadReceipts', [{ msgID: quiet.msgID }])).toMatchObject({
    code: 6016,
  });
  expect(await alice.call('sendMessageReadReceipts', [{ msgID: direct.msgID }])).toMatchObject({
    code: 6016,
  });
  const carol = await signedIn(CAROL);
  expect(await carol.call('sendMessageReadReceipts', [{ msgID: direct.msgID }])).toMatchObject({
    code: 6016,
  });
});

test('pins and receive options change the owner view and are announced; bad input is refused', async () => {
  addGroup('g1', [ALICE, BOB]);
  seedMessage(sandbox.im.data, { sender: ALICE, to: { user: BOB }, timestamp: NOW_S - 5 });
  const bob = await signedIn(BOB);

  expect(await bob.call('pinConversation', `c2c_${ALICE}`, true)).toMatchObject({ code: 0 });
  expect(await bob.call('setC2CReceiveMessageOpt', 2, [ALICE])).toMatchObject({ code: 0 });
  expect(await bob.call('getConversation', `c2c_${ALICE}`)).toMatchObject({
    data: { isPinned: true, recvOpt: 2 },
  });
  // One event for the pin and one for the receive option; reading the conversation adds none.
  expect(bob.events('onConversationChanged')).toHaveLength(2);
  // Carol has no option set, and is reported with 0 instead of being left out.
  expect(await bob.call('getC2CReceiveMessageOpt', [ALICE, CAROL])).toMatchObject({
    data: [
      { userID: ALICE, c2CReceiveMessageOpt: 2 },
      { userID: CAROL, c2CReceiveMessageOpt: 0 },
    ],
  });

  // A group option is kept even before the group's first message, without listing it.
  expect(await bob.call('setGroupReceiveMessageOpt', 'g1', 1)).toMatchObject({ code: 0 });
  expect(await bob.call('getConversation', 'group_g1')).toMatchObject({ data: { recvOpt: 1 } });
  expect(await bob.call('getConversationList', '0', 10)).toMatchObject({
    data: { conversationList: [{ conversationID: `c2c_${ALICE}` }] },
  });

  // Pinning a chat without a message yet makes the conversation, listed and pinned; a chat
  // with nobody, a group one is not in and unpinning what is not listed are refused.
  expect(await bob.call('pinConversation', `c2c_${CAROL}`, true)).toMatchObject({ code: 0 });
  expect(bob.events('onNewConversation')).toMatchObject([
    { args: [[{ conversationID: `c2c_${CAROL}`, isPinned: true }]] },
  ]);
  // Both chats are pinned at this point, and the one made last comes first. The group is still
  // missing although its option is stored.
  expect(await bob.call('getConversationList', '0', 10)).toMatchObject({
    data: {
      conversationList: [
        { conversationID: `c2c_${CAROL}`, isPinned: true },
        { conversationID: `c2c_${ALICE}` },
      ],
    },
  });
  // The second case is Bob's chat with himself. The last is a group he belongs to and has set an
  // option for, which still does not make it listed, so there is nothing to unpin.
  for (const [id, pinned] of [
    ['c2c_999999', true],
    [`c2c_${BOB}`, true],
    ['group_nope', true],
    ['group_g1', false],
  ] as const) {
    expect(await bob.call('pinConversation', id, pinned)).toMatchObject({ code: 6016 });
  }
  expect(await bob.call('setC2CReceiveMessageOpt', 3, [ALICE])).toMatchObject({ code: 6016 });
  // The group calls tell two failures apart: 10010 for a group that does not exist, and 10007 for
  // one that exists but does not have the caller as a member.
  expect(await bob.call('setGroupReceiveMessageOpt', 'nope', 0)).toMatchObject({ code: 10010 });
  const carol = await signedIn(CAROL);
  expect(await carol.call('setGroupReceiveMessageOpt', 'g1', 2)).toMatchObject({ code: 10007 });
});
