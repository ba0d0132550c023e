/*
 * Exercises the conversation row builder and the publisher on top of it, through a bridge built
 * afresh for each test. Building a row also changes the bridge's state: it can remember a tail,
 * drop a read override or an optimistic tail, and record an unread count. Tests therefore prepare
 * the cache, unread state or tails first, then build a row, then check both the row and what the
 * call left behind. Where a test builds several rows, their order is part of what it checks.
 */
import type { ImConversation, ImMessage } from '../../platform/im_sdk/im_types';
import { ConversationTailIdentity } from './conversation_tail_identity';
import { mergeCachedMessages } from './message_cache';
import type { ImConversationMutation } from './mutation_streams';
import { signedInStateBridge, stateOnlyBridge } from './tencent_im_bridge_test_support';
import type { TencentImBridge } from './tencent_im_bridge';

const NOW_MS = 1_700_000_000_000;

let bridge: TencentImBridge;

beforeEach(() => {
  // Time stands still at NOW_MS, so expiries written as NOW_MS plus an offset pass only when a
  // test moves the clock itself.
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  bridge = stateOnlyBridge();
});

afterEach(() => jest.useRealTimers());

/**
 * The body defaults to the id, so the preview in a row tells which message it came from. Group
 * tests override `userID` and add `groupID`.
 */
function text(msgID: string, seq: number, timestamp: number, body = msgID): ImMessage {
  return {
    msgID,
    seq: String(seq),
    timestamp,
    elemType: 1,
    textElem: { text: body },
    userID: 'u1',
  };
}

/** A group report: a message the chat never shows. */
function report(msgID: string, seq: number, timestamp: number): ImMessage {
  return { msgID, seq: String(seq), timestamp, elemType: 11, groupID: 'g1' };
}

function tail(lastMessageId: string, sequence: number, timestamp: number) {
  return new ConversationTailIdentity({ lastMessageId, sequence, timestamp });
}

const c2c: ImConversation = {
  conversationID: 'c2c_u1',
  type: 1,
  userID: 'u1',
  showName: 'U One',
  faceUrl: 'https://x/f.png',
  unreadCount: 2,
  lastMessage: text('m9', 9, 1_000, 'hello'),
  isPinned: true,
  recvOpt: 2,
  orderKey: 77,
  c2cReadTimestamp: 990,
};

test('a one-to-one row has its keys in order with the latest message as its tail', () => {
  const row = bridge._conversationToMap(c2c);
  // Comparing entries rather than the object checks key order too, which `toEqual` on objects
  // ignores. `timestamp` follows `muted` because it is assigned after the row literal.
  expect(Object.entries(row)).toEqual([
    ['source', 'tencent_im'],
    ['conversation_id', 'c2c_u1'],
    ['channel_id', 'u1'],
    ['channel_type', 1],
    ['channel_name', 'U One'],
    ['face_url', 'https://x/f.png'],
    ['unread_count', 2],
    ['unread_mention_info', []],
    ['group_read_sequence', 0],
    ['c2c_read_timestamp', 990],
    ['pinned', true],
    ['muted', true],
    ['timestamp', 1_000],
    ['orderkey', 77],
    ['preview_suppressed', false],
    ['tail_replaces_hidden_latest', false],
    ['last_message_payload', { content: 'hello' }],
    ['last_message_id', 'm9'],
    ['last_message_sequence', 9],
    ['last_message_timestamp', 1_000],
  ]);
  expect(bridge._state.tails.rememberedOf('c2c_u1')).toEqual(tail('m9', 9, 1_000));
});

test.each([
  [0, false],
  [1, true],
  [2, true],
  [undefined, false],
])('receive option %p gives muted %p', (recvOpt, muted) => {
  // There is no latest message here: muting depends on the receive option alone, and a missing
  // option equals neither muting value.
  expect(bridge._conversationToMap({ conversationID: 'c2c_u1', recvOpt }).muted).toBe(muted);
});

test('an id beginning with GROUP_ makes a group row whose mentions are read and merged', () => {
  // With neither `type` nor `groupID`, only the prefix, compared in lower case, makes this a
  // group. `channel_id` is read from `groupID` and never cut from the id, hence null.
  const row = bridge._conversationToMap({
    conversationID: 'GROUP_g7',
    groupAtInfoList: [
      { seq: '12', atType: 1 },
      { seq: ' 12 ', atType: 2 },
      { seq: 'x', atType: 1 },
      { seq: '5', atType: 4 },
    ],
  });
  expect(row).toMatchObject({ channel_type: 2, channel_id: null });
  // Both entries for sequence 12 become one, the spaces around the second notwithstanding, and
  // their types 1 and 2 combine to 3. The other two entries leave no mention.
  expect(row.unread_mention_info).toEqual([{ message_seq: 12, at_type: 3 }]);
});

