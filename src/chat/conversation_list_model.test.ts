/** @jest-environment node */
import { ConversationRepository } from './conversation_repository';
import { UnreadMention } from '../chat_model/unread_mentions';
import { signedInStateBridge } from '../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { DovelSnapshot } from '../services/dovel_api/contacts_snapshot';
import type { JsonMap } from '../core/json_readers';
import { colorForSeed, initialOf as avatarInitial } from '../chat_model/contact_avatar';
import {
  contentText,
  conversationListFrom,
  type Conversation,
  type ConversationListRow,
} from './conversation_list_model';

// Local time, so the labels do not depend on the machine's zone.
const now = new Date(2025, 5, 15, 12, 0, 0);
/**
 * Milliseconds on the same local day as `now`, so `todayAt(9, 5)` is labelled "09:05". Months
 * count from 0, so the 5 is June and the same day reads "6/15" once it is past.
 */
const todayAt = (hours: number, minutes: number) => new Date(2025, 5, 15, hours, minutes).getTime();

/**
 * Each call makes a new snapshot object, even for the same records; the reuse tests rely on that
 * to tell equal content from the same object.
 */
const snapshotOf = (friends: JsonMap[] = [], groups: JsonMap[] = []) =>
  new DovelSnapshot({}, friends, groups);

/**
 * The id sits under `uid` in one record and `user_id` in the other, so both keys must be matched.
 * u1 has a remark and a nickname, u2 only a nickname, which separates the two steps of the naming
 * order.
 */
const friends = [
  { uid: 'u1', remark: '老张', nickname: '张三', avatar_url: 'https://cdn.example/u1.png' },
  { user_id: 'u2', nickname: '李四' },
  // Id-less records match no conversation, not even one with a blank channel id.
  { remark: '无名氏' },
];
/**
 * The single record supplies both the title and the member count of g1.
 */
const groups = [{ group_no: 'g1', name: '咖啡群', member_count: 12 }];

/**
 * `expected` pairs with `rows` by index and lists only the fields a case is about; the others are
 * not compared.
 */
type Case = [
  name: string,
  rows: ConversationListRow[],
  snapshot: DovelSnapshot | null,
  expected: Partial<Conversation>[],
];

/**
 * Several rows share a case when they differ in one rule, so a wrong entry points to the row at
 * its index. In the time case, `todayAt(9, 5)` and the same value divided by 1000 both give
 * "09:05", so seconds and milliseconds are told apart. 9e18 lies beyond the 8.64e15 milliseconds a
 * Date can hold and gives an empty label. A bare `timestamp: 0` reads "刚刚", but with last-message
 * fields that are all empty or 0 it gives no time. In the tail case, sequence 12.9 is cut to 12.
 */
