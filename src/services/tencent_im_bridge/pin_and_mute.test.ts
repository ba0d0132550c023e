/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { issueUserSig } from '../../../sandbox/user_sig';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import type { ImConversationMutation } from './mutation_streams';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const BOB = '100002';
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;
let events: ImConversationMutation[];

// The fake clock is set before the sandbox and the signature are made, so that both agree on the
// time. The seeded message gives Alice a conversation with Bob that can be pinned.
beforeEach(async () => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  seedMessage(sandbox.im.data, { sender: BOB, to: { user: ALICE }, timestamp: NOW_S - 60 });
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
  await expect(f.bridge.login(APP, ALICE, issueUserSig(ALICE, APP, NOW_S + 86_400))).resolves.toBe(
    true,
  );
  await settle();
  // Listening starts only after the sign-in has settled, so its own mutations are not among the
  // events.
  events = [];
  f.bridge.conversationMutations.listen((event) => events.push(event));
  // Emptied in place, because the fixture keeps a reference to this same array.
  f.changes.length = 0;
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/** The rows the bridge published itself (the library's own change events aside). */
function settingRows(): unknown[] {
  // A row with a `source` key comes from the library's events. The first row decides for the whole
  // event. The result has one entry per event, each an array of rows, hence the double brackets in
  // the expectations.
  return events
    .filter((event) => event.kind === 'upsert' && !('source' in event.rows[0]))
    .map((event) => event.rows);
}

test('pinning publishes a row with just the id and the flag', async () => {
  // The blanks around the id must be gone both in the library call and in the published row.
  await expect(f.bridge.pinConversation(` c2c_${BOB} `, true)).resolves.toBe(true);
  expect(f.sdk.callsOf('pinConversation')).toEqual([[`c2c_${BOB}`, true]]);
  expect(settingRows()).toEqual([[{ conversation_id: `c2c_${BOB}`, pinned: true }]]);
  // toEqual ignores keys whose value is undefined, so the key list is compared separately to catch
  // a superfluous one.
  expect(Object.keys((settingRows()[0] as object[])[0])).toEqual(['conversation_id', 'pinned']);
  await settle();
  expect(f.changes).toContain('conversations');
  // Reads the sandbox's own record, which shows that the pin arrived there and not just in the
  // published row.
  expect(sandbox.im.data.conversation(ALICE, `c2c_${BOB}`)?.isPinned).toBe(true);
});

test('muting a user sets the silent option and publishes the one-to-one row; unmuting the plain one', async () => {
  await expect(f.bridge.setC2CMessageMute(true, ` ${BOB} `)).resolves.toBe(true);
  await expect(f.bridge.setC2CMessageMute(false, BOB)).resolves.toBe(true);
  // 2 is what receiveOption gives for muted and 0 for not muted; the user id travels in a list.
  expect(f.sdk.callsOf('setC2CReceiveMessageOpt')).toEqual([
    [2, [BOB]],
    [0, [BOB]],
  ]);
  expect(settingRows()).toEqual([
    [{ conversation_id: `c2c_${BOB}`, channel_id: BOB, channel_type: 1, muted: true }],
    [{ conversation_id: `c2c_${BOB}`, channel_id: BOB, channel_type: 1, muted: false }],
  ]);
});

test('muting a group publishes the group row', async () => {
  // No group is seeded in this file, so the library's success is scripted.
  f.sdk.answerNext('setGroupReceiveMessageOpt', { code: 0, desc: '' });
  await expect(f.bridge.setGroupMessageMute('g1', true)).resolves.toBe(true);
  expect(f.sdk.callsOf('setGroupReceiveMessageOpt')).toEqual([['g1', 2]]);
  expect(settingRows()).toEqual([
    [{ conversation_id: 'group_g1', channel_id: 'g1', channel_type: 2, muted: true }],
  ]);
});

// Each case holds a name, the call, the library method to disturb, and the texts for a refusal and
// for a time-out. The calls are closures because the table is built before beforeEach has assigned
// `f`.
test.each([
  [
    'pin',
    () => f.bridge.pinConversation('c2c_x', true),
    'pinConversation',
    '会话置顶失败（10007 no）',
    '会话置顶异常',
  ],
  [
    'one-to-one mute',
    () => f.bridge.setC2CMessageMute(true, 'x'),
    'setC2CReceiveMessageOpt',
    '聊天服务 消息提醒设置失败（10007 no）',
    '聊天服务 消息提醒设置异常',
  ],
  [
    'group mute',
    () => f.bridge.setGroupMessageMute('g1', true),
    'setGroupReceiveMessageOpt',
    '聊天服务 群消息提醒设置失败（10007 no）',
    '聊天服务 群消息提醒设置异常',
  ],
] as const)(
  '%s: refusals and time-outs give false, their texts and no row',
  async (_name, run, op, refused, failed) => {
    f.sdk.failNextWithCode(op, 10007, 'no');
    await expect(run()).resolves.toBe(false);
    expect(f.bridge.lastError).toBe(refused);

    f.sdk.hangNext(op);
    // Not awaited yet: the call can only end once the clock has moved by the 8 s limit.
    const hanging = run();
    await jest.advanceTimersByTimeAsync(8_000);
    await expect(hanging).resolves.toBe(false);
    expect(f.bridge.lastError).toBe(failed);
    // Checked after both halves, so neither the refusal nor the time-out may have published a row.
    expect(settingRows()).toEqual([]);
  },
);

test('a blank id or a sign-out during the call gives false, no row and no new text', async () => {
  // Blanks are trimmed to an empty id, which is turned away before the library is called.
  await expect(f.bridge.pinConversation('  ', true)).resolves.toBe(false);
  await expect(f.bridge.setGroupMessageMute('', true)).resolves.toBe(false);
  expect(f.sdk.callsOf('pinConversation')).toEqual([]);

  const hung = f.sdk.hangNext('pinConversation');
  const pinning = f.bridge.pinConversation(`c2c_${BOB}`, true);
  // Waiting until the library has been reached makes sure that the sign-out falls inside the call
  // and not before it.
  await hung.reached;
  // The sign-out is started but not awaited, so the answer released next arrives when the request
  // is no longer current.
  const signOut = f.bridge.logout();
  hung.release();
  await expect(pinning).resolves.toBe(false);
  await signOut;
  // An outdated request stays silent, unlike a refusal or a time-out, which leave a text.
  expect(f.bridge.lastError).toBeNull();
  expect(settingRows()).toEqual([]);
});
