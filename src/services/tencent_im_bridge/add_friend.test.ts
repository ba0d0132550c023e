/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { ImFriendOperationResult, ImResult } from '../../platform/im_sdk/im_types';
import { normalizeAddSource } from './add_friend';
import { ALICE, APP, BOB, sigFor, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import {
  closeWithRealClock,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

const NOW_MS = 1_700_000_000_000;

let sandbox: Sandbox;
let f: BridgeFixture;

// The clock opens before the sign-in, and tests move time by hand with `advanceTimersByTimeAsync`.
// Each test gets its own sandbox and signed-in bridge, so scripted answers and recorded calls
// start afresh.
beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

/**
 * Without `resultCode` the answer has no `data` at all, so `addFriend` finds no per-user code and
 * falls back to the code of the call.
 */
function answer(code: number, resultCode?: number): ImResult<ImFriendOperationResult> {
  return resultCode === undefined
    ? { code, desc: 'scripted' }
    : { code, desc: 'scripted', data: { userID: BOB, resultCode } };
}

// A call code other than 0 and 30539 wins over the per-user code; otherwise the per-user code
// decides when there is one. So 30539 with 0 records 0, 0 with 30515 records 30515, and 6014 with
// 0 stays 6014.
test.each([
  ['pending with the user’s code 0', answer(30539, 0), true, 0],
  ['pending without a user’s code', answer(30539), true, 30539],
  ['a refusal for the user', answer(0, 30515), false, 30515],
  ['a failed call', answer(6014, 0), false, 6014],
])('a request answered %s', async (_name, scripted, result, code) => {
  f.sdk.answerNext('addFriend', scripted);
  await expect(f.bridge.addFriend('search', BOB)).resolves.toBe(result);
  expect(f.bridge.lastFriendResultCode).toBe(code);
  // Changes are delivered asynchronously, so they must settle before the list is read. A refused
  // or failed request announces nothing.
  await settle();
  expect(f.changes).toEqual(result ? ['contacts'] : []);
});

// 30525 has its own text and counts as final. 31000 is in neither table, so it gets the general
// text with its number, and the flag goes back to false because it is read from the latest
// request's code.
test('business failures are final and show their text', async () => {
  f.sdk.answerNext('addFriend', answer(0, 30525));
  await f.bridge.addFriend('', BOB);
  expect(f.bridge.lastFriendResultIsBusinessFailure).toBe(true);
  expect(f.bridge.lastError).toBe('您已被此好友拉黑');
  f.sdk.answerNext('addFriend', answer(0, 31000));
  await f.bridge.addFriend('', BOB);
  expect(f.bridge.lastFriendResultIsBusinessFailure).toBe(false);
  expect(f.bridge.lastError).toBe('聊天服务 加好友失败（31000）');
});

// The two answers carry 7008 in different places, first as the code of the call and then as the
// per-user code under a call code of 0; both must be recognised.
test('7008 is asked once more after 450 ms, and a second 7008 is final', async () => {
  f.sdk.answerNext('addFriend', answer(7008));
  f.sdk.answerNext('addFriend', answer(0, 7008));
  // Not awaited here: the retry pause ends only when the fake clock is moved, so awaiting now
  // would hang.
  const request = f.bridge.addFriend('search', BOB);
  const submits = () => f.sdk.callsOf('addFriend').length;
  await jest.advanceTimersByTimeAsync(449);
  expect(submits()).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(submits()).toBe(2);
  await jest.advanceTimersByTimeAsync(10_000);
  await expect(request).resolves.toBe(false);
  expect(submits()).toBe(2);
  expect(f.bridge.lastFriendResultCode).toBe(7008);
  expect(f.bridge.lastError).toBe('聊天服务 加好友失败（7008）');
});

// Both arguments arrive with spaces around them and are sent trimmed. Each recorded call is a list
// of its arguments, hence the nested arrays; an `addType` of 2 is `ImFriendType.both`.
test('the request carries the greeting, the add source and a two-way friendship', async () => {
  await expect(f.bridge.addFriend(' search_phone ', ` ${BOB} `)).resolves.toBe(true);
  expect(f.sdk.callsOf('addFriend')).toEqual([
    [
      {
        userID: BOB,
        addWording: '你好，我想加你为好友',
        addSource: 'AddSource_Type_search_phone',
        addType: 2,
      },
    ],
  ]);
  // The sandbox user confirms each request: it waits for the other side.
  expect(f.bridge.lastFriendResultCode).toBe(30539);
});

// The prefix check is case-sensitive: "addsource_type_qr" does not count as prefixed and gets the
// prefix in front of it.
test.each([
  ['', 'AddSource_Type_search'],
  ['search_phone', 'AddSource_Type_search_phone'],
  ['AddSource_Type_qr', 'AddSource_Type_qr'],
  ['addsource_type_qr', 'AddSource_Type_addsource_type_qr'],
])('the add source %p is sent as %p', (source, sent) => {
  expect(normalizeAddSource(source)).toBe(sent);
});

describe('a request that runs out of time', () => {
  test.each([
    ['with no evidence', 'none', false, 9510],
    ['to a user already in the friend list', 'friend', true, 0],
    ['with the user’s own application pending', 'application', true, 30539],
  ])('%s', async (_name, evidence, result, code) => {
    f.sdk.hangNext('addFriend');
    // The friend's id has the "c2c_" prefix while the request used the bare id, so the match works
    // only if both sides are reduced to bare ids.
    f.sdk.answerNext('getFriendList', {
      code: 0,
      desc: '',
      data: evidence === 'friend' ? [{ userID: `c2c_${BOB}` }] : [{ userID: 'someone' }],
    });
    f.sdk.answerNext('getFriendApplicationList', {
      code: 0,
      desc: '',
      data: {
        friendApplicationList: [
          // An application Bob sent is no evidence that Alice's request arrived.
          { userID: BOB, type: evidence === 'application' ? 2 : 1 },
        ],
      },
    });
    const request = f.bridge.addFriend('search', BOB);
    await jest.advanceTimersByTimeAsync(12_000);
    await expect(request).resolves.toBe(result);
    expect(f.bridge.lastFriendResultCode).toBe(code);
    if (!result) expect(f.bridge.lastError).toBe('好友服务连接异常，正在重新连接');
  });

  // The hanging friend list uses up its own time limit before the applications are asked, hence
  // the 5 seconds on top of the request's 12. Both failures are swallowed, and the result is the
  // plain time-out code 9510.
  test('an evidence read that fails too counts as no evidence', async () => {
    f.sdk.hangNext('addFriend');
    f.sdk.hangNext('getFriendList');
    f.sdk.rejectNext('getFriendApplicationList');
    const request = f.bridge.addFriend('search', BOB);
    await jest.advanceTimersByTimeAsync(12_000 + 5_000);
    await expect(request).resolves.toBe(false);
    expect(f.bridge.lastFriendResultCode).toBe(9510);
  });
});

// Only a `TimeoutError` leads to the evidence reads. Any other exception records no code, and the
// code stays null because `addFriend` forgets the previous one at its start.
test('another exception leaves no result code', async () => {
  f.sdk.rejectNext('addFriend');
  await expect(f.bridge.addFriend('search', BOB)).resolves.toBe(false);
  expect(f.bridge.lastFriendResultCode).toBeNull();
  expect(f.bridge.lastError).toBe('聊天服务 加好友异常');
});

// The first login passes the text "2" and the write carries the number 2, so the second login's 2
// is the same value and writes nothing. After a logout the same value is written again.
test('the add-friend permission is written once per sign-in and value', async () => {
  const sig = sigFor(ALICE);
  const writes = () => f.sdk.callsOf('setSelfInfo');
  await f.bridge.login(APP, ALICE, sig, { friendAllowType: '2' as unknown as number });
  await f.bridge.login(APP, ALICE, sig, { friendAllowType: 2 });
  // Neither 3 nor "x" is a permission: the value before stays.
  await f.bridge.login(APP, ALICE, sig, { friendAllowType: 3 });
  await f.bridge.login(APP, ALICE, sig, { friendAllowType: 'x' as unknown as number });
  await settle();
  expect(writes()).toEqual([[{ allowType: 2 }]]);

  await f.bridge.logout();
  await f.bridge.login(APP, ALICE, sigFor(ALICE), { friendAllowType: 2 });
  await settle();
  expect(writes()).toEqual([[{ allowType: 2 }], [{ allowType: 2 }]]);
});
