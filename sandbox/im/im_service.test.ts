/** @jest-environment node */
import { IM_AT_ALL_MARKER } from '../../src/platform/im_sdk/im_types';
import type { ImServerFrame } from '../../src/platform/im_sdk/im_wire';
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

import type { ImState, ImStoredMessage } from './im_state';

const NOW_MS = 1_700_000_000_000;
/**
 * Message times and signature expiry are in seconds, unlike the millisecond clock handed to the
 * sandbox.
 */
const NOW_S = NOW_MS / 1000;
const ALICE = '100001';
const BOB = '100002';
const CAROL = '100003';

/** A raw connection: frames in, every frame out collected. */
function connect(sandbox: Sandbox) {
  const frames: ImServerFrame[] = [];
  let nextId = 1;
  const connection = sandbox.im.connect({
    deliver: (text) => frames.push(JSON.parse(text) as ImServerFrame),
    dropped: () => undefined,
  });
  const call = async (op: string, ...args: unknown[]) => {
    const id = nextId++;
    connection.receive(JSON.stringify({ type: 'request', id, op, args }));
    // Yields one turn of the event loop so that queued promise callbacks can finish; without it
    // the lookup below could run before the response frame is delivered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Matches on the request id, since pushed events land in the same list and may stand before
    // the response.
    return frames.find((frame) => frame.type === 'response' && frame.id === id);
  };
  return { frames, call, connection };
}

/**
 * Runs initSDK and then login on a fresh connection. The signature expires 600 seconds after the
 * fixed clock, so it stays valid for the whole test.
 */
async function signedIn(sandbox: Sandbox, uid: string) {
  const client = connect(sandbox);
  await client.call('initSDK', { sdkAppID: SANDBOX_SDK_APP_ID });
  await client.call('login', uid, issueUserSig(uid, SANDBOX_SDK_APP_ID, NOW_S + 600));
  return client;
}

/**
 * Seconds added to the base time by `store`. It is shared by the whole file, so it goes back to 0
 * before each test to keep timestamps independent of test order.
 */
let clock = 0;

/** Stores a message, one second after the one before, as the state model keeps them. */
function store(
  state: ImState,
  sender: string,
  to: { user: string } | { group: string },
  extra: Partial<ImStoredMessage['content']> = {},
): ImStoredMessage {
  const channel = 'user' in to ? state.c2cChannel(sender, to.user) : state.groupChannel(to.group);
  // The counter is raised before it is used, and the message takes the new value, so sequences
  // rise by one within a channel and each channel counts on its own.
  channel.lastSeq += 1;
  const message: ImStoredMessage = {
    msgID: state.nextMsgID(),
    senderLocalID: '',
    seq: channel.lastSeq,
    timestamp: NOW_S + ++clock,
    sender,
    channelKey: channel.key,
    receiver: 'user' in to ? to.user : '',
    groupID: 'group' in to ? to.group : '',
    elemType: 1,
    content: { textElem: { text: `m${channel.lastSeq}` }, ...extra },
    cloudCustomData: '',
    needReadReceipt: false,
    revoked: false,
    deletedFor: new Set(),
    readBy: new Set(),
  };
  channel.messages.push(message);
  const owners =
    'user' in to ? [sender, to.user] : [...(state.groups.get(to.group)?.members.keys() ?? [])];
  for (const owner of owners) {
    // Each owner's conversation is named after the other side. For a message from Bob to Alice,
    // Bob's record is c2c_100001 and Alice's is c2c_100002; in a group all members use the same
    // id.
    const peer = 'user' in to ? (owner === sender ? to.user : sender) : to.group;
    const id = 'user' in to ? `c2c_${peer}` : `group_${peer}`;
    const record = state.conversation(owner, id, {
      channelKey: channel.key,
      now: message.timestamp,
    });
    if (record) {
      record.activeTime = message.timestamp;
      // Grows with the timestamp, so a message stored later ranks its conversation higher. The
      // product is about 1.7e15, below the largest integer a number holds exactly (about 9.0e15),
      // so neighbouring seconds stay distinct.
      record.activeOrder = message.timestamp * 1_000_000;
    }
  }
  return message;
}