const cases: Case[] = [
  ['no rows gives no entries, whatever the snapshot holds', [], snapshotOf(friends, groups), []],
  [
    'the friend remark wins over the row channel name; avatar and colour from the record and id',
    [{ conversation_id: 'c2c_u1', channel_id: 'u1', channel_name: '频道名' }],
    snapshotOf(friends),
    [
      {
        id: 'c2c_u1',
        channelId: 'u1',
        title: '老张',
        initial: '老',
        isGroup: false,
        avatarUrl: 'https://cdn.example/u1.png',
        color: colorForSeed('c2c_u1'),
        memberCount: 0,
        unreadMentions: [],
      },
    ],
  ],
  [
    'without a remark the row name comes first, then the record nickname',
    [
      { conversation_id: 'c2c_u2', channel_id: 'u2', channel_name: '李四的频道' },
      { conversation_id: 'c2c_u2b', channel_id: 'u2' },
    ],
    snapshotOf(friends),
    [{ title: '李四的频道' }, { title: '李四' }],
  ],
  [
    'a blank channel name stops the name keys: the channel id, else "栖岚好友"',
    [
      { conversation_id: 'c2c_u9', channel_id: 'u9', channel_name: '  ' },
      { conversation_id: 'c2c_', channel_id: '', channel_name: '' },
    ],
    snapshotOf(friends),
    [
      { title: 'u9', initial: 'u' },
      { title: '栖岚好友', initial: '栖' },
    ],
  ],
  [
    'channel type "2" as text makes a group; its count and name come from the group record',
    [{ conversation_id: 'group_g1', channel_id: 'g1', channel_type: '2' }],
    snapshotOf([], groups),
    [{ isGroup: true, title: '咖啡群', memberCount: 12 }],
  ],
  [
    'a group without any name is "未命名群组"; a missing or unreadable type is one-to-one',
    [
      { conversation_id: 'group_g2', channel: { channel_id: 'g2', channel_type: 2 } },
      { conversation_id: 'c2c_u3', channel_id: 'u3', channel_type: 'group' },
    ],
    null,
    [
      { isGroup: true, channelId: 'g2', title: '未命名群组', memberCount: 0 },
      { isGroup: false, title: 'u3' },
    ],
  ],
  [
    'a group without any id key gets "group_" and its channel id',
    [{ channel_id: 'g7', channel_type: 2, name: '七群' }],
    null,
    [{ id: 'group_g7', title: '七群' }],
  ],
  [
    'stick 1, top "1" and pinned "yes" pin; receive option 2 and is_muted mute',
    [
      { conversation_id: 'c2c_a', channel_id: 'a', stick: 1 },
      { conversation_id: 'c2c_b', channel_id: 'b', top: '1', receive_message_opt: 2 },
      { conversation_id: 'c2c_c', channel_id: 'c', pinned: 'yes', is_muted: true },
      { conversation_id: 'c2c_d', channel_id: 'd', pinned: false, top: 2, receive_message_opt: 1 },
    ],
    null,
    [
      { pinned: true, muted: false },
      { pinned: true, muted: true },
      { pinned: true, muted: true },
      { pinned: false, muted: false },
    ],
  ],
  [
    'a JSON object preview shows its text; one without text keys "[新消息]"; bad JSON itself',
    [
      { conversation_id: 'c2c_a', channel_id: 'a', last_message: '{"text":"你好"}' },
      { conversation_id: 'c2c_b', channel_id: 'b', last_msg: '{"kind":1}' },
      { conversation_id: 'c2c_c', channel_id: 'c', digest: '{不是 JSON}' },
      { conversation_id: 'c2c_d', channel_id: 'd', last_message: '[TUIEmoji_Smile] 早' },
    ],
    null,
    [
      { digest: '你好' },
      { digest: '[新消息]' },
      { digest: '{不是 JSON}' },
      { digest: '[TUIEmoji_Smile] 早' },
    ],
  ],
  [
    'the payload gives the digest when there is no preview text; nothing at all "暂无消息"',
    [
      {
        conversation_id: 'c2c_a',
        channel_id: 'a',
        last_message: ' ',
        last_message_payload: { content: { title: '拿铁配方' } },
      },
      { conversation_id: 'c2c_b', channel_id: 'b' },
    ],
    null,
    [{ digest: '拿铁配方' }, { digest: '暂无消息' }],
  ],
  [
    'a suppressed preview is empty even with a last message',
    [{ conversation_id: 'c2c_a', channel_id: 'a', preview_suppressed: true, last_message: '嗨' }],
    null,
    [{ digest: '' }],
  ],
  [
    'time: none, 0 or negative "刚刚", none without a message; "HH:mm" today; "M/D" otherwise',
    [
      { conversation_id: 'c2c_a', channel_id: 'a' },
      { conversation_id: 'c2c_b', channel_id: 'b', timestamp: 0 },
      { conversation_id: 'c2c_c', channel_id: 'c', timestamp: -5 },
      { conversation_id: 'c2c_d', channel_id: 'd', timestamp: todayAt(9, 5) },
      { conversation_id: 'c2c_e', channel_id: 'e', updated_at: todayAt(9, 5) / 1000 },
      { conversation_id: 'c2c_f', channel_id: 'f', time: new Date(2025, 2, 7, 23, 0).getTime() },
      { conversation_id: 'c2c_g', channel_id: 'g', timestamp: new Date(2019, 5, 15).getTime() },
      { conversation_id: 'c2c_h', channel_id: 'h', timestamp: 9e18 },
      // A conversation without a message, as the messaging rows say so: no time at all.
      {
        conversation_id: 'c2c_i',
        channel_id: 'i',
        timestamp: 0,
        last_message_id: '',
        last_message_sequence: 0,
        last_message_timestamp: 0,
      },
      // A message without a time of its own is new.
      { conversation_id: 'c2c_j', channel_id: 'j', timestamp: 0, last_message_id: 'm1' },
    ],
    null,
    [
      { time: '刚刚' },
      { time: '刚刚' },
      { time: '刚刚' },
      { time: '09:05', lastMessageTimestamp: todayAt(9, 5) },
      { time: '09:05' },
      { time: '3/7' },
      { time: '6/15' },
      { time: '' },
      { time: '' },
      { time: '刚刚' },
    ],
  ],
  [
    'counts, read marks and tail identity read numbers, texts and their aliases',
    [
      {
        conversation_id: 'c2c_a',
        channel_id: 'a',
        unread_count: '150',
        c2cReadTimestamp: 1700000000000,
        lastMessageId: ' m9 ',
        last_message_sequence: 12.9,
        last_message_timestamp: 1700000000500,
        face_url: '//img.example/a.png',
      },
    ],
    null,
    [
      {
        unread: 150,
        c2cReadTimestamp: 1700000000000,
        groupReadSequence: 0,
        lastMessageId: 'm9',
        lastMessageSequence: 12,
        lastMessageTimestamp: 1700000000500,
        avatarUrl: 'https://img.example/a.png',
      },
    ],
  ],
  [
    'mentions are read for groups only',
    [
      {
        conversation_id: 'group_g1',
        channel_id: 'g1',
        channel_type: 2,
        group_read_sequence: 40,
        unread_mention_info: [{ message_seq: 41, at_type: 1 }],
      },
      {
        conversation_id: 'c2c_a',
        channel_id: 'a',
        unread_mention_info: [{ message_seq: 41, at_type: 1 }],
      },
    ],
    snapshotOf([], groups),
    [{ groupReadSequence: 40, unreadMentions: [new UnreadMention(41, 1)] }, { unreadMentions: [] }],
  ],
];

