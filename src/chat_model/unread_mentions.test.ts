import * as fc from 'fast-check';

import {
  UnreadMention,
  UnreadNavigationSnapshot,
  mentionUserIdsFromMessage,
  messageMentionsEveryone,
  messageMentionsUser,
  normalizeUnreadMentions,
  unreadMentionsFromConversation,
} from './unread_mentions';

const mentions = (...pairs: [number, number][]) =>
  pairs.map(([seq, type]) => new UnreadMention(seq, type));
const pairsOf = (list: readonly UnreadMention[]) =>
  list.map((mention) => [mention.messageSeq, mention.atType]);

describe('normalizeUnreadMentions', () => {
  test.each([
    [
      [
        [5, 1],
        [5, 2],
      ],
      [[5, 3]],
    ],
    [
      [
        [9, 2],
        [4, 1],
        [9, 2],
      ],
      [
        [4, 1],
        [9, 2],
      ],
    ],
    [
      [
        [3, 3],
        [3, 1],
      ],
      [[3, 3]],
    ],
    [
      [
        [7, 1],
        [7, 1],
      ],
      [[7, 1]],
    ],
    [
      [
        [0, 1],
        [2, 4],
        [-1, 2],
        [6, 0],
      ],
      [],
    ],
  ] as [number, number][][][])('%j normalises to %j', (input, expected) => {
    const result = normalizeUnreadMentions(mentions(...input));
    expect(pairsOf(result)).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });

  test('mentions compare by value', () => {
    expect(new UnreadMention(5, 1).equals(new UnreadMention(5, 1))).toBe(true);
    expect(new UnreadMention(5, 1).equals(new UnreadMention(5, 2))).toBe(false);
  });
});

describe('readers of rows', () => {
  test.each([
    [{ unread_mention_info: null, groupAtInfoList: [{ seq: '12', atType: 1 }] }, [[12, 1]]],
    [
      {
        unreadMentionInfo: [
          { messageSequence: ' 7 ', type: 2.8 },
          { seq: 8, at_type: 'x' },
        ],
      },
      [[7, 2]],
    ],
    [
      {
        conv_group_at_info_array: [
          { conv_group_at_info_seq: 30, conv_group_at_info_at_type: 2 },
          'not a map',
          { msg_seq: 30, atType: 1 },
          { message_seq: 1.5e1, at_type: 1 },
        ],
      },
      [
        [15, 1],
        [30, 3],
      ],
    ],
    [{ unread_mention_info: { seq: 1, at_type: 1 }, groupAtInfoList: [{ seq: 2, atType: 1 }] }, []],
    [{}, []],
  ])('mentions of %j are %j', (row, expected) => {
    expect(pairsOf(unreadMentionsFromConversation(row))).toEqual(expected);
  });

  test('mention ids are trimmed, without empty ones and repeats', () => {
    expect(mentionUserIdsFromMessage({ mention_user_ids: [' u1', 'u1', '', 'u2', 7] })).toEqual([
      'u1',
      'u2',
      '7',
    ]);
    expect(
      mentionUserIdsFromMessage({ mentionUserIds: null, atUserList: ['  a  ', null] }),
    ).toEqual(['a']);
    expect(mentionUserIdsFromMessage({ groupAtUserList: 'u1' })).toEqual([]);
  });

  test.each([
    [{ mentions_all: 'On' }, [], true],
    [{ mentions_all: 'false' }, ['__kImSDK_MessageAtALL__'], true],
    [{ mentionsAll: 1 }, [], true],
    [{}, ['__kImSDK_MesssageAtALL__'], true],
    [{ mentions_all: null, mentionsAll: 'yes' }, [], true],
    [{ mentions_all: 'off' }, [' __kImSDK_MessageAtALL__'], false],
    [{}, [], false],
  ])('%j with ids %j mentions everyone: %j', (row, ids, expected) => {
    expect(messageMentionsEveryone(row, ids)).toBe(expected);
  });

  test('a user is mentioned by trimmed id; a blank user never', () => {
    expect(messageMentionsUser([' u1 ', 'u2'], 'u1 ')).toBe(true);
    expect(messageMentionsUser(['u1'], 'U1')).toBe(false);
    expect(messageMentionsUser(['', ' '], '  ')).toBe(false);
  });

  test('readers never throw', () => {
    fc.assert(
      fc.property(fc.anything(), fc.dictionary(fc.string(), fc.anything()), (value, row) => {
        for (const input of [
          value,
          row,
          { groupAtInfoList: [value, row] },
          { atUserList: [value] },
        ]) {
          unreadMentionsFromConversation(input);
          messageMentionsEveryone(input, mentionUserIdsFromMessage(input));
        }
      }),
    );
  });
});

describe('UnreadNavigationSnapshot', () => {
  test('copyWith changes only the unread count', () => {
    const snapshot = new UnreadNavigationSnapshot({
      unreadCount: 12,
      groupReadSequence: 40,
      lastMessageId: 'm52',
      lastMessageSeq: 52,
      lastMessageMillis: 1_700_000_000_000,
      unreadMentions: mentions([50, 2], [45, 1], [50, 1]),
    });
    const read = snapshot.copyWith({ unreadCount: 0 });
    expect(read).toEqual({ ...snapshot, unreadCount: 0 });
    expect(pairsOf(read.unreadMentions)).toEqual([
      [45, 1],
      [50, 3],
    ]);
    expect(snapshot.unreadCount).toBe(12);
    expect(snapshot.copyWith()).toEqual(snapshot);
  });
});
