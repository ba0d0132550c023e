/** @jest-environment node */
import type { ImSendParams } from '../../src/platform/im_sdk/im_sdk';
import type { ImConversation, ImMessage } from '../../src/platform/im_sdk/im_types';
import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

import { seedMessage } from './im_test_seed';

const NOW_MS = 1_700_000_000_000;
/**
 * Message times, mute ends and signature expiry are in seconds, while the clocks handed to the
 * sandbox and the SDK are in milliseconds.
 */
const NOW_S = NOW_MS / 1000;
const ALICE = '100001';
const BOB = '100002';
const CAROL = '100003';

let sandbox: Sandbox;

/**
 * A signed-in device with what its listeners have heard. Both lists grow as events arrive, so a
 * test reads them after waiting for `frames`.
 */
interface Client {
  readonly sdk: SandboxImSdk;
  readonly received: ImMessage[];
  readonly conversationEvents: [string, string][];
}

/**
 * Listeners are added after the login, so the lists hold what arrives from then on. A client that
 * should hear of a message has to be made before the send.
 */
async function client(uid: string): Promise<Client> {
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    now: () => NOW_MS,
    reconnectDelaysMs: [],
  });
  await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  await sdk.login(uid, issueUserSig(uid, SANDBOX_SDK_APP_ID, NOW_S + 600));
  const received: ImMessage[] = [];
  const conversationEvents: [string, string][] = [];
  sdk.addAdvancedMsgListener({ onRecvNewMessage: (message) => received.push(message) });
  // Makes a listener that writes one entry per conversation, tagged with the event's name, so that
  // new and changed events land in one list in the order they came.
  const note = (name: string) => (list: ImConversation[]) => {
    for (const conversation of list) conversationEvents.push([name, conversation.conversationID]);
  };
  sdk.addConversationListener({
    onNewConversation: note('new'),
    onConversationChanged: note('changed'),
  });
  return { sdk, received, conversationEvents };
}

/** Lets the in-process frames arrive. */
const frames = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes the group straight into the service's data, without the checks or events of a real
 * creation. Alice is the owner on record even when `members` leaves her out, as the case of a
 * sender outside the group needs. A member without fields gets role 200 and a `muteUntil` of 0,
 * which is in the past.
 */
function addGroup(members: Record<string, { role?: number; muteUntil?: number }>): void {
  sandbox.im.data.groups.set('g1', {
    groupID: 'g1',
    groupType: 'Community',
    name: '茶友',
    notification: '',
    introduction: '',
    faceUrl: '',
    owner: ALICE,
    addOpt: 2,
    approveOpt: 2,
    isAllMuted: false,
    createTime: NOW_S,
    attributes: new Map(),
    members: new Map(
      Object.entries(members).map(([userID, fields]) => [
        userID,
        {
          userID,
          role: fields.role ?? 200,
          nameCard: '',
          joinTime: NOW_S,
          muteUntil: fields.muteUntil ?? 0,
        },
      ]),
    ),
    joinApplications: new Map(),
  });
}

/**
 * Sends the given message, or a new "hello" text when there is none. The result is handed back
 * unchecked, so refusals can be tested through it too.
 */
async function send(from: Client, params: Omit<ImSendParams, 'message'>, message?: ImMessage) {
  const created = message ?? (await from.sdk.createTextMessage('hello')).data;
  return from.sdk.sendMessage({ message: created as ImMessage, ...params });
}

beforeEach(() => {
  sandbox = createSandbox({ now: () => NOW_MS });
});

afterEach(() => sandbox.close());