describe('conversationListFrom: a first build', () => {
  it.each(cases)('%s', (_name, rows, snapshot, expected) => {
    // With null as the previous build there is nothing to reuse, so each entry is derived from its
    // row and the records. `now` is passed in, which keeps the time labels independent of the
    // clock.
    const entries = conversationListFrom(null, snapshot, rows, now).conversations;
    // Needed beside the loop below, which walks `expected` and would not notice surplus entries.
    expect(entries).toHaveLength(expected.length);
    expected.forEach((fields, index) => expect(entries[index]).toMatchObject(fields));
    expect(Object.isFrozen(entries)).toBe(true);
    // A later build may hand out the same entry objects again, so an entry altered by one reader
    // would show up altered in the next list.
    entries.forEach((entry) => expect(Object.isFrozen(entry)).toBe(true));
  });

  // c2c_b stands in two rows and must come out twice: building the list neither sorts nor merges,
  // and order and uniqueness are left to whoever supplies the rows.
  it('keeps the row order, one entry per row, repeats included', () => {
    const rows = [
      { conversation_id: 'c2c_b', channel_id: 'b' },
      { conversation_id: 'c2c_a', channel_id: 'a' },
      { conversation_id: 'c2c_b', channel_id: 'b' },
    ];
    expect(
      conversationListFrom(null, null, rows, now).conversations.map((entry) => entry.id),
    ).toEqual(['c2c_b', 'c2c_a', 'c2c_b']);
  });
});