test('a revoked latest message gives way to the newest displayable cached one', () => {
  // The cache must be filled before the row is built, as the replacement is looked for only there.
  // The search runs from the newest back: r2 at 150 is not displayable, so m1 at 100 is shown.
  mergeCachedMessages(bridge, 'group_g1', [
    { ...text('m1', 1, 100, 'older'), groupID: 'g1', userID: undefined },
    report('r2', 2, 150),
  ]);
  const revoked = { ...text('m3', 3, 200), groupID: 'g1', status: 6 };
  const row = bridge._conversationToMap({
    conversationID: 'group_g1',
    groupID: 'g1',
    type: 2,
    lastMessage: revoked,
    orderKey: 5,
  });
  // The two times differ in unit: the recalled message's 200 seconds are given as 200,000
  // milliseconds, while `last_message_timestamp` stays in seconds.
  expect(row).toMatchObject({
    timestamp: 100,
    preview_suppressed: false,
    tail_replaces_hidden_latest: true,
    recalled_message_id: 'm3',
    recalled_message_sequence: 3,
    recalled_message_timestamp: 200_000,
    last_message_payload: { content: 'older' },
    last_message_id: 'm1',
    last_message_sequence: 1,
    last_message_timestamp: 100,
  });
  // `toMatchObject` cannot show that a key is absent, so this is checked apart. A hidden latest
  // message leaves the order key out altogether, even when a cached message replaces it.
  expect('orderkey' in row).toBe(false);
});

test('a hidden latest message with nothing cached leaves an empty, suppressed tail', () => {
  const row = bridge._conversationToMap({
    conversationID: 'group_g2',
    groupID: 'g2',
    lastMessage: report('r1', 1, 300),
    orderKey: 9,
  });
  // The time is 0 and not null because the latest message exists but is hidden; null is for a
  // conversation with neither message nor draft.
  expect(row).toMatchObject({
    timestamp: 0,
    preview_suppressed: true,
    tail_replaces_hidden_latest: false,
    last_message_payload: { content: '' },
    last_message_id: '',
    last_message_sequence: 0,
    last_message_timestamp: 0,
  });
  expect('orderkey' in row).toBe(false);
  // An empty tail has no identity, so it is not remembered.
  expect(bridge._state.tails.rememberedOf('group_g2')).toBeUndefined();
});

// Only a draft supplies a time when there is no message. The order key is passed on unchanged and
// never used as the timestamp, however large it is.
test.each([
  ['order key only', { orderKey: 55 }, null, 55],
  ['a pinned one', { orderKey: 5_000_000_000_000_000 + 55, isPinned: true }, null, 5e15 + 55],
  ['a draft', { orderKey: 55, draftTimestamp: 44 }, 44, 55],
  ['neither', {}, null, 0],
])('without a latest message, %s', (_name, fields, timestamp, orderkey) => {
  const row = bridge._conversationToMap({ conversationID: 'c2c_u1', ...fields });
  expect(row.timestamp).toBe(timestamp);
  expect(row.orderkey).toBe(orderkey);
});

