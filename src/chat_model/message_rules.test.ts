import * as fc from 'fast-check';

import {
  tavelinAttributeEnabled,
  tavelinCanCreateGroupFromProfile,
  tavelinCanManageGroupMember,
  tavelinCanRetryRecallWithCachedMessage,
  tavelinConversationId,
  tavelinFaceText,
  tavelinFriendDisplayName,
  tavelinGroupAnnouncementPinnedValue,
  tavelinGroupAnnouncementText,
  tavelinGroupMemberDisplayName,
  tavelinGroupMemberMatchesQuery,
  tavelinNormalizeFriendAllowType,
  tavelinPeerId,
  tavelinQuoteSenderNickname,
} from './message_rules';

describe('peer and conversation ids', () => {
  test.each([
    ['  C2C_Alice ', 'Alice'],
    ['group_Team1', 'Team1'],
    ['GROUP_', ''],
    ['c2c_group_x', 'group_x'],
    ['plain', 'plain'],
    ['', ''],
  ])('tavelinPeerId(%j) is %j', (id, expected) => {
    expect(tavelinPeerId(id)).toBe(expected);
  });

  test.each([
    ['c2c_Bob', true, 'group_Bob'],
    ['group_G1', false, 'c2c_G1'],
    [' Bob ', false, 'c2c_Bob'],
  ])('tavelinConversationId(%j, %j) is %j', (id, isGroup, expected) => {
    expect(tavelinConversationId(id, isGroup)).toBe(expected);
  });
});

describe('names', () => {
  test('a friend is shown by remark, name card, nickname, then id', () => {
    expect(tavelinFriendDisplayName('u1', 'Nick', ' ', { nameCard: 'Card' })).toBe('Card');
    expect(tavelinFriendDisplayName('u1', 'Nick', 'Remark', { nameCard: 'Card' })).toBe('Remark');
    expect(tavelinFriendDisplayName('u1', '  ', null)).toBe('u1');
  });

  test('member names skip ids and repeats in any letter case', () => {
    const member = {
      user_id: 'Alice01',
      name_card: 'alice01',
      remark: 'Boss',
      name: 'BOSS',
      nickname: 'Ally',
    };
    expect(tavelinGroupMemberDisplayName(member)).toBe('Boss');
    expect(tavelinGroupMemberMatchesQuery(member, ' ALL ')).toBe(true);
    // The id alone never matches, nor does a name that repeats the id.
    expect(tavelinGroupMemberMatchesQuery(member, 'alice')).toBe(false);
    expect(tavelinGroupMemberMatchesQuery(member, '')).toBe(true);
  });

  test('a member whose only name is its id shows the placeholder', () => {
    expect(tavelinGroupMemberDisplayName({ userID: 'u7', nickname: 'U7' })).toBe('群成员');
    expect(tavelinGroupMemberDisplayName(null)).toBe('群成员');
  });

  test('quoted sender names prefer the own name for own messages', () => {
    expect(tavelinQuoteSenderNickname('Nick', true, 'Peer', 'Me', 'u1')).toBe('Me');
    expect(tavelinQuoteSenderNickname('', true, 'Peer', '', 'u1')).toBe('u1');
    expect(tavelinQuoteSenderNickname('', false, 'Peer', 'Me', 'u1')).toBe('Peer');
    expect(tavelinQuoteSenderNickname('', false, null, 'Me', 'u1')).toBe('u1');
  });
});

describe('tavelinFaceText', () => {
  test.each([
    ['  xx TUIEmoji_Smile yy', null, '[TUIEmoji_Smile]'],
    ['', 62, '[表情]'],
    ['', -1, '[表情]'],
    [null, 0, '[TUIEmoji_Expect]'],
    [null, 61, '[TUIEmoji_Like]'],
    ['  笑 ', 6, '[TUIEmoji_Smile]'],
    ['  笑 ', null, '笑'],
  ])('data %j with index %j gives %j', (data, index, expected) => {
    expect(tavelinFaceText(data, index)).toBe(expected);
  });
});

