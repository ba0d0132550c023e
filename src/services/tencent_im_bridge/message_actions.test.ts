/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { deleteMessages, forwardMessages, recallMessage, voiceToText } from './message_actions';
import { sendTextMessage } from './plain_sends';
import { settle, type BridgeFixture } from './tencent_im_bridge_test_support';

// Recall, forward, delete and voice to text between Alice and Bob on the in-process service.

let sandbox: Sandbox;
let alice: BridgeFixture;
let bob: BridgeFixture;

beforeEach(async () => {
  // Time is faked before either user signs in, so both bridges and the service share one clock.
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
  sandbox = createSandbox();
  alice = await signedInBridge(sandbox, ALICE);
  bob = await signedInBridge(sandbox, BOB);
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Sends a text to Bob, waits for it to settle and gives its id. A send that failed throws with the
 * bridge's last error, so the test stops here and not at a later, less clear check.
 */
async function aliceSends(text: string): Promise<string> {
  const row = await sendTextMessage(alice.bridge, false, BOB, text);
  await settle();
  if (row === null) throw new Error(alice.bridge.lastError ?? 'not sent');
  return String(row.message_id);
}

describe('recall', () => {
  test('Alice recalls her text and Bob sees the recall', async () => {
    const id = await aliceSends('说错了');
    // Bob must hold the message first; otherwise his empty list at the end would prove nothing.
    expect(bob.bridge.cachedMessages(false, ALICE)).toHaveLength(1);
    await expect(recallMessage(alice.bridge, id)).resolves.toBe(true);
    await settle();
    expect(alice.bridge.cachedMessages(false, BOB)).toEqual([]);
    expect(alice.bridge.wasMessageRevoked(id, 0)).toBe(true);
    expect(bob.bridge.cachedMessages(false, ALICE)).toEqual([]);
    expect(bob.bridge.wasMessageRevoked(id, 0)).toBe(true);
  });

  test('Bob cannot recall Alice’s message; the refusal is final', async () => {
    const id = await aliceSends('我的');
    await expect(recallMessage(bob.bridge, id)).resolves.toBe(false);
    // Bob has the message cached, so a retry would be possible; the single call shows that 20016
    // is not a code that is retried.
    expect(bob.sdk.callsOf('revokeMessage')).toHaveLength(1);
    expect(bob.bridge.lastError).toMatch(/^聊天服务 撤回失败（20016 /);
  });

  // Each row is a code and the expected number of calls: 10004 is asked again with the cached
  // message, the other two are final.
  test.each([
    [10004, 2],
    [6223, 1],
    [10031, 1],
  ])('a cached message answered %i is asked %i times', async (code, asks) => {
    const id = await aliceSends('再试');
    // Only the first answer is forced. A second call gets the service's own answer.
    alice.sdk.failNextWithCode('revokeMessage', code);
    await recallMessage(alice.bridge, id);
    const calls = alice.sdk.callsOf('revokeMessage');
    expect(calls).toHaveLength(asks);
    // The retry hands over the cached message as a second argument, which the first call leaves
    // out.
    if (asks === 2) expect(calls[1]?.[1]).toMatchObject({ msgID: id });
  });

  test('an uncached message is asked for once by the given id', async () => {
    // The same code that is retried for a cached message. Here there is no message to hand over,
    // so one call is made, with the id trimmed.
    alice.sdk.failNextWithCode('revokeMessage', 10004, '超时');
    await expect(recallMessage(alice.bridge, ' gone ')).resolves.toBe(false);
    expect(alice.sdk.callsOf('revokeMessage')).toEqual([['gone']]);
    expect(alice.bridge.lastError).toBe('聊天服务 撤回失败（10004 超时）');
  });
});

describe('forward, delete and voice to text', () => {
  test('forwarding stops at the first message no longer cached', async () => {
    const first = await aliceSends('一');
    const third = await aliceSends('三');
    await expect(
      forwardMessages(alice.bridge, false, [first, 'gone', third], `c2c_${BOB}`),
    ).resolves.toBe(false);
    expect(alice.bridge.lastError).toBe('原消息已失效，无法转发');
    // The first message was already created when "gone" stopped the loop, and the third was never
    // reached.
    expect(alice.sdk.callsOf('createForwardMessage')).toHaveLength(1);
  });

  test('deletion takes the first 30 distinct ids and names the uncached ones', async () => {
    const id = await aliceSends('删掉');
    // The answer is set by the test because the "x" ids belong to no real message.
    alice.sdk.answerNext('deleteMessages', { code: 0, desc: '' });
    // 33 entries: the blank and the repeated id drop out, which leaves 31. The limit then cuts
    // "x29", so 30 are named.
    const ids = [id, ' ', id, ...Array.from({ length: 30 }, (_, i) => `x${i}`)];
    await expect(deleteMessages(alice.bridge, ids)).resolves.toBe(true);
    const [messages, named] = alice.sdk.callsOf('deleteMessages')[0] as [unknown[], string[]];
    // One message object but 30 ids: the id list covers cached and uncached messages alike.
    expect(messages).toHaveLength(1);
    expect(named).toHaveLength(30);
    expect(named.slice(0, 2)).toEqual([id, 'x0']);
    expect(alice.bridge.cachedMessages(false, BOB)).toEqual([]);
  });

  test('Alice deletes her own copy on the service', async () => {
    const id = await aliceSends('只删我的');
    await expect(deleteMessages(alice.bridge, [id])).resolves.toBe(true);
    // The only id is cached, so the messages alone say what to delete and no id list is passed.
    expect(alice.sdk.callsOf('deleteMessages')[0]).toEqual([
      [expect.objectContaining({ msgID: id })],
      undefined,
    ]);
    // Deletion is one-sided: Bob's copy stays, unlike after a recall.
    expect(bob.bridge.cachedMessages(false, ALICE)).toHaveLength(1);
  });

  test('voice to text of an uncached id asks with the id alone', async () => {
    alice.sdk.answerNext('convertVoiceToText', { code: 0, desc: '', data: ' 你好 ' });
    await expect(voiceToText(alice.bridge, 'v1')).resolves.toBe('你好');
    // The second argument is the cached message, undefined here. The answer's outer spaces are
    // trimmed.
    expect(alice.sdk.callsOf('convertVoiceToText')).toEqual([['v1', undefined]]);
  });
});
