/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';

import { c2cSendRefusal } from './im_friend_ops';
import { settleFrames, signedInClient, type TestClient } from './im_test_clients';

const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;
const ALICE = '100001';
const BOB = '100002';

let sandbox: Sandbox;
let alice: TestClient;
let bob: TestClient;

beforeEach(async () => {
  sandbox = createSandbox({ now: () => NOW_MS });
  alice = await signedInClient(sandbox, ALICE, NOW_S);
  bob = await signedInClient(sandbox, BOB, NOW_S);
});

afterEach(() => sandbox.close());

/**
 * Alice's request with `addType` 2 (both ways). Whether it waits, succeeds or is refused depends
 * on the state a test arranged for the addressee beforehand.
 */
function request(to: string) {
  return alice.sdk.addFriend({
    userID: to,
    addWording: 'hi',
    addSource: 'AddSource_Type_x',
    addType: 2,
  });
}

test('a request waits for the answer; accepting with add-back makes a two-way friendship', async () => {
  await expect(request(BOB)).resolves.toMatchObject({ code: 0, data: { resultCode: 30539 } });
  await settleFrames();
  // The nesting is one entry per event, then the event's argument list, then the list that is its
  // first argument. Type 1 marks an incoming application and 2 an outgoing one, so each side sees
  // the other's id.
  expect(bob.eventsNamed('friendship.onFriendApplicationListAdded')).toEqual([
    [[expect.objectContaining({ userID: ALICE, type: 1, addWording: 'hi', addTime: NOW_S })]],
  ]);
  expect(alice.eventsNamed('friendship.onFriendApplicationListAdded')).toEqual([
    [[expect.objectContaining({ userID: BOB, type: 2 })]],
  ]);
  // Bob has never marked his applications read, so this one counts as unread.
  await expect(bob.sdk.getFriendApplicationList()).resolves.toMatchObject({
    data: { unreadCount: 1, friendApplicationList: [{ userID: ALICE, type: 1 }] },
  });

  await expect(bob.sdk.acceptFriendApplication(ALICE, 1)).resolves.toMatchObject({
    code: 0,
    data: { resultCode: 0 },
  });
  await settleFrames();
  // 3 is 1 (Bob is in Alice's list) plus 2 (Alice is in Bob's list).
  await expect(alice.sdk.checkFriend([BOB], 2)).resolves.toMatchObject({
    data: [{ userID: BOB, resultType: 3 }],
  });
  expect(bob.eventsNamed('friendship.onFriendApplicationListDeleted')).toEqual([[[ALICE]]]);
  expect(alice.eventsNamed('friendship.onFriendListAdded')).toHaveLength(1);
  // Accepting removed the application, so a second answer finds nothing. The refusal is in
  // `data.resultCode`, not in the call's own code.
  await expect(bob.sdk.acceptFriendApplication(ALICE, 1)).resolves.toMatchObject({
    data: { resultCode: 30001 },
  });
});

// Each case writes straight into the service's state, so one condition is tested alone and no
// handler has announced anything. The number is the `resultCode` expected for it.
test.each<[string, (state: Sandbox['im']['data']) => void, string, number]>([
  [
    'who blocked the requester',
    (s) => s.blacklists.set(BOB, new Map([[ALICE, NOW_S]])),
    BOB,
    30525,
  ],
  [
    'whom the requester blocked',
    (s) => s.blacklists.set(ALICE, new Map([[BOB, NOW_S]])),
    BOB,
    30515,
  ],
  ['who accepts nobody', (s) => void (s.user(BOB)!.allowType = 2), BOB, 30516],
  ['who does not exist', () => undefined, '999999', 30003],
  [
    'who is a friend already',
    (s) =>
      s.friends.set(
        ALICE,
        new Map([[BOB, { friendRemark: '', addSource: '', addWording: '', addTime: 0 }]]),
      ),
    BOB,
    30015,
  ],
])('a request to a user %s is refused', async (_name, arrange, to, resultCode) => {
  arrange(sandbox.im.data);
  await expect(request(to)).resolves.toMatchObject({ code: 0, data: { resultCode } });
  // A refused request must leave no application behind for the addressee to answer.
  expect(sandbox.im.data.friendApplications.size).toBe(0);
});

test('a user who accepts anyone becomes a friend at once', async () => {
  // `allowType` 0 skips the approval step: the request itself creates both friend records, since
  // it asks for both ways.
  sandbox.im.data.user(BOB)!.allowType = 0;
  await expect(request(BOB)).resolves.toMatchObject({ data: { resultCode: 0 } });
  await expect(bob.sdk.checkFriend([ALICE], 2)).resolves.toMatchObject({
    data: [{ resultType: 3 }],
  });
});

test('blocking ends the friendship both ways and stops messages, not the other way round', async () => {
  // Friends are made first, so that the blocking has a friendship to end.
  sandbox.im.data.user(BOB)!.allowType = 0;
  await request(BOB);
  await expect(bob.sdk.addToBlackList([ALICE])).resolves.toMatchObject({
    data: [{ userID: ALICE, resultCode: 0 }],
  });
  await settleFrames();
  expect(alice.eventsNamed('friendship.onFriendListDeleted')).toEqual([[[BOB]]]);
  await expect(alice.sdk.getFriendList()).resolves.toMatchObject({ data: [] });
  await expect(bob.sdk.getBlackList()).resolves.toMatchObject({ data: [{ userID: ALICE }] });
  // Bob did the blocking, so Alice's messages to him are refused while his to her still pass.
  expect(c2cSendRefusal(sandbox.im.data, ALICE, BOB)).toMatchObject({ code: 20007 });
  expect(c2cSendRefusal(sandbox.im.data, BOB, ALICE)).toBeNull();

  // Unblocking lifts the refusal to deliver; it does not bring the friendship back.
  await bob.sdk.deleteFromBlackList([ALICE]);
  expect(c2cSendRefusal(sandbox.im.data, ALICE, BOB)).toBeNull();
});

test('a remark belongs to a friend; marking applications read tells the user', async () => {
  // Here the refusal is the call's own code, unlike `addFriend`, which puts it in
  // `data.resultCode`.
  await expect(alice.sdk.setFriendInfo(BOB, 'Bobby')).resolves.toMatchObject({ code: 31704 });
  sandbox.im.data.user(BOB)!.allowType = 0;
  await request(BOB);
  await expect(alice.sdk.setFriendInfo(BOB, 'Bobby')).resolves.toMatchObject({ code: 0 });
  await expect(alice.sdk.getFriendsInfo([BOB])).resolves.toMatchObject({
    data: [{ resultCode: 0, relation: 3, friendInfo: { userID: BOB, friendRemark: 'Bobby' } }],
  });
  // The event is announced even though Alice has no application waiting.
  await alice.sdk.setFriendApplicationRead();
  await settleFrames();
  expect(alice.eventsNamed('friendship.onFriendApplicationListRead')).toHaveLength(1);
});