describe('sending', () => {
  it('stores the next sequence, answers the sent message and tells the receiver', async () => {
    const alice = await client(ALICE);
    const bob = await client(BOB);
    // Created by hand, not through `send`, because the test compares the local id of this message
    // with the one in the answer.
    const created = (await alice.sdk.createTextMessage('hello')).data as ImMessage;
    const ids: string[] = [];
    const first = await alice.sdk.sendMessage({
      message: created,
      receiver: BOB,
      groupID: '',
      cloudCustomData: '{"k":1}',
      onMessageId: (id) => ids.push(id),
    });
    const second = await send(alice, { receiver: BOB, groupID: '' });
    // Listener events are pushed after the answer, so awaiting the send is not enough; without
    // this wait the receiver's lists could still be empty.
    await frames();

    expect(first).toMatchObject({
      code: 0,
      data: {
        id: created.id,
        seq: '1',
        timestamp: NOW_S,
        sender: ALICE,
        userID: BOB,
        status: 2,
        isSelf: true,
        cloudCustomData: '{"k":1}',
        textElem: { text: 'hello' },
      },
    });
    // The id is reported exactly once, and it is the one the answer carries.
    expect(ids).toEqual([first.data?.msgID]);
    expect(second.data?.seq).toBe('2');
    // The same message seen from the other side: `userID` names the other party, so it is Bob in
    // the sender's copy and Alice in the receiver's. The sender's local id does not travel with
    // it.
    expect(bob.received.map((m) => [m.msgID, m.seq, m.userID, m.isSelf, m.id])).toEqual([
      [first.data?.msgID, '1', ALICE, false, undefined],
      [second.data?.msgID, '2', ALICE, false, undefined],
    ]);
    // The first message opens the conversation for Bob, and the second only changes it.
    expect(bob.conversationEvents).toEqual([
      ['new', `c2c_${ALICE}`],
      ['changed', `c2c_${ALICE}`],
    ]);
    expect(alice.conversationEvents[0]).toEqual(['new', `c2c_${BOB}`]);
  });

  // Each attempt is a function because the table is built before `beforeEach` has made a sandbox;
  // its setup has to wait until the test runs.
  it.each<[string, () => Promise<{ code: number }>, number]>([
    [
      'a receiver who blocked the sender',
      async () => {
        // The blacklist is stored under the user who blocks, with the blocked user as the inner
        // key. The reverse entry would not describe this case.
        sandbox.im.data.blacklists.set(BOB, new Map([[ALICE, NOW_S]]));
        return send(await client(ALICE), { receiver: BOB, groupID: '' });
      },
      20007,
    ],
    [
      'a group the sender is not in',
      async () => {
        addGroup({ [BOB]: {} });
        return send(await client(ALICE), { receiver: '', groupID: 'g1' });
      },
      10007,
    ],
    [
      'a muted member',
      async () => {
        // The mute ends 60 seconds after the fixed clock, so it is in force for the whole test.
        addGroup({ [ALICE]: { muteUntil: NOW_S + 60 } });
        return send(await client(ALICE), { receiver: '', groupID: 'g1' });
      },
      10017,
    ],
    [
      'both a receiver and a group',
      async () => send(await client(ALICE), { receiver: BOB, groupID: 'g1' }),
      6016,
    ],
    [
      'an unknown receiver',
      async () => send(await client(ALICE), { receiver: 'nobody', groupID: '' }),
      6016,
    ],
    [
      'a text message without text',
      async () =>
        send(await client(ALICE), { receiver: BOB, groupID: '' }, { elemType: 1, textElem: {} }),
      6016,
    ],
  ])('refuses %s', async (_name, attempt, code) => {
    expect(await attempt()).toMatchObject({ code });
    // A refused send must leave no trace. The check also holds when no channel was opened at all.
    expect([...sandbox.im.data.channels.values()].every((c) => c.messages.length === 0)).toBe(true);
  });

  it('posts to every other member of a group', async () => {
    addGroup({ [ALICE]: { role: 400 }, [BOB]: {}, [CAROL]: {} });
    const alice = await client(ALICE);
    const bob = await client(BOB);
    const carol = await client(CAROL);
    const sent = await send(alice, { receiver: '', groupID: 'g1' });
    await frames();
    expect(sent.data).toMatchObject({ seq: '1', groupID: 'g1' });
    // Comparing whole lists shows that each of the other members got the message exactly once.
    for (const other of [bob, carol]) {
      expect(other.received.map((m) => [m.msgID, m.groupID])).toEqual([[sent.data?.msgID, 'g1']]);
    }
    // The sender already has the message from the answer, and a push as well would show it twice.
    expect(alice.received).toEqual([]);
  });
});