describe('SandboxImService', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    clock = 0;
    sandbox = createSandbox({ now: () => NOW_MS });
  });

  afterEach(() => sandbox.close());

  test('lists conversations pinned first, then newest, with unread counts and mentions', async () => {
    const { data } = sandbox.im;
    data.groups.set('g1', {
      groupID: 'g1',
      groupType: 'Community',
      name: '茶友',
      notification: '',
      introduction: '',
      faceUrl: '',
      owner: BOB,
      addOpt: 2,
      approveOpt: 2,
      isAllMuted: false,
      createTime: NOW_S,
      attributes: new Map(),
      members: new Map(
        [ALICE, BOB].map((userID) => [
          userID,
          { userID, role: 200, nameCard: '', joinTime: NOW_S, muteUntil: 0 },
        ]),
      ),
      joinApplications: new Map(),
    });
    // The order of these calls fixes the expected numbers. The chat with Bob gets sequences 1 to
    // 3, Carol's chat one message, and the group three, the last of them excluded from unread
    // counts.
    store(data, BOB, { user: ALICE });
    store(data, ALICE, { user: BOB });
    store(data, BOB, { user: ALICE });
    store(data, CAROL, { user: ALICE });
    store(data, BOB, { group: 'g1' }, { groupAtUserList: [ALICE] });
    store(data, BOB, { group: 'g1' }, { groupAtUserList: [IM_AT_ALL_MARKER] });
    store(data, BOB, { group: 'g1' }, { isExcludedFromUnreadCount: true });
    // By time alone this chat would come last, behind the group and Carol's, so its first place
    // below can only come from the pin.
    data.conversation(ALICE, 'c2c_100002')!.isPinned = true;
    // With sequence 1 read and sequence 2 Alice's own, only Bob's sequence 3 is left to count.
    data.conversation(ALICE, 'c2c_100002')!.readSeq = 1;

    const alice = await signedIn(sandbox, ALICE);
    const first = await alice.call('getConversationList', '0', 2);
    // Three conversations with a page size of 2 leave one over, so the page is not finished, and
    // its nextSeq of '2' is the cursor for the next call.
    expect(first).toMatchObject({ code: 0, data: { nextSeq: '2', isFinished: false } });
    const page1 = (first as { data: { conversationList: Record<string, unknown>[] } }).data
      .conversationList;
    expect(page1.map((c) => [c.conversationID, c.unreadCount])).toEqual([
      ['c2c_100002', 1],
      ['group_g1', 2],
    ]);
    expect(page1[0]).toMatchObject({
      type: 1,
      userID: BOB,
      showName: '溪月',
      isPinned: true,
      lastMessage: { seq: '3', sender: BOB, userID: BOB, isSelf: false, isRead: false },
    });
    // A mention of the reader by id gives atType 1 and the marker for everyone gives 2. The third
    // group message mentions nobody and adds no entry.
    expect(page1[1]).toMatchObject({
      type: 2,
      groupID: 'g1',
      showName: '茶友',
      groupAtInfoList: [
        { seq: '1', atType: 1 },
        { seq: '2', atType: 2 },
      ],
    });

    const second = await alice.call('getConversationList', '2', 2);
    expect(second).toMatchObject({
      code: 0,
      data: {
        nextSeq: '3',
        isFinished: true,
        conversationList: [{ conversationID: 'c2c_100003' }],
      },
    });
    // The total spans both pages: 1 from Bob, 2 from the group and 1 from Carol.
    expect(await alice.call('getTotalUnreadMessageCount')).toMatchObject({ code: 0, data: 4 });
    // The sender's side: its own last message, not yet read by the peer (who read up to 1).
    const bob = await signedIn(sandbox, BOB);
    // Alice's pin belongs to her own record. Bob has none, so his list follows time alone and the
    // group, written to last, leads.
    expect(await bob.call('getConversationList', '0', 10)).toMatchObject({
      data: {
        conversationList: [
          { conversationID: 'group_g1' },
          {
            conversationID: 'c2c_100001',
            lastMessage: { seq: '3', isSelf: true, isPeerRead: false, userID: ALICE },
          },
        ],
      },
    });
  });

  test('conversations changed within one moment never tie: the latest change lists first', async () => {
    // The clock stands still, so every send falls within the same millisecond.
    for (const peer of [BOB, CAROL, BOB, '100004']) {
      expect(sandbox.im.sendTextAs(peer, ALICE, `from ${peer}`).code).toBe(0);
    }
    const alice = await signedIn(sandbox, ALICE);
    const listed = (await alice.call('getConversationList', '0', 10)) as {
      data: { conversationList: { conversationID: string; orderKey: number }[] };
    };
    const list = listed.data.conversationList;
    expect(list.map((c) => c.conversationID)).toEqual(['c2c_100004', 'c2c_100002', 'c2c_100003']);
    // Strictly greater keys show that the order comes from the keys themselves and not from a sort
    // that happens to keep equal entries in place.
    expect(list[0].orderKey).toBeGreaterThan(list[1].orderKey);
    expect(list[1].orderKey).toBeGreaterThan(list[2].orderKey);
  });

  test.each<[string, unknown[]]>([
    ['a cursor that is no number', ['abc', 10]],
    ['a count of zero', ['0', 0]],
  ])('refuses %s with 6016', async (_name, args) => {
    const alice = await signedIn(sandbox, ALICE);
    expect(await alice.call('getConversationList', ...args)).toMatchObject({ code: 6016 });
  });

  test('answers a malformed request that carries an id, ignores one that does not', async () => {
    const client = connect(sandbox);
    // The operation is unknown but the id is readable, so there is something to answer to. The
    // next two frames, broken JSON and a request without an id, must produce nothing.
    client.connection.receive(JSON.stringify({ type: 'request', id: 7, op: 'noSuchOp', args: [] }));
    client.connection.receive('not json');
    client.connection.receive(JSON.stringify({ op: 'login' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comparing the whole list also proves that no second frame was sent.
    expect(client.frames).toEqual([
      expect.objectContaining({ type: 'response', id: 7, code: 6016 }),
    ]);
  });

  test('a reset drops every connection and forgets the state', async () => {
    let dropped = false;
    sandbox.im.connect({ deliver: () => undefined, dropped: () => (dropped = true) });
    // Puts a channel into the state first; otherwise the size of 0 checked at the end would hold
    // without any reset.
    store(sandbox.im.data, BOB, { user: ALICE });
    await sandbox.fetch('/__sandbox/reset', { method: 'POST' });
    expect(dropped).toBe(true);
    // Reads the state through the sandbox again after the reset instead of holding on to a
    // reference taken before it.
    expect(sandbox.im.data.channels.size).toBe(0);
  });
});