describe('conversationListFrom: building again reuses what still holds', () => {
  // The time is given in seconds, and `fields` comes last so that a test can override any default.
  // Each call returns a new object, so calling it twice with the same arguments gives rows that
  // are equal but not identical.
  const row = (peer: string, fields: JsonMap = {}): ConversationListRow => ({
    conversation_id: `c2c_${peer}`,
    channel_id: peer,
    timestamp: todayAt(9, 5) / 1000,
    ...fields,
  });

  it('keeps the entry of an unchanged row and of a row that reads the same, not of a changed one', () => {
    // Held in a variable because the same object is passed to all three builds.
    const quiet = row('u1');
    const first = conversationListFrom(null, snapshotOf(friends), [row('u2'), quiet], now);
    // A new object for u2 that reads the same, and the very same row for u1, moved.
    const second = conversationListFrom(
      first,
      snapshotOf(friends),
      [quiet, row('u2'), row('u3', { unread: 4 })],
      now,
    );
    // The order follows the rows of the second build, not that of the first, where u2 came before
    // u1.
    expect(second.conversations.map((entry) => entry.id)).toEqual(['c2c_u1', 'c2c_u2', 'c2c_u3']);
    // The indexes cross because the rows swapped places: reuse must go by conversation, not by
    // position.
    expect(second.conversations[0]).toBe(first.conversations[1]);
    // u2's row is a different object with equal content, and the snapshot object is new too, yet
    // the old entry has to come back.
    expect(second.conversations[1]).toBe(first.conversations[0]);

    // Passing `second.snapshot` keeps the records identical, so u2's unread count is the only
    // thing that can call for a new entry. u3 is left out, and the result simply lacks it.
    const third = conversationListFrom(
      second,
      second.snapshot,
      [quiet, row('u2', { unread: 1 })],
      now,
    );
    expect(third.conversations[0]).toBe(second.conversations[0]);
    // The count went from absent to 1. Keeping the old entry here would leave a stale badge on
    // screen.
    expect(third.conversations[1]).not.toBe(second.conversations[1]);
    expect(third.conversations[1].unread).toBe(1);
  });

  it('reads the backend records and the day again when they change', () => {
    // The row stays the same object in all four builds, so whatever differs between them comes
    // from the records or the day.
    const quiet = row('u1');
    const first = conversationListFrom(null, snapshotOf(friends), [quiet], now);
    expect(first.conversations[0]).toMatchObject({ title: '老张', time: '09:05' });

    // Only the remark differs. Reuse decided by the row's identity alone would still show "老张"
    // here.
    const renamed = snapshotOf([{ uid: 'u1', remark: '张老师' }]);
    const second = conversationListFrom(first, renamed, [quiet], now);
    expect(second.conversations[0].title).toBe('张老师');

    // The next morning: the row's 09:05 on 15 June is no longer today, so its label must turn from
    // "09:05" into "6/15" although neither row nor records changed.
    const tomorrow = new Date(2025, 5, 16, 8, 0, 0);
    const third = conversationListFrom(second, renamed, [quiet], tomorrow);
    expect(third.conversations[0].time).toBe('6/15');
    // The same records under a new snapshot object: the entry reads the same and stays.
    const fourth = conversationListFrom(
      third,
      snapshotOf([{ uid: 'u1', remark: '张老师' }]),
      [quiet],
      tomorrow,
    );
    // New snapshot and new record objects force a second look, but as the outcome is equal the
    // earlier entry is kept, so a reader comparing by identity sees no change.
    expect(fourth.conversations[0]).toBe(third.conversations[0]);
  });
});

// Runs the real chain from bridge row to repository to list, because the sign that no message
// exists has to survive each of those steps. The order key is built from the clock, so the empty
// time also shows that it is not mistaken for a message time. At about 6.75e15 it is still below 2
// ** 53 and therefore an exact integer.
it('a conversation pinned before anyone wrote, from the bridge through the store, has no time', () => {
  // The service lifts a pinned conversation's order key above every other one.
  const row = signedInStateBridge()._conversationToMap({
    conversationID: 'c2c_u2',
    userID: 'u2',
    showName: '李四',
    isPinned: true,
    orderKey: 5e15 + now.getTime() * 1000,
  });
  const store = new ConversationRepository('me', 0);
  store.upsert(row, store.scope);
  // Matching against an array also checks its length, so exactly one conversation may come out.
  expect(conversationListFrom(null, null, store.snapshot.rows, now).conversations).toMatchObject([
    { id: 'c2c_u2', title: '李四', pinned: true, time: '' },
  ]);
});