describe('finding and paging', () => {
  // Ten messages, one second apart, from alternating senders. Index i gets sequence i + 1, so the
  // odd sequences are Alice's, the even ones Bob's, and the newest is dated one second before the
  // clock.
  beforeEach(() => {
    for (let i = 0; i < 10; i++) {
      seedMessage(sandbox.im.data, {
        sender: i % 2 === 0 ? ALICE : BOB,
        to: { user: i % 2 === 0 ? BOB : ALICE },
        timestamp: NOW_S - 10 + i,
      });
    }
  });

  it('pages older messages newest first and newer ones oldest first, from an anchor', async () => {
    const bob = await client(BOB);
    const seqs = (result: { data?: ImMessage[] }) => (result.data ?? []).map((m) => m.seq);
    const latest = await bob.sdk.getC2CHistoryMessageList({ userID: ALICE, count: 4 });
    expect(seqs(latest)).toEqual(['10', '9', '8', '7']);
    // The oldest message of the first page, sequence 7. The pages that start from it leave it out:
    // older ones begin at 6 and newer ones at 8.
    const anchor = latest.data?.[3];
    expect(
      seqs(await bob.sdk.getC2CHistoryMessageList({ userID: ALICE, count: 4, lastMsg: anchor })),
    ).toEqual(['6', '5', '4', '3']);
    // Types 1 and 3 both page towards older messages. The count of 30 is more than the six that
    // are left, so the page is simply shorter. The anchor is given by id here and as a message in
    // the other calls.
    for (const getType of [1, 3] as const) {
      expect(
        seqs(
          await bob.sdk.getHistoryMessageList({
            count: 30,
            getType,
            userID: ALICE,
            lastMsgID: anchor?.msgID,
          }),
        ),
      ).toEqual(['6', '5', '4', '3', '2', '1']);
    }
    // Type 2 pages towards newer messages, in rising order. With a count of 2 it gives the nearest
    // to the anchor, 8 and 9, and not the newest, 10.
    expect(
      seqs(
        await bob.sdk.getHistoryMessageList({
          count: 2,
          getType: 2,
          userID: ALICE,
          lastMsg: anchor,
        }),
      ),
    ).toEqual(['8', '9']);
    // An anchor id that names no message is refused; answering from the newest message instead
    // would make a caller page over the same rows again.
    expect(
      await bob.sdk.getHistoryMessageList({
        count: 2,
        getType: 1,
        userID: ALICE,
        lastMsgID: 'nope',
      }),
    ).toMatchObject({ code: 6016 });
    expect(
      await bob.sdk.getHistoryMessageList({ count: 2, getType: 1, userID: ALICE, groupID: 'g1' }),
    ).toMatchObject({ code: 6016 });
  });

  it('finds messages by id for those who can see them, and the sender by local id', async () => {
    const alice = await client(ALICE);
    const sent = await send(alice, { receiver: BOB, groupID: '' });
    const localId = (sent.data as ImMessage).id as string;
    const bob = await client(BOB);
    const carol = await client(CAROL);
    // Three lookups, two results. The spaces around the first id are ignored, Alice's local id
    // means nothing to Bob, and the last id is the first seeded message. The new message has
    // sequence 11 because ten were seeded before it, and results follow the order of the ids asked
    // for.
    const found = await bob.sdk.findMessages([` ${sent.data?.msgID} `, localId, 'sandbox-msg-1']);
    expect((found.data ?? []).map((m) => m.seq)).toEqual(['11', '1']);
    expect((await alice.sdk.findMessages([localId])).data?.[0]?.msgID).toBe(sent.data?.msgID);
    // For someone outside the conversation the message is left out of the list, just like an id
    // that does not exist.
    expect(await carol.sdk.findMessages([sent.data?.msgID ?? ''])).toMatchObject({ data: [] });
    expect(await carol.sdk.getGroupHistoryMessageList({ groupID: 'nope', count: 5 })).toMatchObject(
      { code: 10010 },
    );
  });
});

describe('media links', () => {
  it('keeps device paths with the sender and hands out links only when asked', async () => {
    const alice = await client(ALICE);
    const bob = await client(BOB);
    const created = (await alice.sdk.createImageMessage('/alice/photo.jpg')).data as ImMessage;
    const sent = await alice.sdk.sendMessage({ message: created, receiver: BOB, groupID: '' });
    await frames();
    // The sender's answer keeps the path on the device, while Bob's copy has no path at all.
    // Neither has links yet: the image list stays empty until `getMessageOnlineUrl` is called.
    expect(sent.data?.imageElem).toEqual({ path: '/alice/photo.jpg', imageList: [] });
    expect(bob.received[0].imageElem).toEqual({ imageList: [] });

    const online = await bob.sdk.getMessageOnlineUrl(sent.data?.msgID ?? '');
    const images = online.data?.imageElem?.imageList ?? [];
    expect(images.map((image) => image.type)).toEqual([0, 1, 2]);
    // Sent without its file: links on the sandbox's own media route, which answer 404.
    const prefix = `${SANDBOX_ORIGINS[0]}/im-media/${encodeURIComponent(sent.data?.msgID ?? '')}/seeded/`;
    // No bytes came with this send, so there is no stored token; the word "seeded" takes its place
    // in the path and the image's type number ends the part name.
    expect(images.map((image) => image.url)).toEqual(
      ['image-0', 'image-1', 'image-2'].map((name) => `${prefix}${name}`),
    );
    expect((await sandbox.fetch(images[0]!.url!)).status).toBe(404);
    const text = await send(alice, { receiver: BOB, groupID: '' });
    // A text message has no media to link, so asking is an error and not an empty answer.
    expect(await bob.sdk.getMessageOnlineUrl(text.data?.msgID ?? '')).toMatchObject({ code: 6016 });
  });
});