describe('flags and settings', () => {
  test.each([
    [1, 1],
    [2.9, 2],
    [' 0 ', 0],
    ['3', null],
    ['1.0', null],
    ['1e0', null],
    [true, null],
    [null, null],
    [Number.NaN, null],
  ])('friend allow type %j reads %j', (value, expected) => {
    expect(tavelinNormalizeFriendAllowType(value)).toBe(expected);
  });

  test.each([
    [{ can_create_group: 'ON' }, true],
    [{ canCreateGroup: 0 }, false],
    [{ can_create_group: null, canCreateGroup: true }, null],
    [{ can_create_group: 'maybe' }, null],
    [{ permissions: { canCreateGroup: 'off' } }, false],
    [{ permissions: 'yes' }, null],
    [{ can_create_group: ' 1 ', permissions: { can_create_group: false } }, true],
    [{}, null],
  ])('create-group right of %j is %j', (profile, expected) => {
    expect(tavelinCanCreateGroupFromProfile(profile)).toBe(expected);
  });

  test.each([
    [null, true, true],
    ['  ', false, false],
    [' On ', false, true],
    ['0', true, false],
    ['maybe', true, false],
  ])('attribute %j with default %j is %j', (text, fallback, expected) => {
    expect(tavelinAttributeEnabled(text, fallback)).toBe(expected);
  });

  test('the first present pinned key decides, even when unreadable', () => {
    expect(tavelinGroupAnnouncementPinnedValue({ noticePinned: 'yes', pinned: false })).toBe(true);
    expect(tavelinGroupAnnouncementPinnedValue({ notice_pinned: 'x', pinned: true })).toBeNull();
    expect(tavelinGroupAnnouncementPinnedValue({ pinned: 0 })).toBe(false);
    expect(tavelinGroupAnnouncementPinnedValue({})).toBeNull();
    expect(tavelinGroupAnnouncementPinnedValue(undefined)).toBeNull();
  });

  test('the announcement text reads the two maps in their own key orders', () => {
    const backend = { notice: 'N', notification: 'B' };
    const service = { announcement: 'A', notice: 'S' };
    expect(tavelinGroupAnnouncementText(backend, service)).toBe('B');
    expect(tavelinGroupAnnouncementText({ announcement: ' ' }, service)).toBe('S');
    expect(tavelinGroupAnnouncementText(null, null)).toBe('');
  });
});

describe('permissions and retries', () => {
  test.each([
    ['owner', 400, 'admin', 300, true],
    ['owner', 400, 'owner2', 400, false],
    ['admin', 300, 'admin2', 300, false],
    ['admin', 399, 'member', 200, true],
    ['member', 200, 'member2', 100, false],
    ['owner', 400, ' owner ', 200, false],
    ['', 400, 'member', 200, false],
  ])('%s (%d) manages %s (%d): %j', (actor, actorRole, target, targetRole, expected) => {
    expect(tavelinCanManageGroupMember(actor, actorRole, target, targetRole)).toBe(expected);
  });

  test.each([
    [0, false],
    [10030, false],
    [10033, false],
    [20016, false],
    [6223, false],
    [10034, true],
    [-1, true],
  ])('recall code %d may retry: %j', (code, expected) => {
    expect(tavelinCanRetryRecallWithCachedMessage(code)).toBe(expected);
  });
});

test('no reader throws on arbitrary values', () => {
  fc.assert(
    fc.property(fc.anything(), fc.string(), (value, text) => {
      tavelinGroupMemberDisplayName(value);
      tavelinGroupMemberMatchesQuery(value, text);
      tavelinNormalizeFriendAllowType(value);
      tavelinCanCreateGroupFromProfile(value);
      tavelinCanCreateGroupFromProfile({ permissions: value, x: value });
      tavelinGroupAnnouncementPinnedValue(value);
      tavelinGroupAnnouncementText(value, { notice: value });
      tavelinFaceText(text, 3);
      tavelinPeerId(text);
    }),
  );
});