describe('unread count', () => {
  const state = () => bridge._state;

  test('an unexpired override matching the tail holds 0 until the tail moves on', () => {
    state().unread.markRead('c2c_u1', tail('m9', 9, 1_000), NOW_MS + 300_000);
    expect(bridge._conversationToMap(c2c).unread_count).toBe(0);
    const moved = bridge._conversationToMap({ ...c2c, lastMessage: text('m10', 10, 1_001) });
    expect(moved.unread_count).toBe(2);
    // Building the row with the newer tail is what removed the override, so going back to m9 would
    // not bring the 0 back.
    expect(state().unread.overrideOf('c2c_u1')).toBeUndefined();
  });

  test('while counts disagree a library 0 shows the last known count; while they agree it is recorded', () => {
    state().unread.noteKnown('c2c_u1', 3);
    // While the counts disagree, building a row does not record its count, so the known 3 survives
    // until the second call settles them as agreeing.
    state().unread.settleSnapshot(null, false);
    expect(bridge._conversationToMap({ ...c2c, unreadCount: 0 }).unread_count).toBe(3);
    state().unread.settleSnapshot(null, true);
    expect(bridge._conversationToMap({ ...c2c, unreadCount: 0 }).unread_count).toBe(0);
    expect(state().unread.lastKnown('c2c_u1')).toBe(0);
  });

  test('a huge count is clamped, but kept raw without overrides', () => {
    const huge = { ...c2c, unreadCount: 2_000_000_000 };
    expect(bridge._conversationToMap(huge).unread_count).toBe(1_073_741_824);
    // Without overrides the step that resolves the count is skipped whole, so the library's number
    // stays as first put in the row.
    expect(bridge._conversationToMap(huge, { applyLocalReadOverride: false }).unread_count).toBe(
      2_000_000_000,
    );
  });
});

describe('optimistic tail', () => {
  // `previous` equals the tail of `c2c`, which makes the library look as it did before the send.
  // The sent message has sequence 0 here, yet must still be recognised when the library reports it
  // with sequence 10.
  function note(expiresAt: number) {
    bridge._state.tails.noteOptimistic('c2c_u1', {
      content: 'just sent',
      identity: tail('m10', 0, 1_100),
      previous: tail('m9', 9, 1_000),
      recent: [tail('m10', 0, 1_100)],
      expiresAt,
    });
  }

  test('stands in for the library tail from before the send, but never for keys 21 to 23', () => {
    note(NOW_MS + 120_000);
    const row = bridge._conversationToMap(c2c);
    // The optimistic tail replaces only the time and the preview. The `last_message_*` identity
    // keys keep describing the library's own message, m9.
    expect(row).toMatchObject({
      timestamp: 1_100,
      last_message_payload: { content: 'just sent' },
      last_message_id: 'm9',
    });
    expect(bridge._state.tails.optimisticOf('c2c_u1')).toBeDefined();
  });

  test('is dropped once the library shows the sent message', () => {
    note(NOW_MS + 120_000);
    bridge._conversationToMap({ ...c2c, lastMessage: text('m10', 10, 1_100) });
    expect(bridge._state.tails.optimisticOf('c2c_u1')).toBeUndefined();
  });

  test('is dropped 121 s after the send whatever the library shows', () => {
    note(NOW_MS + 120_000);
    // One second past the expiry, the row falls back to the library's time of 1,000 although the
    // library still shows the old tail.
    jest.setSystemTime(NOW_MS + 121_000);
    expect(bridge._conversationToMap(c2c).timestamp).toBe(1_000);
    expect(bridge._state.tails.optimisticOf('c2c_u1')).toBeUndefined();
  });
});

test('after 2,049 conversations with a latest message the first has no remembered tail', () => {
  // Indexes run from 0 to 2,048, one conversation more than the 2,048 tails kept, so exactly the
  // earliest, `c2c_p0`, is pushed out.
  for (let i = 0; i < 2_049; i++) {
    bridge._conversationToMap({ conversationID: `c2c_p${i}`, lastMessage: text(`m${i}`, 1, 10) });
  }
  const tails = bridge._state.tails;
  expect(tails.rememberedCount).toBe(2_048);
  expect(tails.rememberedOf('c2c_p0')).toBeUndefined();
  expect(tails.rememberedOf('c2c_p1')).toBeDefined();
});

test('changed conversations of removed groups are not published', () => {
  const bridge = signedInStateBridge();
  const state = bridge._state;
  state.groups.markRemoved('g1');
  const events: ImConversationMutation[] = [];
  bridge.conversationMutations.listen((event) => events.push(event));

  // The group is recognised either by `groupID` or, without one, by the id once trimmed and
  // lower-cased: " GROUP_g1 " gives g1. With no row left, no event is sent at all, not even an
  // empty one.
  bridge._publishConversationRows([
    { conversationID: 'group_g1', groupID: 'g1' },
    { conversationID: ' GROUP_g1 ' },
  ]);
  expect(events).toEqual([]);
  // In a mixed batch only the removed group's row is left out; the rest still goes out as a single
  // event.
  bridge._publishConversationRows([{ conversationID: 'group_g1' }, c2c]);
  expect(events.map((event) => event.rows.map((row) => row.conversation_id))).toEqual([['c2c_u1']]);
});