describe('one-to-one titles with the names looked up for peers', () => {
  // u1 and u2 have friend records as well as a looked-up name, so their cases show which source
  // wins; u9 has only the lookup, and u8 is in neither.
  const names = new Map([
    ['u1', '查到的老张'],
    ['u2', '查到的李四'],
    ['u9', '查到的陌生人'],
  ]);
  // Together the cases fix an order: the remark, then the row's own name unless it is blank or
  // merely the id, then the record's nickname, then the looked-up name, and the id last. For
  // `c2c('u2', 'u2')` the row name is just the id, there is no remark, and the nickname "李四" is
  // found before the lookup is asked.
  it.each<[string, ConversationListRow, string]>([
    ['a row named by the bare id takes the looked-up name', c2c('u9', 'u9'), '查到的陌生人'],
    ['a row without a name takes it as well', c2c('u9', ' '), '查到的陌生人'],
    ['a friend record names it before a lookup does', c2c('u2', 'u2'), '李四'],
    ['the remark comes first', c2c('u1', 'u1'), '老张'],
    ["the row's own name stands", c2c('u9', '路人甲'), '路人甲'],
    ['with nothing looked up, the id', c2c('u8', 'u8'), 'u8'],
  ])('%s', (_name, row, title) => {
    // The names are the optional fifth argument; the builds further up leave it out and fall back
    // to the id at this point.
    const build = conversationListFrom(null, snapshotOf(friends), [row], now, names);
    expect(build.conversations.map((entry) => entry.title)).toEqual([title]);
  });

  it('a group keeps its own naming', () => {
    // The channel id u9 is also a key of `names`, so a lookup that ignored the conversation type
    // would wrongly title the group "查到的陌生人".
    const group = { conversation_id: 'group_u9', channel_id: 'u9', channel_type: 2 };
    const build = conversationListFrom(null, null, [group], now, names);
    expect(build.conversations[0].title).toBe('未命名群组');
  });

  it('a name learned later rebuilds the entry it names, and only that one', () => {
    // The same two row objects go into both builds, which leaves the names map as the only
    // difference.
    const rows = [c2c('u9', 'u9'), c2c('u7', '路人乙')];
    const first = conversationListFrom(null, null, rows, now, new Map());
    // In the first build u9 had nothing but its id for a title. Now its lookup answers, so the
    // entry must be rebuilt even though its row is unchanged.
    const next = conversationListFrom(first, null, rows, now, new Map([['u9', '新来的']]));
    expect(next.conversations.map((entry) => entry.title)).toEqual(['新来的', '路人乙']);
    // u7 has a name of its own, and the new map says nothing about it, so its entry has to be the
    // same object as before.
    expect(next.conversations[1]).toBe(first.conversations[1]);
  });
});

/**
 * Must stay a function declaration: the `it.each` table above calls it while the module is still
 * being evaluated, which works through hoisting and would throw with a `const`.
 */
function c2c(peer: string, name: string): ConversationListRow {
  return { conversation_id: `c2c_${peer}`, channel_id: peer, channel_name: name };
}

describe('preview text and avatar placeholders', () => {
  // An object without usable text gives the placeholder, whether it comes as a value or as JSON
  // text, while null gives an empty text. A Map is read like a plain object. When `content` is
  // itself an object, it comes back as its JSON text, as in the fourth row, and is not searched
  // further.
  it.each([
    [{ content: '  ' }, '[新消息]'],
    [new Map([['name', '杯测会']]), '杯测会'],
    ['{}', '[新消息]'],
    ['{"content":{"text":"x"}}', '{"text":"x"}'],
    [42, '42'],
    [null, ''],
  ])('contentText(%p) is %p', (value, expected) => {
    expect(contentText(value)).toBe(expected);
  });

  // Undefined and blank seeds share one fallback colour. The last row shows that leading blanks
  // are skipped and only the first character counts: " group_1" must get the colour of "g".
  // Different characters may share a colour, as "a" and "好" do.
  it.each([
    [undefined, '#1F6B5C'],
    ['  ', '#1F6B5C'],
    ['a', '#6C9FAE'],
    ['好', '#6C9FAE'],
    [' group_1', colorForSeed('g')],
  ])('colorForSeed(%p) is %p', (seed, expected) => {
    expect(colorForSeed(seed)).toBe(expected);
  });

  // The blank case returns the first character of "栖岚好友", the title given to a one-to-one
  // conversation without a name or id, so avatar and title agree.
  it('takes the first character after leading blanks, "栖" for a blank name', () => {
    expect(avatarInitial('  小明')).toBe('小');
    expect(avatarInitial(' ')).toBe('栖');
  });
});
